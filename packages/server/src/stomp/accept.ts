import { type ChatDelivery, type ChatMessage, ContentType, type ContentTypeCode } from "@rg/protocol";
import { type AesKey, aesDecrypt } from "../crypto/index.ts";
import type { Timers } from "../kernel/clock.ts";
import { type RefusalCode, refusals } from "../kernel/errors.ts";
import { formatTime } from "../store/identity.ts";
import type { NewMessage, Standing, Store, StoredMessage } from "../store/index.ts";
import { mediaFileName } from "../store/media/media.ts";
import { mayPost } from "../store/standing/standing.ts";
import { checkEnvelope, type MessageRequest, type WithdrawRequest } from "./envelope.ts";
import type { MediaHosts } from "./mediaAddress.ts";
import { SendRate, type SendRateLimit } from "./sendRate.ts";

/** Who is on the connection and its key, as settled by the token and the wrapped key at the upgrade. */
export type Channel = Readonly<{
  memberId: number;
  groupId: number;
  key: AesKey;
  /** Scheme and host the member's app reached the server at, which its file addresses carry. */
  origin?: string;
}>;

/** The sender's own marks on a message, so its app can match the reply to what it sent. */
type Sent = Readonly<{ messageId: string; contentType: ContentTypeCode }>;

/** What became of one SEND: a stored message for the group, a refusal for the sender alone, or our fault. */
export type Outcome =
  /** `again`: the sender's resend of a message stored before, answered as that one. */
  | Readonly<{ stored: StoredMessage; messageId: string; again?: true }>
  | Readonly<{ refused: RefusalCode; sent: Sent | undefined; standing: Standing | null; timeZone: string }>
  | Readonly<{ failed: unknown }>;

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

type Request = MessageRequest | WithdrawRequest;

/** The checked envelope, or why it was refused before any store work. */
type Checked = Request | Readonly<{ refused: RefusalCode; sent: Sent | undefined }>;

/** One message of a batch as it goes to be settled: whose it is and its checked envelope. */
export type BatchEntry = Readonly<{ memberId: number; groupId: number; request: Checked }>;

type Pending = Readonly<{
  entry: BatchEntry;
  done: (outcome: Outcome) => void;
  /** Length of the encrypted body, what the batch's fan-out will weigh. */
  size: number;
}>;

/** A message the batch will store, and where its outcome goes. */
type Accepted = { readonly index: number; readonly message: NewMessage; readonly sender: Standing };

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

/** Standings kept between batches; past this many, the least recently sent are read again. */
const MOST_STANDINGS_KEPT = 50_000;

/**
 * Decides a batch inside its transaction, on whichever thread holds the connection that commits it.
 * It keeps each group's zone, and each sender's standing while the store's standing epoch has not
 * moved: a mute or a leave is seen by the next batch.
 */
export class BatchSettler {
  /** A group keeps its zone, so each group's is read once. */
  private readonly zones = new Map<number, string>();
  /** By member and group, in the order last used. */
  private readonly standings = new Map<string, Readonly<{ value: Standing | null; epoch: number }>>();

  /** Decides the batch inside its transaction: refusals and withdrawals in order, then its new messages. */
  async settleAll(tx: Store, batch: readonly BatchEntry[]): Promise<Outcome[]> {
    const epoch = await tx.standingEpoch();
    const outcomes: Outcome[] = new Array(batch.length);
    const accepted: Accepted[] = [];
    // A message sent twice within the batch: the later index, and the earlier it repeats.
    const repeats: [number, number][] = [];
    const taken = new Map<string, number>();
    for (let i = 0; i < batch.length; i++) {
      const settled = await this.settle(tx, batch[i]!, epoch, i);
      if (!("index" in settled)) outcomes[i] = settled;
      else {
        const tag = settled.message.messageId
          ? `${settled.message.senderId}/${settled.message.messageId}`
          : "";
        const first = tag === "" ? undefined : taken.get(tag);
        if (first !== undefined) repeats.push([i, first]);
        else {
          if (tag !== "") taken.set(tag, i);
          accepted.push(settled);
        }
      }
    }
    if (accepted.length > 0) await this.store(tx, accepted, outcomes);
    for (const [i, first] of repeats) {
      const earlier = outcomes[first]!;
      outcomes[i] = "stored" in earlier ? { ...earlier, again: true } : earlier;
    }
    return outcomes;
  }

  /** Stores the accepted messages in one statement, or one by one should that fail. */
  private async store(tx: Store, accepted: readonly Accepted[], outcomes: Outcome[]): Promise<void> {
    try {
      const stored = await tx.insertMessages(accepted);
      accepted.forEach((a, k) => {
        outcomes[a.index] = { stored: stored[k]!, messageId: a.message.messageId ?? "" };
      });
    } catch {
      // One bad message must not cost the others: each is stored alone, and fails alone.
      for (const a of accepted) {
        try {
          const stored = await tx.transaction((one) => one.insertMessage(a.message, a.sender));
          outcomes[a.index] = { stored, messageId: a.message.messageId ?? "" };
        } catch (failed) {
          outcomes[a.index] = { failed };
        }
      }
    }
  }

  /** Decides one message inside the batch's transaction: its outcome, or the message to store. */
  private async settle(
    tx: Store,
    { memberId, groupId, request }: BatchEntry,
    epoch: number,
    index: number,
  ): Promise<Outcome | Accepted> {
    const standing = await this.standingOf(tx, memberId, groupId, epoch);
    if ("refused" in request) return { ...request, standing, timeZone: await this.zoneOf(tx, groupId) };
    const sent: Sent = {
      messageId: request.messageId,
      contentType: request.kind === "message" ? request.contentType : ContentType.text,
    };
    const refused = refusalFor(standing, request);
    if (refused || !standing)
      return { refused: refused ?? "notMember", sent, standing, timeZone: await this.zoneOf(tx, groupId) };
    try {
      if (request.kind === "withdraw") {
        const result = await tx.withdrawMessage(memberId, groupId, request.groupMsgId);
        if (!result.ok) {
          const code = result.reason === "notOwn" ? "notOwnMessage" : "messageNotFound";
          return { refused: code, sent, standing, timeZone: await this.zoneOf(tx, groupId) };
        }
        return { stored: { ...result.message, seq: result.seq }, messageId: request.messageId };
      }
      // A resend (its acknowledgement was lost) is answered as the message it repeats.
      const earlier = request.messageId && (await tx.messageByClientId(memberId, groupId, request.messageId));
      if (earlier) return { stored: earlier, messageId: request.messageId, again: true };
      // A stored file goes out only in a message of the member who uploaded it.
      if (request.file !== undefined && (await tx.mediaFileOwner(request.file)) !== memberId)
        return { refused: "mediaAddress", sent, standing, timeZone: await this.zoneOf(tx, groupId) };
      const message: NewMessage = {
        groupId,
        senderId: memberId,
        contentType: request.contentType,
        text: request.text,
        title: request.title,
        remindUserIds: request.remindUserIds,
        audioDuration: await voiceLength(tx, request),
        messageId: request.messageId,
      };
      return { index, message, sender: standing };
    } catch (failed) {
      // Each of these writes with one statement, which SQLite undoes alone when it fails.
      return { failed };
    }
  }

  private async standingOf(tx: Store, memberId: number, groupId: number, epoch: number) {
    const key = `${memberId}/${groupId}`;
    let kept = this.standings.get(key);
    if (kept?.epoch === epoch) this.standings.delete(key);
    else kept = { value: await tx.standing(memberId, groupId), epoch };
    this.standings.set(key, kept);
    if (this.standings.size > MOST_STANDINGS_KEPT) {
      this.standings.delete(this.standings.keys().next().value!);
    }
    return kept.value;
  }

  /** The zone of the wall clock a group's send times are written on. */
  private async zoneOf(tx: Store, groupId: number): Promise<string> {
    let zone = this.zones.get(groupId);
    if (zone === undefined) {
      const group = await tx.group(groupId);
      zone = group?.timeZone ?? "UTC";
      if (group) this.zones.set(groupId, zone);
    }
    return zone;
  }
}

/** A recording stored here carries the length the server measured, not the one the app sent. */
async function voiceLength(store: Store, request: MessageRequest): Promise<number | undefined> {
  const name = request.contentType === ContentType.audio ? mediaFileName(request.text) : null;
  return (name === null ? null : (await store.voiceFile(name))?.duration) ?? request.audioDuration;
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

/** The delivery that tells a sender its message was refused, shaped as every delivery is. */
export function refusalDelivery(
  code: RefusalCode,
  sent: Sent | undefined,
  channel: Channel,
  standing: Standing | null,
  now: number,
  timeZone: string,
): ChatDelivery {
  const member = standing?.member;
  const contentType = sent?.contentType ?? ContentType.text;
  const messageId = sent?.messageId ?? "";
  // The refused message as it would have looked; nothing of it was stored.
  const chatDetail: ChatMessage = {
    id: 0,
    senderId: channel.memberId,
    senderName: member?.name ?? "",
    trevadiName: member?.trevadiName ?? "",
    circleName: member?.circleName ?? "",
    senderPhoto: member?.avatar ?? "",
    senderIdentity: standing?.membership.identity ?? "M",
    senderIdentityText: standing?.membership.identityText ?? "",
    reader: standing?.membership.reader ?? false,
    sendTime: formatTime(now, timeZone),
    contentType,
    text: "",
    title: "",
    withdraw: false,
    deleted: false,
    remindUserIds: "[]",
    messageId,
  };
  return { status: 1, msg: refusals[code], senderId: channel.memberId, messageId, contentType, chatDetail };
}

function refusalFor(
  standing: Standing | null,
  request: MessageRequest | WithdrawRequest,
): RefusalCode | null {
  const refused = mayPost(standing);
  // A muted member may still take back what it said before.
  return refused === "muted" && request.kind === "withdraw" ? null : refused;
}

/** What can be read of a refused envelope, so the sender's app can match the refusal to its message. */
function partialEnvelope(plain: string): Sent | undefined {
  try {
    const v = JSON.parse(plain) as { messageId?: unknown; contentType?: unknown };
    const messageId = typeof v.messageId === "string" ? v.messageId.slice(0, 64) : "";
    const contentType = (Object.values(ContentType) as unknown[]).includes(v.contentType)
      ? (v.contentType as ContentTypeCode)
      : ContentType.text;
    return { messageId, contentType };
  } catch {
    return undefined;
  }
}
