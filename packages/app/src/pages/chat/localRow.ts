// The row of the member's own message while it is on its way: drawn like a stored message of the
// member, with id 0 and its client message id until the server's acknowledgement replaces it.
import { type ChatMessage, ContentType, type ContentTypeCode } from "@rg/protocol";
import type { GroupInfo } from "./groupInfo.ts";

const identityTexts: Readonly<Record<string, string>> = { L: "群主", S: "群秘书" };
const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The row that stands for the member's own message until the server has answered. */
export function localRow(
  info: GroupInfo,
  now: number,
  kind: ContentTypeCode,
  messageId: string,
  text: string,
): ChatMessage {
  const name = info.member.name ?? "";
  return {
    id: 0,
    senderId: info.member.id ?? "",
    title: "",
    text,
    contentType: kind,
    sendTime: localTime(now),
    deleted: false,
    withdraw: false,
    isSelf: true,
    senderPhoto: name,
    senderName: name,
    senderIdentity: info.identityByGroup,
    senderIdentityText: identityTexts[info.identityByGroup] ?? "普通成员",
    reader: false,
    circleName: info.position.circleName ?? "",
    trevadiName: info.position.trevadiName ?? "",
    remindUserIds: "[]",
    messageId,
    showCopyBtn: false,
    isChecked: false,
    ...(kind === ContentType.image ? { showImgLoading: true } : {}),
    ...(kind === ContentType.video ? { status: 0, videoScreenshots: "" } : {}),
  };
}
