// The thread that commits the chat intake's batches for every worker of the machine (see
// commitRelay.ts). The batches that arrive while a transaction is being committed share the next one,
// so one fsync carries all the workers' messages of that moment.
import { parentPort, workerData } from "node:worker_threads";
import type { ServerConfig } from "../config.ts";
import { systemTimers } from "../context.ts";
import type { CheckpointerData } from "../store/checkpointer.ts";
import { openStore } from "../store/open.ts";
import { sqliteFile } from "../store/sqlite.ts";
import { startThread } from "../threads.ts";
import { BatchSettler, type Outcome } from "./accept.ts";
import { type ThreadReply, type ThreadRequest, toWire } from "./commitRelay.ts";

/**
 * How often the log is copied into the database file. At thirty thousand messages a second the log
 * grows a few megabytes in this time, and a reader's cost grows with the log.
 */
const CHECKPOINT_EVERY_MS = 100;

const config = workerData as ServerConfig;
const port = parentPort!;
const store = await openStore(config, {
  keepWithdrawnText: config.keepWithdrawnText,
  sessionIdleMs: config.sessionIdleMs,
  // The text index of what is stored here is written here too, between commits.
  timers: systemTimers,
  checkpointsElsewhere: true,
});
const checkpointer = startThread(new URL("../store/checkpointer.ts", import.meta.url), {
  file: sqliteFile(config.dataDir),
  everyMs: CHECKPOINT_EVERY_MS,
} satisfies CheckpointerData);
const settler = new BatchSettler();
port.postMessage("ready" satisfies ThreadReply);

type Request = Exclude<ThreadRequest, "close">;
let queue: Request[] = [];
let scheduled = false;
let closing = false;

// At the end of the thread's turn, not at the first request: every request that came in it joins.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void commitWaiting());
}

async function commitWaiting(): Promise<void> {
  const taken = queue;
  queue = [];
  let outcomes: Outcome[][];
  try {
    outcomes = await store.transaction(async (tx) => {
      const all: Outcome[][] = [];
      for (const { batch } of taken) all.push(await settler.settleAll(tx, batch));
      return all;
    });
  } catch (failed) {
    // Nothing of these batches is on disk, so nothing of them may be acknowledged.
    outcomes = taken.map(({ batch }) => batch.map(() => ({ failed })));
  }
  taken.forEach(({ key }, i) => {
    port.postMessage({ key, outcomes: outcomes[i]!.map(toWire) } satisfies ThreadReply);
  });
  scheduled = false;
  if (queue.length > 0) schedule();
  else if (closing) await shut();
}

async function shut(): Promise<void> {
  await new Promise((resolve) => {
    checkpointer.once("exit", resolve);
    checkpointer.postMessage("close");
  });
  await store.close();
  port.close();
}

port.on("message", (request: ThreadRequest) => {
  if (request === "close") {
    closing = true;
    if (!scheduled) void shut();
    return;
  }
  queue.push(request);
  schedule();
});
