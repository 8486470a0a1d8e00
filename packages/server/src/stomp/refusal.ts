// A refused message as its sender is told of it, and what can be read of an envelope that was refused.
import { type ChatDelivery, type ChatMessage, ContentType, type ContentTypeCode } from "@rg/protocol";
import { type RefusalCode, refusals } from "../kernel/errors.ts";
import { formatTime } from "../store/identity.ts";
import type { Standing } from "../store/index.ts";
import type { Sent } from "./settle.ts";

/** The delivery that tells a sender its message was refused, shaped as every delivery is. */
export function refusalDelivery(
  code: RefusalCode,
  sent: Sent | undefined,
  channel: Readonly<{ memberId: number }>,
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

/** What can be read of a refused envelope, so the sender's app can match the refusal to its message. */
export function partialEnvelope(plain: string): Sent | undefined {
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
