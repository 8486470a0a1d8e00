// How a batch of the chat's messages is decided and stored inside its transaction, on whichever
// thread holds the connection that commits it, and what each message came to.
import { ContentType, type ContentTypeCode } from "@rg/protocol";
import type { RefusalCode } from "../kernel/errors.ts";
import type { NewMessage, Standing, Store, StoredMessage } from "../store/index.ts";
import { mediaFileName } from "../store/media/media.ts";
import { mayPost } from "../store/standing/standing.ts";
import type { MessageRequest, WithdrawRequest } from "./envelope.ts";

/** The sender's own marks on a message, so its app can match the reply to what it sent. */
export type Sent = Readonly<{ messageId: string; contentType: ContentTypeCode }>;

/** What became of one SEND: a stored message for the group, a refusal for the sender alone, or our fault. */
export type Outcome =
  /** `again`: the sender's resend of a message stored before, answered as that one. */
  | Readonly<{ stored: StoredMessage; messageId: string; again?: true }>
  | Readonly<{ refused: RefusalCode; sent: Sent | undefined; standing: Standing | null; timeZone: string }>
  | Readonly<{ failed: unknown }>;

type Request = MessageRequest | WithdrawRequest;

/** The checked envelope, or why it was refused before any store work. */
export type Checked = Request | Readonly<{ refused: RefusalCode; sent: Sent | undefined }>;

/** One message of a batch as it goes to be settled: whose it is and its checked envelope. */
export type BatchEntry = Readonly<{ memberId: number; groupId: number; request: Checked }>;

/** A message the batch will store, and where its outcome goes. */
type Accepted = { readonly index: number; readonly message: NewMessage; readonly sender: Standing };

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
    const resent = await this.resends(tx, batch);
    const outcomes: Outcome[] = new Array(batch.length);
    const accepted: Accepted[] = [];
    // A message sent twice within the batch: the later index, and the earlier it repeats.
    const repeats: [number, number][] = [];
    const taken = new Map<string, number>();
    for (let i = 0; i < batch.length; i++) {
      const settled = await this.settle(tx, batch[i]!, epoch, i, resent);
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

  /** The batch's messages stored before under their client ids, by member, group and id. */
  private async resends(tx: Store, batch: readonly BatchEntry[]): Promise<Map<string, StoredMessage>> {
    const keys = batch.flatMap(({ memberId, groupId, request }) =>
      "kind" in request && request.kind === "message" && request.messageId !== ""
        ? [{ memberId, groupId, messageId: request.messageId }]
        : [],
    );
    const found = new Map<string, StoredMessage>();
    if (keys.length === 0) return found;
    (await tx.resentAmong(keys)).forEach((message, i) => {
      const k = keys[i]!;
      if (message) found.set(`${k.memberId}/${k.groupId}/${k.messageId}`, message);
    });
    return found;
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
    resent: ReadonlyMap<string, StoredMessage>,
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
      const earlier = resent.get(`${memberId}/${groupId}/${request.messageId}`);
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

function refusalFor(
  standing: Standing | null,
  request: MessageRequest | WithdrawRequest,
): RefusalCode | null {
  const refused = mayPost(standing);
  // A muted member may still take back what it said before.
  return refused === "muted" && request.kind === "withdraw" ? null : refused;
}
