// The thread that commits the chat intake's batches for every worker of the machine (see
// commitRelay.ts). The batches that arrive while a transaction is being committed share the next one,
// so one fsync carries all the workers' messages of that moment. Between commits, when nothing waits,
// it indexes the stored texts for search: on another thread the indexing would hold the database's
// writer lock while commits slept in SQLite's busy handler waiting for it.
import fs from "node:fs";
import net from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { systemTimers } from "../kernel/clock.ts";
import { BatchSettler } from "../stomp/settle.ts";
import type { CheckpointerData } from "../store/checkpointer.ts";
import { openStore } from "../store/open.ts";
import { INDEX_DELAY_MS, openTextIndexer } from "../store/search/textIndex.ts";
import { sqliteFile } from "../store/sqlite.ts";
import type { Store } from "../store/types.ts";
import {
  type CommitReply,
  type CommitRequest,
  type CommitterData,
  type HandedWrite,
  handedWrites,
  readFromWorker,
  toWire,
} from "./commitRelay.ts";
import { startThread } from "./threads.ts";

/** Texts indexed at a time between commits: a batch that comes meanwhile waits for at most one. */
const SLICE_BETWEEN_COMMITS = 100;

const { config, socket, secret } = workerData as CommitterData;
const port = parentPort!;
const file = sqliteFile(config.dataDir);
// Without timers: the texts stored here are indexed below, between commits.
const store = await openStore(config, {
  keepWithdrawnText: config.keepWithdrawnText,
  sessionIdleMs: config.sessionIdleMs,
  checkpointsElsewhere: true,
});
const indexDb = new Database(file);
indexDb.pragma("busy_timeout = 5000");
// The checkpointer copies the log; a checkpoint here would hold up the commits behind it.
indexDb.pragma("wal_autocheckpoint = 0");
// A slice is not waited on by anyone: one lost to a power cut is indexed again from its mark, so
// it is not synced on its own; the next commit of messages syncs it with theirs.
indexDb.pragma("synchronous = NORMAL");
const indexer = openTextIndexer(indexDb);
const checkpointer = startThread(new URL("../store/checkpointer.ts", import.meta.url), {
  file,
} satisfies CheckpointerData);
const settler = new BatchSettler();

/** A batch and the worker's socket its outcomes go back on. */
type Request = CommitRequest & Readonly<{ from: net.Socket }>;
let queue: Request[] = [];
let scheduled = false;
let closing = false;

// At the end of the thread's turn, not at the first request: every request that came in it joins.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void commitWaiting());
}

/**
 * One handed write, on its own savepoint: its failure takes back nothing but itself. A name not
 * handed over is refused, whoever asks.
 */
async function made(
  tx: Store,
  call: HandedWrite,
  args: readonly unknown[],
): Promise<{ value: unknown } | { failed: string }> {
  if (!handedWrites.includes(call)) return { failed: `${String(call)} is not handed to this thread` };
  try {
    const write = (sp: Store) => (sp[call] as (...given: readonly unknown[]) => Promise<unknown>)(...args);
    return { value: (await tx.transaction(write)) ?? null };
  } catch (failed) {
    return { failed: failed instanceof Error ? failed.message : String(failed) };
  }
}

async function commitWaiting(): Promise<void> {
  const taken = queue;
  queue = [];
  let replies: CommitReply[];
  try {
    replies = await store.transaction(async (tx) => {
      const all: CommitReply[] = [];
      for (const request of taken) {
        const { id } = request;
        if ("batch" in request) {
          const outcomes = await settler.settleAll(tx, request.batch);
          all.push({ id, outcomes: outcomes.map(toWire) });
        } else all.push({ id, ...(await made(tx, request.call, request.args)) });
      }
      return all;
    });
  } catch (failed) {
    // Nothing of these batches is on disk, so nothing of them may be acknowledged.
    const why = failed instanceof Error ? failed.message : String(failed);
    replies = taken.map((request) =>
      "batch" in request
        ? { id: request.id, outcomes: request.batch.map(() => toWire({ failed })) }
        : { id: request.id, failed: why },
    );
  }
  taken.forEach(({ from }, i) => {
    // A worker that ended meanwhile has no one left to tell.
    if (!from.destroyed) from.write(`${JSON.stringify(replies[i])}\n`);
  });
  scheduled = false;
  if (queue.length > 0) schedule();
  else if (closing) await shut();
  indexLater();
}

// Texts wait a little to be indexed together, which costs a fraction per row of one at a time.
let indexTimer: unknown;
/** Indexing is waiting for its time, or for the commits to leave it a moment. */
let indexing = false;
let indexDue = false;
let sliceQueued = false;

// A slice runs after the turn's socket reads, as a commit does: on a timer it would run before them,
// while a batch already waits unread (the store's own timed indexing measured 3x the p99 here).
function queueSlice(): void {
  if (sliceQueued) return;
  sliceQueued = true;
  setImmediate(indexWhileIdle);
}

function indexLater(): void {
  if (indexDue && !scheduled) queueSlice();
  if (indexing || closing) return;
  indexing = true;
  indexTimer = systemTimers.setTimeout(() => {
    indexTimer = undefined;
    indexDue = true;
    indexWhileIdle();
  }, INDEX_DELAY_MS);
}

function indexWhileIdle(): void {
  sliceQueued = false;
  // A batch waiting goes first; the commit after it comes back here.
  if (!indexDue || scheduled || closing) return;
  indexDue = false;
  let full = false;
  try {
    full = indexer.indexSome(SLICE_BETWEEN_COMMITS) === SLICE_BETWEEN_COMMITS;
  } catch {
    // The database busy past its timeout: the next round takes these.
  }
  if (full) {
    indexDue = true;
    queueSlice();
  } else indexing = false;
}

async function shut(): Promise<void> {
  if (indexTimer !== undefined) systemTimers.clearTimeout(indexTimer);
  await new Promise((resolve) => {
    checkpointer.once("exit", resolve);
    checkpointer.postMessage("close");
  });
  indexDb.close();
  await store.close();
  // The workers have ended by now; a socket still open would keep this thread from ending.
  for (const from of connected) from.destroy();
  fs.rmSync(socket, { force: true });
  port.close();
}

const connected = new Set<net.Socket>();
const workers = new net.Server((from) => {
  connected.add(from);
  from.on("close", () => connected.delete(from));
  readFromWorker(
    from,
    secret,
    () => {},
    (line) => {
      queue.push({ ...(JSON.parse(line) as CommitRequest), from });
      schedule();
    },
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
