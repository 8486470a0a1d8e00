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
import {
  type CommitReply,
  type CommitRequest,
  type CommitterData,
  packed,
  readFromWorker,
  toWire,
} from "./commitRelay.ts";
import { answer, called, HeldTransactions, type Request, why } from "./heldTransactions.ts";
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
const held = new HeldTransactions(store);

const queue: Request[] = [];
let scheduled = false;
let closing = false;

// At the end of the thread's turn, not at the first request: every request that came in it joins.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void takeNext());
}

/** A request the writer takes alone: a worker's transaction, or a slice of indexing for a search. */
const alone = (request: Request): boolean => "begin" in request || "index" in request;

async function takeNext(): Promise<void> {
  const first = queue.findIndex(alone);
  const taken = queue.splice(0, first === 0 ? 1 : first < 0 ? queue.length : first);
  const [head] = taken;
  if (head && "begin" in head) await held.hold(head);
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

/** A step of the open transaction goes to it; any other request waits its turn. */
function arrived(request: Request): void {
  if (held.step(request)) return;
  queue.push(request);
  schedule();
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
    held.lost(from);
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
