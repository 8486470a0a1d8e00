import type { ChatMessage, ContentTypeCode, ForwardedMessage, IdentityCode } from "@rg/protocol";
import { identityTexts } from "../identity.ts";
import type { RecordEntry } from "../records/records.ts";
import { memberCols, toMember, toMessage } from "../rows.ts";
import type { Member, Row, Standing } from "../shapes.ts";

export type NewMessage = Readonly<{
  groupId: number;
  senderId: number;
  contentType: ContentTypeCode;
  /** As the member typed it, "<br>" a line break; the protocol's typedText.ts tells a typed tag apart. */
  text: string;
  title: string;
  messages?: readonly ForwardedMessage[];
  /** Mentioned member ids, -1 for all members. */
  remindUserIds: readonly number[];
  videoScreenshots?: string | null;
  audioDuration?: number;
  /** Video: 1 once the finished file is there. */
  status?: number;
  /** The client's own id of the message. */
  messageId?: string;
  /** "yyyy-MM-dd HH:mm:ss"; now when absent. */
  sendTime?: string;
  /** A forwarded record: full copies of the messages it holds. */
  record?: readonly RecordEntry[];
}>;

/**
 * A message as it was just stored or changed, with the group's sequence number of that change (null
 * for a video still being made, which the group sees only once it is finished).
 */
export type StoredMessage = ChatMessage & Readonly<{ seq: number | null }>;

/** A message as its sender's app names it. */
export type ClientKey = Readonly<{ memberId: number; groupId: number; messageId: string }>;

export type WithdrawResult =
  | Readonly<{ ok: true; message: ChatMessage; seq: number }>
  | Readonly<{ ok: false; reason: "notFound" | "notOwn" }>;

/** What a member adds to a group's history, and takes back. */
export interface MessageStore {
  /** Stores a message; given the sender's standing, the store need not look the sender up to shape it. */
  insertMessage(message: NewMessage, sender?: Standing): Promise<StoredMessage>;
  /**
   * Stores the messages in the given order, all or none: the stored messages, in the same order, each
   * with the group's next sequence number.
   */
  insertMessages(
    batch: readonly Readonly<{ message: NewMessage; sender?: Standing }>[],
  ): Promise<StoredMessage[]>;
  /**
   * For each (member, group, client id), the message its app sent under that id if one is stored (a
   * resend's), with the number it came under; in the order asked.
   */
  resentAmong(keys: readonly ClientKey[]): Promise<(StoredMessage | null)[]>;
  /** Withdraws a message of the group; only its sender may. */
  withdrawMessage(memberId: number, groupId: number, messageId: number): Promise<WithdrawResult>;
}

export const messageInsert = (values: string): string =>
  `INSERT INTO messages (group_id, sender_id, content_type, text, title, messages_json, remind_user_ids,
     video_screenshots, status, audio_duration, client_message_id, send_time, record_json, seq)
   ${values}`;

/** A new message's values in the order of the columns of `messageInsert`. */
export const messageValues = (m: NewMessage, sendTime: string, seq: number | null): unknown[] => [
  m.groupId,
  m.senderId,
  m.contentType,
  m.text,
  m.title,
  m.messages ? JSON.stringify(m.messages) : null,
  JSON.stringify(m.remindUserIds),
  m.videoScreenshots ?? null,
  m.status ?? null,
  m.audioDuration ?? null,
  m.messageId ?? null,
  sendTime,
  m.record ? JSON.stringify(m.record) : null,
  seq,
];

/**
 * The group numbers of a batch in its order, from the first number each group took for it: a video
 * still being made takes none until it is finished.
 */
export function numbersOf(batch: readonly NewMessage[]): Readonly<{
  /** How many numbers each group of the batch takes, in group order. */
  counts: readonly (readonly [number, number])[];
  /** Each message's number, once each group's first is known. */
  assign(firsts: ReadonlyMap<number, number>): (number | null)[];
}> {
  const counts = new Map<number, number>();
  for (const m of batch) if (m.status !== 0) counts.set(m.groupId, (counts.get(m.groupId) ?? 0) + 1);
  return {
    counts: [...counts].sort(([a], [b]) => a - b),
    assign: (firsts) => {
      const next = new Map(firsts);
      return batch.map((m) => {
        if (m.status === 0) return null;
        const seq = next.get(m.groupId)!;
        next.set(m.groupId, seq + 1);
        return seq;
      });
    },
  };
}

/**
 * The condition of a message sent under a client id. The id is never empty here, and saying so lets
 * both engines use the partial index on client ids: without it, each look read every message of the
 * sender.
 */
export const clientIdWhere = (sender: string, messageId: string, group: string): string =>
  `msg.sender_id = ${sender} AND msg.client_message_id = ${messageId} AND msg.client_message_id <> ''
   AND msg.group_id = ${group} AND msg.deleted = 0`;

export const withSeq = (r: Row): StoredMessage => ({
  ...toMessage(r),
  seq: (r.seq as number | null) ?? null,
});

/** The sender as a message shows them, read with the group's membership (none once they left). */
export const senderSelect = (group: string, member: string): string =>
  `SELECT ${memberCols}, ms.identity AS ms_identity, ms.reader AS ms_reader FROM members m
   LEFT JOIN memberships ms ON ms.member_id = m.id AND ms.group_id = ${group} WHERE m.id = ${member}`;

/** Who sent a message, as the message shows them. */
export type SenderCard = Readonly<{ member: Member; identity: IdentityCode; reader: boolean }>;

/** Who sent a message, as a message shows its sender: a member who has left shows as ordinary. */
export function toSender(r: Row): SenderCard {
  return {
    member: toMember(r),
    identity: (r.ms_identity as IdentityCode | null) ?? "M",
    reader: r.ms_reader === 1,
  };
}

/** The card of a sender whose standing in the group is known. */
export const cardOf = (s: Standing): SenderCard => ({
  member: s.member,
  identity: s.membership.identity,
  reader: s.membership.reader,
});

/**
 * A message just stored, as both engines give it out: the row is known, so it is shaped here rather
 * than read back.
 */
export function storedMessage(
  m: NewMessage,
  card: SenderCard,
  stored: Readonly<{ id: number; sendTime: string }>,
): ChatMessage {
  const message: ChatMessage = {
    id: stored.id,
    senderId: m.senderId,
    senderName: card.member.name,
    trevadiName: card.member.trevadiName,
    circleName: card.member.circleName,
    senderPhoto: card.member.avatar,
    senderIdentity: card.identity,
    senderIdentityText: identityTexts[card.identity],
    reader: card.reader,
    sendTime: stored.sendTime,
    contentType: m.contentType,
    text: m.text,
    title: m.title,
    withdraw: false,
    deleted: false,
    remindUserIds: JSON.stringify(m.remindUserIds),
    videoScreenshots: m.videoScreenshots ?? null,
    messageId: m.messageId ?? "",
  };
  if (m.messages) message.messages = [...m.messages];
  if (m.status !== undefined) message.status = m.status;
  if (m.audioDuration !== undefined) message.audioDuration = m.audioDuration;
  return message;
}

/** A group keeps its time zone, so each group's is read once (in any node). */
export function groupZones(): Readonly<{
  known(groupId: number): string | undefined;
  /** The zone read for the group, kept when there was one; UTC for a group that is not there. */
  learn(groupId: number, zone: string | undefined): string;
}> {
  const zones = new Map<number, string>();
  return {
    known: (groupId) => zones.get(groupId),
    learn: (groupId, zone) => {
      if (zone !== undefined) zones.set(groupId, zone);
      return zone ?? "UTC";
    },
  };
}

/**
 * What a withdrawal writes: the mark, and unless the content is to be kept, the erasure of the
 * content (text or file address, screenshot, forwarded messages).
 */
export const withdrawal = (keepWithdrawnText: boolean | undefined): string =>
  keepWithdrawnText
    ? "withdraw = 1"
    : "withdraw = 1, text = '', title = '', messages_json = NULL, video_screenshots = NULL, record_json = NULL";

/** Why the message of this row may not be withdrawn by the member; null when it may. */
export function withdrawRefusal(r: Row | undefined, memberId: number): WithdrawResult | null {
  if (!r || r.deleted === 1) return { ok: false, reason: "notFound" };
  if (r.sender_id !== memberId) return { ok: false, reason: "notOwn" };
  return null;
}
