// The thread that commits the chat intake's batches for every worker of the machine (see
// commitRelay.ts). The batches that arrive while a transaction is being committed share the next one,
// so one fsync carries all the workers' messages of that moment. Between commits, when nothing waits,
// it indexes the stored texts for search (idleIndexing.ts).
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
  type HandedWrite,
  handedWrites,
  readFromWorker,
  toWire,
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
  if (!closing) indexing.afterCommit();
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
