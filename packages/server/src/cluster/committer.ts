// The thread that makes every write of the workers of one machine (see commitRelay.ts), one request
// after another in the order they came. The batches and single writes that arrive while a transaction
// is being committed share the next one, so one fsync carries all the workers' messages of that moment;
// a worker's own transaction has the writer to itself while its steps come. Between commits, when
// nothing waits, it indexes the stored texts for search (idleIndexing.ts).
import fs from "node:fs";
import net from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { BatchSettler } from "../stomp/settle.ts";
import type { CheckpointerData } from "../store/checkpointer.ts";
import { openStore } from "../store/open.ts";
import { sqliteFile } from "../store/sqlite.ts";
import type { Store } from "../store/types.ts";
import {
  type CommitReply,
  type CommitRequest,
  type CommitterData,
  packed,
  readFromWorker,
  toWire,
  unpacked,
} from "./commitRelay.ts";
import { idleIndexing } from "./idleIndexing.ts";
import { startThread } from "./threads.ts";

const { config, socket, secret } = workerData as CommitterData;
const port = parentPort!;
const file = sqliteFile(config.dataDir);
// Without timers: the texts stored here are indexed below, between commits.
const store = await openStore(config, {
  keepWithdrawnText: config.keepWithdrawnText,
  sessionIdleMs: config.sessionIdleMs,
  checkpointsElsewhere: true,
});
const checkpointer = startThread(new URL("../store/checkpointer.ts", import.meta.url), {
  file,
} satisfies CheckpointerData);
const settler = new BatchSettler();
const indexing = idleIndexing(file, () => scheduled || closing);

/**
 * How long a worker's open transaction may wait for its next step; past it, it is taken back, so
 * that a worker that stopped (or a transaction waiting on a write outside itself) does not hold
 * every other worker's writes.
 */
const STEP_WAIT_MS = 5000;

/** A request and the worker's socket its answer goes back on. */
type Request = CommitRequest & Readonly<{ from: net.Socket }>;
const queue: Request[] = [];
let scheduled = false;
let closing = false;

const why = (failed: unknown): string => (failed instanceof Error ? failed.message : String(failed));
function answer(to: net.Socket, reply: CommitReply): void {
  // A worker that ended meanwhile has no one left to tell.
  if (!to.destroyed) to.write(`${JSON.stringify(reply)}\n`);
}

// At the end of the thread's turn, not at the first request: every request that came in it joins.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void takeNext());
}

/** A store method called by name; a name that is not one of the store's own is refused. */
async function called(on: Store, name: string, args: string): Promise<string> {
  const method =
    name === "close" || name === "transaction" || !Object.hasOwn(on, name)
      ? undefined
      : on[name as keyof Store];
  if (typeof method !== "function") throw new Error(`${name} is not a store method`);
  return packed(
    await (method as (...given: unknown[]) => Promise<unknown>)(...(unpacked(args) as unknown[])),
  );
}

/** A request the writer takes alone: a worker's transaction, or a slice of indexing for a search. */
const alone = (request: Request): boolean => "begin" in request || "index" in request;

async function takeNext(): Promise<void> {
  const first = queue.findIndex(alone);
  const taken = queue.splice(0, first === 0 ? 1 : first < 0 ? queue.length : first);
  const [head] = taken;
  if (head && "begin" in head) await heldOpen(head);
  else if (head && "index" in head) {
    try {
      answer(head.from, { id: head.id, value: packed(indexing.sliceNow()) });
    } catch (failed) {
      answer(head.from, { id: head.id, failed: why(failed) });
    }
  } else await committed(taken);
  scheduled = false;
  if (queue.length > 0) schedule();
  else if (closing) await shut();
  if (!closing) indexing.afterCommit();
}

/** Batches and single writes, all in one transaction, each write on its own savepoint. */
async function committed(taken: readonly Request[]): Promise<void> {
  let replies: CommitReply[];
  try {
    replies = await store.transaction(async (tx) => {
      const all: CommitReply[] = [];
      for (const request of taken) {
        const { id } = request;
        if ("batch" in request) {
          const outcomes = await settler.settleAll(tx, request.batch);
          all.push({ id, outcomes: outcomes.map(toWire) });
        } else if ("call" in request) {
          // Its failure takes back nothing but itself.
          try {
            all.push({ id, value: await tx.transaction((sp) => called(sp, request.call, request.args)) });
          } catch (failed) {
            all.push({ id, failed: why(failed) });
          }
        }
      }
      return all;
    });
  } catch (failed) {
    // Nothing of these requests is on disk, so nothing of them may be acknowledged.
    replies = taken.map((request) =>
      "batch" in request
        ? { id: request.id, outcomes: request.batch.map(() => toWire({ failed })) }
        : { id: request.id, failed: why(failed) },
    );
  }
  taken.forEach(({ from }, i) => {
    answer(from, replies[i]!);
  });
}

/** The steps of one open transaction, taken one at a time as they come; or why none will come. */
class Steps {
  private readonly came: Request[] = [];
  private failed: Error | undefined;
  private taker: ((step: Request | Error) => void) | undefined;

  put(step: Request | Error): void {
    const taker = this.taker;
    this.taker = undefined;
    if (taker) taker(step);
    else if (step instanceof Error) this.failed = step;
    else this.came.push(step);
  }

  next(): Promise<Request> {
    const step = this.came.shift();
    if (step) return Promise.resolve(step);
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.put(new Error(`no step came within ${STEP_WAIT_MS} ms`)),
        STEP_WAIT_MS,
      );
      this.taker = (step) => {
        clearTimeout(timer);
        if (step instanceof Error) reject(step);
        else resolve(step);
      };
    });
  }
}

/** The worker whose transaction is open, and its open transaction and savepoints by number. */
let holder: net.Socket | undefined;
const open = new Map<number, Steps>();

/** The worker asked for its transaction to be taken back. */
class TakenBack extends Error {}

/**
 * Makes the steps of transaction `id` on `tx` as they come, until its end: returns for a commit,
 * throws for a rollback. `ending` is told of the end, to be answered once it is done.
 */
async function served(tx: Store, from: net.Socket, id: number, ending: { end?: Request }): Promise<void> {
  const steps = new Steps();
  open.set(id, steps);
  try {
    for (;;) {
      const step = await steps.next();
      if ("end" in step) {
        ending.end = step;
        if (step.commit) return;
        throw new TakenBack();
      }
      if ("begin" in step) await heldIn(tx, from, step);
      else if ("call" in step) {
        try {
          answer(from, { id: step.id, value: await called(tx, step.call, step.args) });
        } catch (failed) {
          answer(from, { id: step.id, failed: why(failed) });
        }
      }
    }
  } finally {
    open.delete(id);
  }
}

/**
 * A transaction (on `within`, a savepoint) begun for a worker and held while its steps come. Its
 * end is answered once it is done; a transaction whose worker went quiet or away is taken back
 * and fails the whole of the one it is in.
 */
async function heldIn(within: Store, from: net.Socket, begin: Request): Promise<void> {
  const ending: { end?: Request } = {};
  let begun = false;
  try {
    await within.transaction(async (tx) => {
      begun = true;
      answer(from, { id: begin.id });
      await served(tx, from, begin.id, ending);
    });
    if (ending.end) answer(from, { id: ending.end.id });
  } catch (failed) {
    if (!begun) answer(from, { id: begin.id, failed: why(failed) });
    else if (ending.end)
      answer(
        from,
        failed instanceof TakenBack ? { id: ending.end.id } : { id: ending.end.id, failed: why(failed) },
      );
    if (!(failed instanceof TakenBack) && within !== store) throw failed;
  }
}

async function heldOpen(begin: Request): Promise<void> {
  // A worker gone before its turn came would send no steps: its transaction is not begun at all.
  if (begin.from.destroyed) return;
  holder = begin.from;
  try {
    await heldIn(store, begin.from, begin);
  } finally {
    holder = undefined;
    open.clear();
  }
}

/** A step of the open transaction goes to it; any other request waits its turn. */
function arrived(request: Request): void {
  const of = "end" in request ? request.end : "tx" in request ? request.tx : undefined;
  if (of === undefined) {
    queue.push(request);
    schedule();
    return;
  }
  const steps = holder === request.from ? open.get(of) : undefined;
  if (steps) steps.put(request);
  else answer(request.from, { id: request.id, failed: `transaction ${of} is not open` });
}

async function shut(): Promise<void> {
  indexing.stop();
  await new Promise((resolve) => {
    checkpointer.once("exit", resolve);
    checkpointer.postMessage("close");
  });
  await store.close();
  // The workers have ended by now; a socket still open would keep this thread from ending.
  for (const from of connected) from.destroy();
  fs.rmSync(socket, { force: true });
  port.close();
}

const connected = new Set<net.Socket>();
const workers = new net.Server((from) => {
  connected.add(from);
  from.on("close", () => {
    connected.delete(from);
    // Its open transaction has no one left to end it.
    if (holder === from) for (const steps of open.values()) steps.put(new Error("its worker went away"));
  });
  readFromWorker(
    from,
    secret,
    () => {},
    (line) => arrived({ ...(JSON.parse(line) as CommitRequest), from }),
  );
  // A worker that ends drops its socket; its batches still queued are committed all the same.
  from.on("error", () => {});
});
// The socket a thread before this one left behind.
fs.rmSync(socket, { force: true });
workers.listen(socket, () => {
  fs.chmodSync(socket, 0o600);
  port.postMessage("ready");
});

port.on("message", (m: unknown) => {
  if (m !== "close") return;
  closing = true;
  workers.close();
  if (!scheduled) void shut();
});
