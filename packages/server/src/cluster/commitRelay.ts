// The chat intake's commits for the workers of one machine on SQLite. Each worker committing on its
// own connection held its event loop through every fsync, while the deliveries to its subscribers
// waited, and the workers took the database's one writer lock in turn, sleeping while another held
// it. Instead, one connection on a thread of the primary process commits every worker's batches, as
// many as are waiting in one transaction; a worker only checks, answers and fans out.
//
// The workers reach that thread over a Unix socket of its own, one JSON line per batch each way:
// through the primary's IPC channel every batch and its answer were parsed and serialised once more
// on the primary's one thread, which also relays the deliveries, and made it the server's limit.
import { randomBytes } from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ServerConfig } from "../kernel/config.ts";
import type { BatchCommitter } from "../stomp/accept.ts";
import type { BatchEntry, Outcome } from "../stomp/settle.ts";
import type { Store } from "../store/types.ts";
import { startThread } from "./threads.ts";

/** An outcome as it crosses between processes: a failure travels as its message. */
export type WireOutcome = Exclude<Outcome, { failed: unknown }> | Readonly<{ failed: string }>;

/**
 * The writes a worker hands to its committing primary rather than make on its own connection: those
 * of opening a channel, which every member makes at each chat. The thread holds the database's
 * writer lock most of the time, and one took the worker up to a second to get under load; handed
 * over, it joins the next commit.
 */
export const handedWrites = ["createSocketToken", "consumeSocketToken"] as const;
export type HandedWrite = (typeof handedWrites)[number];

/** What a worker's committing primary does for it: the chat's batches, and the handed writes. */
export type PrimaryCommitter = BatchCommitter & Pick<Store, HandedWrite>;

/** The store as a worker uses it: the handed writes go to its primary, the rest to its own connection. */
export function handingWrites(store: Store, primary: PrimaryCommitter): Store {
  const handed = Object.fromEntries(handedWrites.map((call) => [call, primary[call]]));
  return { ...store, ...(handed as Pick<Store, HandedWrite>) };
}

/** What a worker asks for: a batch committed, or a handed write made with these arguments. */
type Asked = Readonly<{ batch: readonly BatchEntry[] } | { call: HandedWrite; args: readonly unknown[] }>;
export type CommitRequest = Readonly<{ id: number }> & Asked;
/** What the thread answers: a batch's outcomes, a write's result (null for none), or why it failed. */
export type CommitReply = Readonly<
  | { id: number; outcomes: readonly WireOutcome[] }
  | { id: number; value: unknown }
  | { id: number; failed: string }
>;

/**
 * What the thread is started with. A batch names its senders, so the thread takes batches only from
 * a connection whose first line is the secret its primary gave the workers (in `COMMIT_SECRET_ENV`);
 * the socket is the owner's alone as well.
 */
export type CommitterData = Readonly<{ config: ServerConfig; socket: string; secret: string }>;

/** Where a worker finds the secret its primary's committing thread asks for. */
export const COMMIT_SECRET_ENV = "RG_COMMIT_SECRET";

/** The primary that commits for a worker, as the worker knows it. */
export type CommittingPrimary = Readonly<{ pid: number; secret: string }>;

/** Where a primary's committing thread listens: its workers know it by their parent's pid. */
export const commitSocket = (primaryPid: number): string =>
  path.join(os.tmpdir(), `rg-commits-${primaryPid}.sock`);

export function toWire(outcome: Outcome): WireOutcome {
  if (!("failed" in outcome)) return outcome;
  const { failed } = outcome;
  return { failed: failed instanceof Error ? failed.message : String(failed) };
}

/** Calls `onLine` with each line that comes on the socket; JSON text never holds a raw line break. */
export function readLines(socket: net.Socket, onLine: (line: string) => void): void {
  let partial = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    partial = lines.pop()!;
    for (const line of lines) onLine(line);
  });
}

/**
 * Reads a worker's lines on one of its primary's sockets. The first must be the secret the primary
 * started its workers with, or the connection is dropped; `admitted` runs once it was, and `onLine`
 * for each line after it.
 */
export function readFromWorker(
  socket: net.Socket,
  secret: string,
  admitted: () => void,
  onLine: (line: string) => void,
): void {
  let known = false;
  readLines(socket, (line) => {
    if (known) onLine(line);
    else if (line === secret) {
      known = true;
      admitted();
    }
    // Not one of this primary's workers.
    else socket.destroy();
  });
}

/**
 * Batches a worker may have at the thread at once. It commits all that are waiting in one
 * transaction, so a worker need not hold its next batch back until the last is reported, which cost
 * each message the whole round trip of the one before.
 */
const MOST_BATCHES_IN_FLIGHT = 16;

/**
 * A worker's side: each batch goes to the primary's committing thread, and its outcomes come back in
 * its order. The socket is opened at the first batch, and again after the thread was replaced.
 */
export function commitThroughPrimary(primary: CommittingPrimary): PrimaryCommitter {
  let last = 0;
  const waiting = new Map<number, (result: CommitReply | Error) => void>();
  let socket: net.Socket | undefined;

  const connect = (): net.Socket => {
    const s = net.connect(commitSocket(primary.pid));
    s.write(`${primary.secret}\n`);
    readLines(s, (line) => {
      const reply = JSON.parse(line) as CommitReply;
      const done = waiting.get(reply.id);
      waiting.delete(reply.id);
      done?.(reply);
    });
    // What was sent and not answered may or may not be on disk; it is not acknowledged either way.
    const lost = (err?: Error) => {
      if (socket === s) socket = undefined;
      for (const done of waiting.values()) done(err ?? new Error("the committing thread went away"));
      waiting.clear();
    };
    s.on("error", lost);
    s.on("close", () => lost());
    return s;
  };

  const ask = (asked: Asked) =>
    new Promise<CommitReply>((resolve, reject) => {
      const id = ++last;
      waiting.set(id, (result) => (result instanceof Error ? reject(result) : resolve(result)));
      socket ??= connect();
      socket.write(`${JSON.stringify({ id, ...asked } satisfies CommitRequest)}\n`);
    });
  const handed =
    (call: HandedWrite) =>
    async (...args: unknown[]) => {
      const reply = await ask({ call, args });
      if ("failed" in reply) throw new Error(`${call} failed: ${reply.failed}`);
      if (!("value" in reply)) throw new Error(`the committing thread answered ${call} as a batch`);
      return reply.value;
    };
  return {
    commit: async (batch) => {
      const reply = await ask({ batch });
      if (!("outcomes" in reply)) throw new Error("the committing thread answered a batch as a write");
      return reply.outcomes.map((o) =>
        "failed" in o ? { failed: new Error(`commit failed: ${o.failed}`) } : o,
      );
    },
    // The thread commits what comes on one socket in the order it came.
    inFlight: MOST_BATCHES_IN_FLIGHT,
    ...(Object.fromEntries(handedWrites.map((call) => [call, handed(call)])) as Pick<Store, HandedWrite>),
  };
}

/**
 * The primary's side: starts the committing thread, and a new one should it end (its workers'
 * batches in flight then fail, unacknowledged). Resolves once it listens.
 */
export async function commitForWorkers(
  config: ServerConfig,
): Promise<{ workerEnv: Record<string, string>; close(): Promise<void> }> {
  const secret = randomBytes(32).toString("hex");
  const data: CommitterData = { config, socket: commitSocket(process.pid), secret };
  let closing = false;

  const start = () =>
    new Promise<ReturnType<typeof startThread>>((resolve, reject) => {
      const thread = startThread(new URL("./committer.ts", import.meta.url), data);
      let ready = false;
      thread.once("message", () => {
        ready = true;
        resolve(thread);
      });
      thread.on("error", (err) => console.error("chat commits failed:", err));
      thread.once("exit", () => {
        // One that could not even open the store would fail again at once: the server cannot chat.
        if (!ready) reject(new Error("the committing thread could not start"));
        else if (!closing) current = start();
      });
    });

  let current = start();
  await current;
  return {
    // What each worker is started with, to be let in.
    workerEnv: { [COMMIT_SECRET_ENV]: secret },
    // Called once the workers have ended: the thread finishes what it holds and closes the store.
    close: async () => {
      closing = true;
      const thread = await current;
      const exited = new Promise((resolve) => thread.once("exit", resolve));
      thread.postMessage("close");
      await exited;
    },
  };
}
