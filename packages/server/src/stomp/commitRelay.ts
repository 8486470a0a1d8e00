// The chat intake's commits for the workers of one machine on SQLite. Each worker committing on its
// own connection held its event loop through every fsync, while the deliveries to its subscribers
// waited, and the workers took the database's one writer lock in turn, sleeping while another held
// it. Instead, one connection on a thread of the primary process commits every worker's batches, as
// many as are waiting in one transaction; a worker only checks, answers and fans out.
import cluster, { type Worker } from "node:cluster";
import type { Worker as Thread } from "node:worker_threads";
import type { ServerConfig } from "../config.ts";
import { startThread } from "../threads.ts";
import type { BatchCommitter, BatchEntry, Outcome } from "./accept.ts";

/** An outcome as it crosses between processes: a failure travels as its message. */
export type WireOutcome = Exclude<Outcome, { failed: unknown }> | Readonly<{ failed: string }>;

type CommitRequest = Readonly<{ commitBatch: Readonly<{ id: number; batch: readonly BatchEntry[] }> }>;
type CommitReply = Readonly<{ committed: Readonly<{ id: number; outcomes: readonly WireOutcome[] }> }>;

/** What the primary hands its thread, and what the thread answers. */
export type ThreadRequest = Readonly<{ key: number; batch: readonly BatchEntry[] }> | "close";
export type ThreadReply = Readonly<{ key: number; outcomes: readonly WireOutcome[] }> | "ready";

const isRequest = (m: unknown): m is CommitRequest =>
  typeof m === "object" && m !== null && "commitBatch" in m;
const isReply = (m: unknown): m is CommitReply => typeof m === "object" && m !== null && "committed" in m;

export function toWire(outcome: Outcome): WireOutcome {
  if (!("failed" in outcome)) return outcome;
  const { failed } = outcome;
  return { failed: failed instanceof Error ? failed.message : String(failed) };
}

/**
 * Batches a worker may have at the primary at once. The thread commits all that are waiting in one
 * transaction, so a worker need not hold its next batch back until the last is reported, which cost
 * each message the whole round trip of the one before.
 */
const MOST_BATCHES_IN_FLIGHT = 16;

/** A worker's side: each batch goes to the primary, and its outcomes come back in its order. */
export function commitThroughPrimary(): BatchCommitter {
  let last = 0;
  const waiting = new Map<number, (outcomes: Outcome[]) => void>();
  process.on("message", (m: unknown) => {
    if (!isReply(m)) return;
    const { id, outcomes } = m.committed;
    const done = waiting.get(id);
    waiting.delete(id);
    done?.(outcomes.map((o) => ("failed" in o ? { failed: new Error(`commit failed: ${o.failed}`) } : o)));
  });
  const commit = (batch: readonly BatchEntry[]) =>
    new Promise<Outcome[]>((resolve, reject) => {
      const id = ++last;
      waiting.set(id, resolve);
      const request: CommitRequest = { commitBatch: { id, batch } };
      process.send?.(request, undefined, {}, (err) => {
        if (!err) return;
        // Never reached the primary, so nothing of it was stored.
        waiting.delete(id);
        reject(err);
      });
    });
  // The primary's thread commits what comes from one worker in the order it came.
  return { commit, inFlight: MOST_BATCHES_IN_FLIGHT };
}

type InFlight = Readonly<{ worker: Worker; id: number; size: number }>;

/**
 * The primary's side: a thread with its own connection commits the workers' batches and the answers
 * go back to the worker that sent each. Should the thread fail, what it held is answered as failed
 * (none of it was acknowledged) and a new one takes its place.
 */
export function commitForWorkers(config: ServerConfig): { close(): Promise<void> } {
  const inFlight = new Map<number, InFlight>();
  let lastKey = 0;
  let closing = false;
  let thread = start();

  function answer(key: number, outcomes: readonly WireOutcome[]): void {
    const held = inFlight.get(key);
    inFlight.delete(key);
    // A worker that ended meanwhile has no one left to tell.
    if (held?.worker.isConnected()) {
      held.worker.send({ committed: { id: held.id, outcomes } } satisfies CommitReply);
    }
  }

  function start(): Thread {
    const t = startThread(new URL("./committer.ts", import.meta.url), config);
    let ready = false;
    t.on("message", (reply: ThreadReply) => {
      if (reply === "ready") ready = true;
      else answer(reply.key, reply.outcomes);
    });
    t.on("error", (err) => console.error("chat commits failed:", err));
    t.on("exit", () => {
      if (closing) return;
      for (const [key, held] of inFlight) {
        answer(
          key,
          Array.from({ length: held.size }, () => ({ failed: "the committing thread ended" })),
        );
      }
      // One that could not even open the store would fail again at once: the server cannot chat.
      if (!ready) {
        console.error("chat commits cannot start; the server stops");
        process.exit(1);
      }
      thread = start();
    });
    return t;
  }

  cluster.on("message", (worker: Worker, m: unknown) => {
    if (!isRequest(m)) return;
    const key = ++lastKey;
    const { id, batch } = m.commitBatch;
    inFlight.set(key, { worker, id, size: batch.length });
    thread.postMessage({ key, batch } satisfies ThreadRequest);
  });

  return {
    // Called once the workers have ended: the thread finishes what it holds and closes the store.
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        thread.once("exit", () => resolve());
        thread.postMessage("close" satisfies ThreadRequest);
      }),
  };
}
