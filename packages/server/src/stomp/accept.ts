import { type ChatDelivery, type ChatMessage, ContentType, type ContentTypeCode } from "@rg/protocol";
import { type AesKey, aesDecrypt } from "../crypto/index.ts";
import { type RefusalCode, refusals } from "../errors.ts";
import { formatTime } from "../store/identity.ts";
import type { Standing, Store } from "../store/index.ts";
import { checkEnvelope, type MessageRequest, type WithdrawRequest } from "./envelope.ts";

/** Who is on the connection and its key, as settled by the token and the wrapped key at the upgrade. */
export type Channel = Readonly<{ memberId: number; groupId: number; key: AesKey }>;

/** The sender's own marks on a message, so its app can match the reply to what it sent. */
type Sent = Readonly<{ messageId: string; contentType: ContentTypeCode }>;

/** What became of one SEND: a stored message for the group, or a refusal for the sender alone. */
export type Outcome =
  | Readonly<{ stored: ChatMessage; messageId: string }>
  | Readonly<{ refused: RefusalCode; sent: Sent | undefined }>;

export type AcceptDeps = Readonly<{ store: Store; now: () => number }>;

/**
 * Takes one encrypted SEND body from the channel's member: decrypts and checks it, then checks the
 * member's standing and stores the message (or withdrawal) in one transaction, so a mute or an
 * ended group cannot slip in between.
 */
export function acceptMessage(deps: AcceptDeps, channel: Channel, body: string): Outcome {
  const { memberId, groupId, key } = channel;
  const plain = aesDecrypt(key, body);
  if (plain === null) return { refused: "badMessage", sent: undefined };
  const check = checkEnvelope(plain, memberId);
  if (!check.ok) return { refused: "badMessage", sent: partialEnvelope(plain) };
  const { request } = check;
  const sent: Sent = {
    messageId: request.messageId,
    contentType: request.kind === "message" ? request.contentType : ContentType.text,
  };
  const { store } = deps;
  return store.transaction((): Outcome => {
    const refused = refusalFor(store.standing(memberId, groupId), request);
    if (refused) return { refused, sent };
    if (request.kind === "withdraw") {
      const result = store.withdrawMessage(memberId, groupId, request.groupMsgId);
      if (!result.ok)
        return { refused: result.reason === "notOwn" ? "notOwnMessage" : "messageNotFound", sent };
      return { stored: result.message, messageId: request.messageId };
    }
    const stored = store.insertMessage({
      groupId,
      senderId: memberId,
      contentType: request.contentType,
      text: request.text,
      title: request.title,
      remindUserIds: request.remindUserIds,
      audioDuration: request.audioDuration,
      messageId: request.messageId,
    });
    return { stored, messageId: request.messageId };
  });
}

/** The delivery that tells a sender its message was refused, shaped as every delivery is. */
export function refusalDelivery(
  code: RefusalCode,
  sent: Sent | undefined,
  channel: Channel,
  standing: Standing | null,
  now: number,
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
    sendTime: formatTime(now),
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
  if (!standing) return "notMember";
  if (standing.groupEnded) return "groupEnded";
  // A muted member may still take back what it said before.
  if (request.kind === "message" && standing.membership.status !== "Y") return "muted";
  return null;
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
