// A worker's transaction on the one writer (committer.ts): begun when its turn comes, and held open
// while the worker sends its steps, each made on it as it comes (reads too, so that it reads what
// it wrote); the writer takes nothing else meanwhile. A route's transaction is a function of the
// worker's, with refusals thrown in its middle, so it cannot be sent whole.
import type net from "node:net";
import type { Store } from "../store/types.ts";
import { type CommitReply, type CommitRequest, packed, unpacked } from "./commitRelay.ts";

/** A request and the worker's socket its answer goes back on. */
export type Request = CommitRequest & Readonly<{ from: net.Socket }>;

/** A failure as it travels to a worker: its message. */
export const why = (failed: unknown): string => (failed instanceof Error ? failed.message : String(failed));
/** Sends a worker the answer to one of its requests. */
export function answer(to: net.Socket, reply: CommitReply): void {
  // A worker that ended meanwhile has no one left to tell.
  if (!to.destroyed) to.write(`${JSON.stringify(reply)}\n`);
}

/** A store method called by name; a name that is not one of the store's own is refused. */
export async function called(on: Store, name: string, args: string): Promise<string> {
  const method =
    name === "close" || name === "transaction" || !Object.hasOwn(on, name)
      ? undefined
      : on[name as keyof Store];
  if (typeof method !== "function") throw new Error(`${name} is not a store method`);
  return packed(
    await (method as (...given: unknown[]) => Promise<unknown>)(...(unpacked(args) as unknown[])),
  );
}

/**
 * How long a worker's open transaction may wait for its next step; past it, it is taken back, so
 * that a worker that stopped (or a transaction waiting on a write outside itself) does not hold
 * every other worker's writes.
 */
const STEP_WAIT_MS = 5000;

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
        () => this.put(new Silent(`no step came within ${STEP_WAIT_MS} ms`)),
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

/** The worker asked for its transaction to be taken back. */
class TakenBack extends Error {}

/** Why a transaction was taken back: no step came in time. */
class Silent extends Error {}

/** A worker's transactions, one open at a time, on `store`. */
export class HeldTransactions {
  /**
   * Workers whose transaction was taken back for silence and that have sent nothing since: the
   * transactions they had already asked for would each hold the writer for the whole wait again.
   */
  private readonly silent = new Set<net.Socket>();
  /**
   * Each worker's transactions and savepoints by number, from the moment their begin came: a worker
   * sends a transaction's first steps without waiting for it to begin, so they wait here for it.
   */
  private readonly known = new Map<net.Socket, Map<number, Steps>>();

  constructor(private readonly store: Store) {}

  private stepsOf(from: net.Socket, id: number): Steps | undefined {
    return this.known.get(from)?.get(id);
  }

  private forget(from: net.Socket, id: number): void {
    this.known.get(from)?.delete(id);
  }

  /**
   * Makes the steps of transaction `id` on `tx` as they come, until its end: returns for a commit,
   * throws for a rollback. `ending` is told of the end, to be answered once it is done.
   */
  private async served(tx: Store, steps: Steps, from: net.Socket, ending: { end?: Request }): Promise<void> {
    for (;;) {
      const step = await steps.next();
      if ("end" in step) {
        ending.end = step;
        if (step.commit) return;
        throw new TakenBack();
      }
      if ("begin" in step) await this.heldIn(tx, from, step);
      else if ("call" in step) {
        try {
          answer(from, { id: step.id, value: await called(tx, step.call, step.args) });
        } catch (failed) {
          answer(from, { id: step.id, failed: why(failed) });
        }
      }
    }
  }

  /**
   * A transaction (on `within`, a savepoint) begun for a worker and held while its steps come. Its
   * end is answered once it is done; a transaction whose worker went quiet or away is taken back
   * and fails the whole of the one it is in.
   */
  private async heldIn(within: Store, from: net.Socket, begin: Request): Promise<void> {
    const steps = this.stepsOf(from, begin.id);
    const ending: { end?: Request } = {};
    let begun = false;
    try {
      if (!steps) throw new Error("its worker went away");
      await within.transaction(async (tx) => {
        begun = true;
        answer(from, { id: begin.id });
        await this.served(tx, steps, from, ending);
      });
      if (ending.end) answer(from, { id: ending.end.id });
    } catch (failed) {
      if (failed instanceof Silent) this.silent.add(from);
      if (!begun) answer(from, { id: begin.id, failed: why(failed) });
      else if (ending.end)
        answer(
          from,
          failed instanceof TakenBack ? { id: ending.end.id } : { id: ending.end.id, failed: why(failed) },
        );
      if (!(failed instanceof TakenBack) && within !== this.store) throw failed;
    } finally {
      this.forget(from, begin.id);
    }
  }

  /** Holds the transaction `begin` asks for open until its worker ends it, and answers that end. */
  async hold(begin: Request): Promise<void> {
    // A worker gone before its turn came sends no more steps: its transaction is not begun at all;
    // nor is one of a worker still silent, which would only be taken back in its turn.
    if (this.silent.has(begin.from)) {
      this.forget(begin.from, begin.id);
      answer(begin.from, { id: begin.id, failed: "its worker went quiet" });
    } else if (!begin.from.destroyed) await this.heldIn(this.store, begin.from, begin);
  }

  /**
   * Takes note of a begin, and hands a step to the transaction it names (answering one that names
   * none it knows): false for a request that waits its turn in the queue instead.
   */
  step(request: Request): boolean {
    const { from } = request;
    this.silent.delete(from);
    if ("begin" in request) {
      const mine = this.known.get(from) ?? new Map<number, Steps>();
      this.known.set(from, mine.set(request.id, new Steps()));
    }
    const of = "end" in request ? request.end : "tx" in request ? request.tx : undefined;
    if (of === undefined) return false;
    const steps = this.stepsOf(from, of);
    if (steps) steps.put(request);
    else answer(from, { id: request.id, failed: `transaction ${of} is not open` });
    return true;
  }

  /** A worker's socket closed: its transactions have no one left to end them. */
  lost(from: net.Socket): void {
    for (const steps of this.known.get(from)?.values() ?? []) steps.put(new Error("its worker went away"));
    this.known.delete(from);
    this.silent.delete(from);
  }
}
