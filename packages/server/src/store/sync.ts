// The SQLite store answers at once (better-sqlite3 is synchronous), but the Store interface is
// Promise-based so that a network database can stand behind it. The SQLite store is written as plain
// synchronous methods and lifted here into a Store.
import type Database from "better-sqlite3";
import type { Sync } from "./shapes.ts";
import type { Store } from "./types.ts";

/** The store's methods in their synchronous form; transactions are made by `liftStore`. */
export type SyncStore = Sync<Omit<Store, "transaction">>;

/** Runs tasks one after another: each starts once the one before it has settled. */
function serial(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    // The next task waits for this one whatever its outcome; the caller sees the rejection.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
}

/** The store inside a transaction, `depth` savepoints deep: its `transaction` nests one more, taken back alone on a throw. */
function savepointsAt(db: Database.Database, depth: number, inside: Omit<Store, "transaction">): Store {
  // Savepoints of one depth run one at a time too: two open at once would release each other.
  const queue = serial();
  const name = `tx${depth}`;
  const savepoint = db.prepare(`SAVEPOINT ${name}`);
  const release = db.prepare(`RELEASE ${name}`);
  const rollback = db.prepare(`ROLLBACK TO ${name}`);
  let deeper: Store | undefined;
  return {
    ...inside,
    transaction: (fn) =>
      queue(async () => {
        savepoint.run();
        try {
          deeper ??= savepointsAt(db, depth + 1, inside);
          const result = await fn(deeper);
          release.run();
          return result;
        } catch (e) {
          // A failure that ended the whole transaction has taken the savepoint with it.
          if (db.inTransaction) {
            rollback.run();
            release.run();
          }
          throw e;
        }
      }),
  };
}

/**
 * The store as a Store: every method answers a settled promise (a throw becomes a rejection), and
 * transactions run one at a time on the connection.
 *
 * The connection is one for the whole process, so while a transaction awaits between its steps any
 * other caller's statement runs inside it: a call that is not part of the transaction but is issued
 * meanwhile (which can only happen in the microtasks between steps, since every call here resolves
 * at once) joins it, sees its uncommitted writes, and is rolled back with it if it fails. Work meant
 * to be atomic goes through `tx`; a transaction fn must not call the outer store's `transaction`,
 * which would wait for the very transaction it is in.
 */
export function liftStore(db: Database.Database, sync: SyncStore): Store {
  // Prepared once: a flush of the chat intake begins and commits one transaction per batch.
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");
  const lifted: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(sync) as [string, (...args: unknown[]) => unknown][]) {
    // One wrapper per method, made once: a call costs its promise and its list of arguments.
    lifted[name] = async (...args: unknown[]) => method(...args);
  }
  const methods = lifted as Omit<Store, "transaction">;
  const inside = savepointsAt(db, 0, methods);
  const queue = serial();
  return {
    ...methods,
    // Immediate, so what a transaction reads stays true until it commits, whoever else writes.
    transaction: (fn) =>
      queue(async () => {
        begin.run();
        try {
          const result = await fn(inside);
          commit.run();
          return result;
        } catch (e) {
          // A failed COMMIT (or a statement error SQLite answers with a rollback) may have ended it.
          if (db.inTransaction) rollback.run();
          throw e;
        }
      }),
  };
}
