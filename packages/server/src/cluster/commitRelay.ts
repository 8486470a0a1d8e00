// The one writer of the workers of one machine on SQLite. Each worker writing on its own connection
// held its event loop through every fsync, while the deliveries to its subscribers waited, and the
// workers took the database's one writer lock in turn. Instead, one connection on a thread of the
// primary process makes every write of every worker: the chat intake's batches, as many as are
// waiting in one transaction, and each other write as it comes (committer.ts). A worker reads on its
// own connection, which may not write (workerStore.ts).
//
// The workers reach that thread over a Unix socket of its own, one JSON line per request each way:
// through the primary's IPC channel every batch and its answer were parsed and serialised once more
// on the primary's one thread, which also relays the deliveries, and made it the server's limit.
import { randomBytes } from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import type { ServerConfig } from "../kernel/config.ts";
import type { BatchCommitter } from "../stomp/accept.ts";
import type { BatchEntry, Outcome } from "../stomp/settle.ts";
import { startThread } from "./threads.ts";

/** An outcome as it crosses between processes: a failure travels as its message. */
export type WireOutcome = Exclude<Outcome, { failed: unknown }> | Readonly<{ failed: string }>;

/**
 * What a worker asks of the writer: a batch committed; a store method called (`tx`: inside that
 * open transaction); a transaction begun (`tx`: as a savepoint of that one) or ended; the text
 * index brought a slice nearer to the stored messages. Arguments and values travel in the
 * structured-clone form (`v8.serialize`, base64), which keeps what JSON loses: undefined, sets.
 */
export type CommitRequest = Readonly<{ id: number }> &
  Readonly<
    | { batch: readonly BatchEntry[] }
    | { call: string; args: string; tx?: number }
    | { begin: true; tx?: number }
    | { end: number; commit: boolean }
    | { index: true }
  >;
/** What the writer answers: a batch's outcomes, a value (none for a begun transaction), or why it failed. */
export type CommitReply = Readonly<
  | { id: number; outcomes: readonly WireOutcome[] }
  | { id: number; value?: string }
  | { id: number; failed: string }
>;

export const packed = (value: unknown): string => v8.serialize(value).toString("base64");
export const unpacked = (text: string): unknown => v8.deserialize(Buffer.from(text, "base64"));

/**
 * What the thread is started with. A request may name any member, so the thread takes requests only
 * from a connection whose first line is the secret its primary gave the workers (in
 * `COMMIT_SECRET_ENV`); the socket is the owner's alone as well.
 */
export type CommitterData = Readonly<{ config: ServerConfig; socket: string; secret: string }>;

/** Where a worker finds the secret its primary's committing thread asks for. */
export const COMMIT_SECRET_ENV = "RG_COMMIT_SECRET";

/** The primary that commits for a worker, as the worker knows it: where it listens, and its secret. */
export type CommittingPrimary = Readonly<{ socket: string; secret: string }>;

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

/** A worker's way to the writer: every request answered in the order the writer took it. */
export type WriterLink = Readonly<{
  committer: BatchCommitter;
  /** Calls a store method on the writer, inside the open transaction `tx` if given. */
  call(name: string, args: readonly unknown[], tx?: number): Promise<unknown>;
  /**
   * Begins a transaction (a savepoint of `tx`, if given): its number at once, for its steps, which
   * need not wait for `begun`; they are made once it has begun.
   */
  begin(tx?: number): Readonly<{ tx: number; begun: Promise<void> }>;
  /** Commits or takes back a transaction begun here; resolves once that is done (on disk, for one not nested). */
  end(tx: number, commit: boolean): Promise<void>;
  /** Indexes a slice of the stored texts not yet indexed; answers whether some are still not. */
  indexSome(): Promise<boolean>;
}>;

/**
 * A worker's side: each request goes to the primary's committing thread, and its answer comes back.
 * The socket is opened at the first request, and again after the thread was replaced.
 */
export function commitThroughPrimary(primary: CommittingPrimary): WriterLink {
  let last = 0;
  const waiting = new Map<number, (result: CommitReply | Error) => void>();
  let socket: net.Socket | undefined;

  const connect = (): net.Socket => {
    const s = net.connect(primary.socket);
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

  type Asked = CommitRequest extends infer R ? (R extends unknown ? Omit<R, "id"> : never) : never;
  /** Sends a request: its id, and its answer to come. */
  const sent = (asked: Asked) => {
    const id = ++last;
    const reply = new Promise<CommitReply>((resolve, reject) => {
      waiting.set(id, (result) => (result instanceof Error ? reject(result) : resolve(result)));
    });
    socket ??= connect();
    socket.write(`${JSON.stringify({ id, ...asked })}\n`);
    return { id, reply };
  };
  const ask = (asked: Asked) => sent(asked).reply;
  /** The value a request is answered with; a failure becomes a rejection. */
  const valueIn = async (reply: Promise<CommitReply>, what: string): Promise<unknown> => {
    const answer = await reply;
    if ("failed" in answer) throw new Error(`${what} failed: ${answer.failed}`);
    if ("outcomes" in answer) throw new Error(`the committing thread answered ${what} as a batch`);
    return answer.value === undefined ? undefined : unpacked(answer.value);
  };
  const answered = (asked: Asked, what: string) => valueIn(ask(asked), what);
  return {
    committer: {
      commit: async (batch) => {
        const reply = await ask({ batch });
        if (!("outcomes" in reply)) throw new Error("the committing thread answered a batch as a write");
        return reply.outcomes.map((o) =>
          "failed" in o ? { failed: new Error(`commit failed: ${o.failed}`) } : o,
        );
      },
      // The thread commits what comes on one socket in the order it came.
      inFlight: MOST_BATCHES_IN_FLIGHT,
    },
    call: (name, args, tx) =>
      answered({ call: name, args: packed(args), ...(tx === undefined ? {} : { tx }) }, name),
    begin: (tx) => {
      const { id, reply } = sent({ begin: true, ...(tx === undefined ? {} : { tx }) });
      const begun = valueIn(reply, "a transaction").then(() => {});
      // Looked at once the transaction's function is done; a refusal before then is not unhandled.
      begun.catch(() => {});
      return { tx: id, begun };
    },
    end: async (tx, commit) => {
      await answered({ end: tx, commit }, commit ? "a commit" : "a rollback");
    },
    indexSome: async () => (await answered({ index: true }, "indexing")) === true,
  };
}

/**
 * The primary's side: starts the committing thread on `socket`, and a new one should it end (its
 * workers' requests in flight then fail, unacknowledged). Resolves once it listens.
 */
export async function commitForWorkers(
  config: ServerConfig,
  socket = commitSocket(process.pid),
): Promise<{ workerEnv: Record<string, string>; close(): Promise<void> }> {
  const secret = randomBytes(32).toString("hex");
  const data: CommitterData = { config, socket, secret };
  let closing = false;

  const start = () =>
    new Promise<ReturnType<typeof startThread>>((resolve, reject) => {
      const thread = startThread(new URL("./committer.ts", import.meta.url), data);
      let ready = false;
      thread.once("message", () => {
        ready = true;
        resolve(thread);
      });
      thread.on("error", (err) => console.error("the committing thread failed:", err));
      thread.once("exit", () => {
        // One that could not even open the store would fail again at once: the server cannot write.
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
