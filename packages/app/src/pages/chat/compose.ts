// The conversation: the composer with its @mentions, sending envelopes over the channel, telling the
// member's own acknowledgements from others' messages, withdrawing, and the long-press popup.
import {
  type ChatDelivery,
  type ChatEnvelope,
  type ChatMessage,
  ContentType,
  type ContentTypeCode,
  chatTextTooLong,
  keptFromTyped,
  maxChatTextLength,
  seenText,
} from "@rg/protocol";
import type { AtUserPayload } from "../../comm/js/events.ts";
import { holds } from "./catchUp.ts";
import { publish } from "./channel.ts";
import type { Chat } from "./chat.ts";
import { reloadPanel } from "./pinned.ts";

/** One mention noted in the composer. */
export type RemindUser = { id: number | string; userTitle: string; startIdx: number };
/** The composer's input event: its text after the change and the cursor position. */
export type ComposerEvent = Readonly<{ value: string; cursor: number }>;
/** Where a long press touched the screen (px). */
export type TouchPoint = Readonly<{ clientY: number }>;
export type PopupAction = "copy" | "withdraw" | "pin" | "multiSelect" | "forward" | "collect";

/** Everything `sendMessage` is given; members left undefined stay out of the envelope. */
export type OutgoingMessage = Readonly<{
  text: string;
  contentType: ContentTypeCode;
  messageId: string;
  title: string;
  withdraw?: boolean;
  groupMsgId?: number | null;
  videoScreenshots?: string | null;
  audioDuration?: number;
}>;

const SEND_GUARD_MS = 500;
const LONG_PRESS_GUARD_MS = 1000;
const DISCONNECTED = "连接断开，请重新打开群聊";
const ALL_MEMBERS = "@全体成员 ";
const TOO_LONG = `消息过长，最多${maxChatTextLength}字，请分段发送`;

const mentionText = (name?: string, trevadiName?: string, circleName?: string) =>
  `@${name ?? ""} ${trevadiName ?? ""} ${circleName ?? ""} `;
const standsAt = (text: string, r: RemindUser, at: number) =>
  text.substring(at, at + r.userTitle.length) === r.userTitle;

export function sendBtn(page: Chat): void {
  const now = page.platform.clock.now();
  if (now - page.clickedSendTime < SEND_GUARD_MS) return;
  page.clickedSendTime = now;
  if (!page.connected) {
    page.toast(DISCONNECTED);
    return;
  }
  if (page.sendMsg === "") {
    page.toast("发送内容不能为空");
    return;
  }
  const text = keptFromTyped(page.sendMsg);
  // The server refuses it too; saying so here keeps the text in the composer to be cut down.
  if (chatTextTooLong(text)) {
    page.toast(TOO_LONG);
    return;
  }
  page.sendMessage(text, ContentType.text, page.getMessageId(page.member.id), "");
  page.sendMsg = "";
  page.removeStorageMsg();
}

export function sendMessage(page: Chat, m: OutgoingMessage): void {
  if (!page.connected) {
    page.toast(DISCONNECTED);
    return;
  }
  // A mention noted in the composer goes with whichever message is sent next.
  const remindUserIds = page.filterSelUser();
  page.remindUsers = [];
  page.oldMsgLength = 0;
  // Member order is part of the wire contract; JSON leaves out the undefined ones and writes null.
  const envelope: ChatEnvelope = {
    text: m.text,
    title: m.title,
    senderId: page.member.id ?? "",
    messageId: m.messageId,
    contentType: m.contentType,
    remindUserIds,
    withdraw: m.withdraw,
    groupMsgId: m.groupMsgId,
    videoScreenshots: m.videoScreenshots,
    audioDuration: m.audioDuration,
  };
  publish(page, JSON.stringify(envelope));
}

export function getMessageId(page: Chat, memberId: number | string | undefined): string {
  return `${page.platform.clock.now()}_${memberId ?? ""}`;
}

export function isSelfSend(page: Chat, senderId: number | string | undefined): boolean {
  return (
    senderId !== undefined && page.member.id !== undefined && Number(senderId) === Number(page.member.id)
  );
}

export function subscribeHandler(page: Chat, delivery: ChatDelivery): void {
  page.cleanUnread();
  if (page.isSelfSend(delivery.senderId)) page.ackHandler(delivery);
  else page.receiveHandler(delivery);
}

/** The member's own message came back: show it, or complete its local record. */
export function ackHandler(page: Chat, d: ChatDelivery): void {
  if (d.status === 1) {
    page.toast(d.msg ?? "");
    return;
  }
  const detail: ChatMessage = { ...d.chatDetail, isSelf: true };
  if (detail.withdraw) {
    page.updateMessagesWithdrawStatus(detail);
    return;
  }
  switch (d.contentType) {
    case ContentType.text:
    case ContentType.audio:
    case ContentType.forward:
      if (holds(page, detail.id)) return;
      page.messages.push(detail);
      page.jumpBottom();
      return;
    case ContentType.image: {
      const local = page.messages.find((m) => m.messageId && m.messageId === d.messageId);
      if (!local) return;
      local.showImgLoading = false;
      local.text = detail.text;
      local.id = detail.id;
      local.senderPhoto = detail.senderPhoto;
      page.chatImgs.unshift(detail.text);
      return;
    }
    case ContentType.video: {
      const local = page.messages.find((m) => m.id === detail.id);
      if (!local) return;
      local.status = 1;
      local.text = detail.text;
      return;
    }
    default:
      return;
  }
}

/** Another member's message: note a mention of the member, show it, scroll or tip. */
export function receiveHandler(page: Chat, d: ChatDelivery): void {
  if (d.status === 1) return;
  const detail: ChatMessage = { ...d.chatDetail, isSelf: false };
  if (detail.withdraw) {
    page.updateMessagesWithdrawStatus(detail);
    return;
  }
  // The catch-up after a restart may have brought it already.
  if (holds(page, detail.id)) return;
  if (typeof detail.remindUserIds === "string" && detail.remindUserIds !== "") {
    if (mentionsMember(page, detail.remindUserIds)) {
      page.otherAtMe.push({
        msgId: detail.id,
        senderId: detail.senderId,
        senderName: detail.senderName,
        trevadiName: detail.trevadiName,
        circleName: detail.circleName,
      });
    }
  }
  page.showAtMe = true;
  page.messages.push(detail);
  if (detail.contentType === ContentType.image) page.chatImgs.unshift(detail.text);
  if (page.isNearBottom()) {
    page.platform.ui.afterRender(() => page.setScrollIntoID(detail.id));
  } else {
    page.showUnread(detail.id);
  }
}

function mentionsMember(page: Chat, remindUserIds: string): boolean {
  let ids: unknown;
  try {
    ids = JSON.parse(remindUserIds);
  } catch {
    return false;
  }
  const own = Number(page.member.id);
  return Array.isArray(ids) && ids.some((id) => Number(id) === -1 || Number(id) === own);
}

export function revokeMsg(page: Chat, text: string, id: number): void {
  page.sendMessage(text, ContentType.text, page.getMessageId(page.member.id), "", true, id);
}

export function updateMessagesWithdrawStatus(page: Chat, record: Readonly<ChatMessage>): void {
  reloadPanel(page);
  const loaded = page.messages.find((m) => m.id === record.id);
  if (!loaded) return;
  if (page.theLastPlayedAudio?.id === loaded.id) page.stopPlayAudio();
  loaded.withdraw = true;
}

// ---- mentions ----

export function gotoUserList(page: Chat): void {
  page.platform.ui.hideKeyboard();
  page.platform.nav.navigateTo(`../at_members/at_members?groupId=${encodeURIComponent(page.groupId)}`);
}

/** Each input event: keep the noted mentions on their texts, open the picker after a typed "@". */
export function changeSendMessage(page: Chat, e: ComposerEvent): void {
  const text = e.value;
  const n = e.cursor;
  page.sendMsg = text;
  const growth = text.length - page.oldMsgLength;
  if (growth > 0) {
    for (const r of page.remindUsers) {
      if (!standsAt(text, r, r.startIdx) && standsAt(text, r, r.startIdx + growth)) r.startIdx += growth;
    }
    if (text[n - 1] === "@") {
      page.gotoUserList();
      page.oldMsgLength = text.length;
      return;
    }
  } else {
    let removed: RemindUser | undefined;
    for (const r of page.remindUsers) {
      if (r.startIdx > n) r.startIdx -= page.oldMsgLength - text.length;
      else if (r.startIdx === n) removed = r;
    }
    if (removed) page.remindUsers = page.remindUsers.filter((r) => r !== removed);
  }
  page.oldMsgLength = text.length;
  page.setStorageMsg(text);
}

/** The picker chose a member: its mention replaces the "@" typed just before the cursor. */
export function atUser(page: Chat, p: AtUserPayload): void {
  const title = Number(p.senderId) === -1 ? ALL_MEMBERS : mentionText(p.name, p.trevadiName, p.circleName);
  const old = page.sendMsg;
  // Without a reported cursor the mention goes to the end.
  const at = page.blurCursor >= 1 ? page.blurCursor - 1 : old.length;
  const rest = page.blurCursor >= 1 ? page.blurCursor : old.length;
  const text = old.slice(0, at) + title + old.slice(rest);
  const growth = text.length - page.oldMsgLength;
  for (const r of page.remindUsers) {
    if (!standsAt(text, r, r.startIdx) && standsAt(text, r, r.startIdx + growth)) r.startIdx += growth;
  }
  page.remindUsers.push({ id: p.senderId, userTitle: title, startIdx: at });
  page.sendMsg = text;
  page.oldMsgLength = text.length;
  page.setStorageMsg(text);
  // The member goes on typing after the mention, as after any word.
  page.composerFocus = { at: at + title.length };
}

/** Long press on another member's avatar: mention the sender at the end of the composer. */
export function selectUser(
  page: Chat,
  senderId: number | string,
  name: string,
  trevadiName: string,
  circleName: string,
): void {
  if (page.isSelfSend(senderId)) return;
  if (page.platform.clock.now() - page.showCopyTime < LONG_PRESS_GUARD_MS) return;
  const title = mentionText(name, trevadiName, circleName);
  page.remindUsers.push({ id: senderId, userTitle: title, startIdx: page.sendMsg.length });
  page.sendMsg += title;
  page.oldMsgLength = page.sendMsg.length;
  page.setStorageMsg(page.sendMsg);
}

/** The ids of the mentions whose text still stands where it was inserted. */
export function filterSelUser(page: Chat): number[] {
  const ids: number[] = [];
  for (const r of page.remindUsers) {
    const seen = page.sendMsg.substring(r.startIdx, r.startIdx + r.userTitle.length);
    const id = Number(r.id);
    if (seen.trim() === r.userTitle.trim() && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

// ---- the long-press popup ----

export function showCopy(page: Chat, touch: TouchPoint, item: ChatMessage, idx: number): void {
  if (page.platform.clock.now() - page.showCopyTime < LONG_PRESS_GUARD_MS) return;
  const height = page.chatListHeight;
  page.clickY = height - 120 < touch.clientY ? height - 125 : touch.clientY;
  page.copyBtnParameter = { item, idx };
  page.showCopyBtn = "show";
}

export function popupActions(page: Chat): PopupAction[] {
  const item = page.copyBtnParameter.item;
  if (!item) return [];
  const actions: PopupAction[] = [];
  if (item.contentType === ContentType.text) actions.push("copy");
  if (item.isSelf) actions.push("withdraw");
  if (page.groupRole === "S") actions.push("pin");
  actions.push("multiSelect", "forward", "collect");
  return actions;
}

export function copyChatDetail(page: Chat, text: string, idx: number): void {
  void page.platform.clipboard.setText(seenText(text)).then(() => {
    const m = page.messages[idx];
    if (m) m.showCopyBtn = false;
    page.toast("复制内容成功");
  });
}

export function clearShowCopyBtn(page: Chat): void {
  page.showCopyBtn = "hidden";
  page.topMessage?.hideMoreMessages();
}

// ---- focus, blur, disabled composer ----

export function focus(page: Chat): void {
  page.clearShowCopyBtn();
  if (!page.isAndroid) closePanels(page);
}

export function blur(page: Chat, e: { cursor: number }): void {
  closePanels(page);
  page.blurCursor = e.cursor;
}

function closePanels(page: Chat): void {
  page.showEmoji = false;
  page.mic = "hide";
  page.icons = "hide";
}

/** A tap on the disabled composer says why it is disabled. */
export function expiredTip(page: Chat): void {
  if (page.group.expired) page.toast("该群组已结束，您不能发送消息");
  else if (page.groupMemberStatus === "N") page.toast("您已被禁言，请联系群秘书！");
  else page.toast("网络加载异常，请返回后重新打开！");
  page.clearShowCopyBtn();
}
