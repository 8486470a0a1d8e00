import { type AesKey, aesDecrypt } from "../crypto/index.ts";
import type { Timers } from "../kernel/clock.ts";
import type { Store } from "../store/index.ts";
import { checkEnvelope } from "./envelope.ts";
import type { MediaHosts } from "./mediaAddress.ts";
import { partialEnvelope } from "./refusal.ts";
import { SendRate, type SendRateLimit } from "./sendRate.ts";
import { type BatchEntry, BatchSettler, type Checked, type Outcome } from "./settle.ts";

/** Who is on the connection and its key, as settled by the token and the wrapped key at the upgrade. */
export type Channel = Readonly<{
  memberId: number;
  groupId: number;
  key: AesKey;
  /** Scheme and host the member's app reached the server at, which its file addresses carry. */
  origin?: string;
}>;

/** Where the batches are decided and stored: here, or in the process that commits for all. */
export type BatchCommitter = Readonly<{
  /**
   * Decides and stores a batch in one transaction, answering each message's outcome in order;
   * rejects only when nothing of the batch was stored.
   */
  commit(batch: readonly BatchEntry[]): Promise<Outcome[]>;
  /**
   * How many batches may be committing at once: more than one only where they are committed in the
   * order they were sent, so that the messages are stored in the order they came.
   */
  inFlight: number;
}>;

export type IntakeDeps = Readonly<{
  committer: BatchCommitter;
  now: () => number;
  timers: Timers;
  sendRate: SendRateLimit;
  /** How long a batch waits for more messages; 0 commits at the end of the event loop's turn. */
  windowMs: number;
  /** Told of a fault of ours while answering one message, so that the rest are still answered. */
  onFault: (err: unknown) => void;
  /** Outside hosts a picture or voice message may name (none when not given). */
  mediaHosts?: MediaHosts;
}>;

type Pending = Readonly<{
  entry: BatchEntry;
  done: (outcome: Outcome) => void;
  /** Length of the encrypted body, what the batch's fan-out will weigh. */
  size: number;
}>;

/**
 * Most message text one commit takes, as encrypted bodies (always at least one message). A batch's
 * fan-out reaches the subscribers as one burst: a thousand long messages at once would overrun a
 * reader that keeps up with the chat, while the short messages of a busy hour all fit.
 */
const MOST_BYTES_PER_BATCH = 1 << 20;

/**
 * Accepts the members' messages by group commit: the SENDs that arrive in one turn of the event loop
 * (or within a short window) are checked and stored in one transaction, and each is answered, in the
 * order they arrived, only once that transaction is on disk. A refusal or a failed insert affects
 * its own message alone.
 */
export class MessageIntake {
  private queue: Pending[] = [];
  private scheduled = false;
  /** Batches sent to be committed and not yet reported back. */
  private committing = 0;
  /** A batch came due while as many were committing as may be. */
  private due = false;
  /** The answers of the batches sent, given one batch after another in the order they were taken. */
  private answered: Promise<void> = Promise.resolve();
  private readonly rate: SendRate;
  /** Settles once the queue is empty and every batch is answered, for close to wait on. */
  private idle: (() => void) | undefined;
  private closing: Promise<void> | undefined;

  constructor(private readonly deps: IntakeDeps) {
    this.rate = new SendRate(deps.sendRate, deps.now);
  }

  /**
   * Commits and answers what has been submitted, waiting for the batches in flight: what was
   * acknowledged is on disk, and nothing is cut off halfway.
   */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.idle = resolve;
      this.flush();
    });
    return this.closing;
  }

  private settleIdle(): void {
    if (this.idle && this.committing === 0 && this.queue.length === 0) this.idle();
  }

  /** Takes one encrypted SEND body from the sender's member; `done` is called once it is settled. */
  submit(channel: Channel, body: string, done: (outcome: Outcome) => void): void {
    const { memberId, groupId } = channel;
    const request = readSend(channel, body, this.rate.take(memberId), this.deps.mediaHosts);
    this.queue.push({ entry: { memberId, groupId, request }, done, size: body.length });
    if (this.scheduled) return;
    this.scheduled = true;
    const flush = () => this.flush();
    if (this.deps.windowMs > 0) this.deps.timers.setTimeout(flush, this.deps.windowMs);
    // The end of this turn, not a time: every socket read in it joins the batch.
    else setImmediate(flush);
  }

  /** Sends what is queued to be committed, in batches, as far as the committer takes them. */
  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      if (this.committing >= this.deps.committer.inFlight) {
        // What is left is sent as soon as a batch is reported back.
        this.due = true;
        return;
      }
      let taken = 0;
      for (let bytes = 0; taken < this.queue.length; taken++) {
        bytes += this.queue[taken]!.size;
        if (bytes > MOST_BYTES_PER_BATCH && taken > 0) break;
      }
      this.send(this.queue.splice(0, taken));
    }
    this.settleIdle();
  }

  /** Commits one batch; its messages are answered in order, after those of the batches before it. */
  private send(batch: readonly Pending[]): void {
    this.committing += 1;
    const committed = this.deps.committer
      .commit(batch.map((p) => p.entry))
      // Nothing of the batch is on disk, so nothing of it may be acknowledged.
      .catch((failed: unknown): Outcome[] => batch.map(() => ({ failed })));
    this.answered = this.answered
      .then(() => committed)
      .then((outcomes) => {
        this.committing -= 1;
        // The next batch is on its way to the store before these are answered, so that its commit
        // overlaps their answering; its own answers come only after these.
        if (this.due) {
          this.due = false;
          this.flush();
        }
        batch.forEach((p, i) => {
          try {
            p.done(outcomes[i]!);
          } catch (err) {
            this.deps.onFault(err);
          }
        });
        this.settleIdle();
      });
  }
}

/** Commits each batch on this process's own connection to the store. */
export function commitHere(store: Store): BatchCommitter {
  const settler = new BatchSettler();
  // One at a time: on PostgreSQL two transactions of one process may commit in either order.
  return { commit: (batch) => store.transaction((tx) => settler.settleAll(tx, batch)), inFlight: 1 };
}

/**
 * Decrypts and checks a SEND body; what fails here, or comes past the member's allowance, is refused
 * without touching the store.
 */
function readSend(channel: Channel, body: string, allowed: boolean, hosts: MediaHosts = new Set()): Checked {
  const plain = aesDecrypt(channel.key, body);
  if (plain === null) return { refused: "badMessage", sent: undefined };
  if (!allowed) return { refused: "sendingTooFast", sent: partialEnvelope(plain) };
  const origin = channel.origin === undefined ? {} : { origin: channel.origin };
  const check = checkEnvelope(plain, channel.memberId, { hosts, ...origin });
  if (!check.ok) {
    const code = check.tooLong ? "textTooLong" : check.badAddress ? "mediaAddress" : "badMessage";
    return { refused: code, sent: partialEnvelope(plain) };
  }
  return check.request;
}
