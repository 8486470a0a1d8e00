// How a message row reads: the identity tags, the withdrawn notice and the voice bubble's width.
import type { ChatMessage } from "@rg/protocol";

const LEAD_READER = "领读人";

/** Identity tags in their order: a secretary's lead-reader tag comes first, everyone else's second. */
export function identityTags(
  m: Pick<ChatMessage, "senderIdentity" | "senderIdentityText" | "reader">,
): string[] {
  const tags: string[] = [];
  if (m.senderIdentity === "S") {
    if (m.reader) tags.push(LEAD_READER);
    tags.push(m.senderIdentityText);
  } else {
    if (m.senderIdentity !== "M") tags.push(m.senderIdentityText);
    if (m.reader) tags.push(LEAD_READER);
  }
  return tags.filter((t) => t !== "");
}

export function withdrawnNotice(
  m: Pick<ChatMessage, "isSelf" | "senderName" | "trevadiName" | "circleName">,
): string {
  if (m.isSelf) return "您撤回了一条消息";
  return `“${m.senderName} ${m.trevadiName} ${m.circleName}”撤回了一条消息`;
}

/** Width of a voice bubble in layout units: 12 per second, from 150 to 550. */
export function voiceWidth(seconds: number | undefined): number {
  return Math.min(550, Math.max(150, 12 * (seconds ?? 0)));
}

/** The line shown for one entry of a forwarded record, by its content type (text entries show their text). */
export const forwardedLabel: Readonly<Record<string, string>> = {
  V: "[视频]",
  A: "[语音]",
  I: "[图片]",
  F: "[群聊记录]",
};
