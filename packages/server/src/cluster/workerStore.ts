// A worker's store on SQLite. It reads on the worker's own connection, which the database lets only
// read (the store is opened `readOnly`); every write goes to the one writer on the primary
// (commitRelay.ts), so the order in which changes are committed is the order in which they are
// answered, and so published. A method is tried on the worker's connection first; one that finds it
// has to write (SQLITE_READONLY, refused before anything changed) is made by the writer instead,
// whole, on what the database holds then. So no list names the methods that write: the database
// tells. A transaction is held open on the writer and each of its steps made there, reads too, so
// that it reads what it wrote.
import type { Store } from "../store/types.ts";
import type { WriterLink } from "./commitRelay.ts";

const mustWrite = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === "SQLITE_READONLY";

type Method = (...args: unknown[]) => Promise<unknown>;

/** The store's methods, each made by the writer inside its transaction `tx`. */
function inTransaction(writer: WriterLink, names: readonly string[], tx: number): Store {
  const methods = Object.fromEntries(
    names.map((name) => [name, (...args: unknown[]) => writer.call(name, args, tx)]),
  );
  return {
    ...(methods as Omit<Store, "close" | "transaction">),
    close: () => Promise.reject(new Error("a transaction cannot close the store")),
    transaction: (fn) => transactionOn(writer, names, fn, tx),
  };
}

async function transactionOn<T>(
  writer: WriterLink,
  names: readonly string[],
  fn: (tx: Store) => Promise<T>,
  parent?: number,
): Promise<T> {
  // Its steps go out at once: the writer holds them until the transaction begins, so that it waits
  // on this worker as little as may be.
  const { tx, begun } = writer.begin(parent);
  let result: T;
  try {
    result = await fn(inTransaction(writer, names, tx));
    await begun;
  } catch (e) {
    // Taken back whole; what the caller sees is why, or why it never began.
    const notBegun = await begun.then(
      () => undefined,
      (failed: unknown) => failed,
    );
    await writer.end(tx, false).catch(() => {});
    throw notBegun ?? e;
  }
  await writer.end(tx, true);
  return result;
}

/** `own` (opened `readOnly`) as a worker's store whose writes `writer` makes. */
export function writingThrough(own: Store, writer: WriterLink): Store {
  const names = Object.keys(own).filter((name) => name !== "close" && name !== "transaction");
  const methods: Record<string, Method> = {};
  for (const name of names) {
    const method = (own as unknown as Record<string, Method>)[name]!;
    methods[name] = async (...args) => {
      try {
        return await method(...args);
      } catch (e) {
        if (!mustWrite(e)) throw e;
        return writer.call(name, args);
      }
    };
  }
  return {
    ...(methods as unknown as Omit<Store, "close" | "transaction" | "searchMessages">),
    // The worker's connection indexes nothing: the writer brings the text index up to what is stored
    // first, so that the search finds all of it.
    searchMessages: async (...args) => {
      for (let behind = true; behind; ) behind = await writer.indexSome();
      return own.searchMessages(...args);
    },
    close: () => own.close(),
    transaction: (fn) => transactionOn(writer, names, fn),
  };
}
