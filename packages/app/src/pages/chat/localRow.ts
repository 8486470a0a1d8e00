// The row of the member's own message while it is on its way: drawn like a stored message of the
// member, with id 0 and its client message id until the server's acknowledgement replaces it.
import { type ChatMessage, ContentType, type ContentTypeCode } from "@rg/protocol";
import type { GroupInfo } from "./groupInfo.ts";

const identityTexts: Readonly<Record<string, string>> = { L: "群主", S: "群秘书" };
const two = (n: number) => String(n).padStart(2, "0");

const wallClocks = new Map<string, Intl.DateTimeFormat>();

/** The zone's wall clock; null for a zone this phone does not know. */
function wallClock(timeZone: string): Intl.DateTimeFormat | null {
  let f = wallClocks.get(timeZone);
  if (f) return f;
  try {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  } catch {
    return null;
  }
  wallClocks.set(timeZone, f);
  return f;
}

/**
 * "yyyy-MM-dd HH:mm:ss" on the group's wall clock, as the server writes its messages' times, so that
 * the row sorts and divides among them; the phone's own clock only when the zone is not known.
 */
export function groupTime(ms: number, timeZone: string): string {
  const clock = timeZone === "" ? null : wallClock(timeZone);
  if (!clock) {
    const d = new Date(ms);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  }
  const p = Object.fromEntries(clock.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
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
    sendTime: groupTime(now, info.timeZone),
    deleted: false,
    withdraw: false,
    isSelf: true,
    // The avatar as the server draws it beside the member's stored messages.
    senderPhoto: info.member.avatar ?? name,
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
