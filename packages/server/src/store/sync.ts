// The SQLite store answers at once (better-sqlite3 is synchronous), but the Store interface is
// Promise-based so that a network database can stand behind it. The SQLite store is written as plain
// synchronous methods and lifted here into a Store.
import type Database from "better-sqlite3";
import type { Timers } from "../kernel/clock.ts";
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

/** The sleeps of SQLite's own busy handler, in ms, the last repeated: the same pace, off the thread. */
const LOCK_WAITS_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];
/** As long as the busy handler of the other connections waits before it gives up. */
const LOCK_WAIT_LIMIT_MS = 5000;

/** A call outside a transaction found another caller's open on the connection, and waits for its end. */
class TransactionOpen extends Error {
  constructor() {
    super("another caller's transaction held the database connection past the wait limit");
  }
}

/**
 * The writer lock is another connection's (or what was read is no longer the newest), or this
 * connection is in another caller's transaction.
 */
const isBusy = (e: unknown): boolean =>
  e instanceof TransactionOpen ||
  (typeof (e as { code?: unknown } | null)?.code === "string" &&
    (e as { code: string }).code.startsWith("SQLITE_BUSY"));

/**
 * Runs `attempt` until it is not refused for a busy database, waiting on `timers` between tries;
 * the last refusal is thrown once the waits pass the limit. An attempt must undo itself when refused.
 */
async function whenFree<T>(attempt: () => T, timers: Pick<Timers, "setTimeout">): Promise<T> {
  let waited = 0;
  for (let tries = 0; ; tries++) {
    try {
      return attempt();
    } catch (e) {
      const wait = LOCK_WAITS_MS[Math.min(tries, LOCK_WAITS_MS.length - 1)]!;
      if (!isBusy(e) || waited + wait > LOCK_WAIT_LIMIT_MS) throw e;
      waited += wait;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, wait));
    }
  }
}

/**
 * Runs each attempt at once while none waits; one refused for a busy database waits on `timers`, and
 * every call after it waits its turn behind it. Writes so take effect in the order they were asked
 * for, as they did while the thread slept in the busy handler.
 */
function inTurnOn(timers: Pick<Timers, "setTimeout">): <T>(attempt: () => T) => Promise<T> {
  const turns = serial();
  let waiting = 0;
  return async (attempt) => {
    if (waiting === 0) {
      try {
        return attempt();
      } catch (e) {
        if (!isBusy(e)) throw e;
      }
    }
    waiting += 1;
    return turns(async () => {
      try {
        return await whenFree(attempt, timers);
      } finally {
        waiting -= 1;
      }
    });
  };
}

/**
 * The store as a Store: every method answers a settled promise (a throw becomes a rejection), and
 * transactions run one at a time on the connection.
 *
 * With `waitForWriterOn`, the connection is expected to have no busy timeout of its own: SQLite's
 * busy handler sleeps on the calling thread, and on a server's thread that stops every channel it
 * serves. A call outside a transaction then runs in one of its own, begun and ended around it,
 * so that a refusal for a busy database leaves nothing half done; it is tried again on the timers,
 * and the calls after it wait their turn. One that finds another caller's transaction open waits
 * for its end the same way, so that a call that waited is never taken back with that transaction.
 *
 * Without it, the connection is one for the whole process, so while a transaction awaits between its
 * steps any other caller's statement runs inside it: a call that is not part of the transaction but
 * is issued meanwhile (which can only happen in the microtasks between steps, since every call here
 * resolves at once) joins it, sees its uncommitted writes, and is rolled back with it if it fails.
 * Either way, work meant to be atomic goes through `tx`; a transaction fn must not call the outer
 * store: its `transaction` would wait for the very transaction it is in, and so would its methods
 * with `waitForWriterOn`.
 */
export function liftStore(
  db: Database.Database,
  sync: SyncStore,
  waitForWriterOn?: Pick<Timers, "setTimeout">,
): Store {
  // Prepared once: a flush of the chat intake begins and commits one transaction per batch.
  const begin = db.prepare("BEGIN IMMEDIATE");
  const beginDeferred = db.prepare("BEGIN");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");
  /** Runs `step` in a transaction of its own; takes it back when it throws. */
  const alone =
    <T>(step: () => T) =>
    (): T => {
      beginDeferred.run();
      try {
        const result = step();
        commit.run();
        return result;
      } catch (e) {
        if (db.inTransaction) rollback.run();
        throw e;
      }
    };
  const inTurn = waitForWriterOn && inTurnOn(waitForWriterOn);
  const direct: Record<string, unknown> = {};
  const lifted: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(sync) as [string, (...args: unknown[]) => unknown][]) {
    // One wrapper per method, made once: a call costs its promise and its list of arguments.
    direct[name] = async (...args: unknown[]) => method(...args);
    lifted[name] =
      inTurn === undefined || name === "close"
        ? direct[name]
        : async (...args: unknown[]) =>
            inTurn(() => {
              if (db.inTransaction) throw new TransactionOpen();
              return alone(() => method(...args))();
            });
  }
  const methods = lifted as Omit<Store, "transaction">;
  // Inside a transaction the writer lock is held already: nothing there waits for it.
  const inside = direct as Omit<Store, "transaction">;

  // The store object of each savepoint depth, made when first needed.
  const atDepth: Store[] = [];
  const txAt = (depth: number): Store => {
    let tx = atDepth[depth];
    if (!tx) {
      // Savepoints of one depth run one at a time too: two open at once would release each other.
      const queue = serial();
      const name = `tx${depth}`;
      const savepoint = db.prepare(`SAVEPOINT ${name}`);
      const release = db.prepare(`RELEASE ${name}`);
      const rollback = db.prepare(`ROLLBACK TO ${name}`);
      tx = {
        ...inside,
        transaction: (fn) =>
          queue(async () => {
            savepoint.run();
            try {
              const result = await fn(txAt(depth + 1));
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
      atDepth[depth] = tx;
    }
    return tx;
  };

  const queue = serial();
  return {
    ...methods,
    // Immediate, so what a transaction reads stays true until it commits, whoever else writes.
    transaction: (fn) =>
      queue(async () => {
        if (inTurn === undefined) begin.run();
        else await inTurn(() => begin.run());
        try {
          const result = await fn(txAt(0));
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
