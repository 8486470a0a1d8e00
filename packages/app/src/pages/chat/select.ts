// Multi-select on the chat page, forwarding messages into other groups and collecting them as
// favourites, one from the action popup or several at once from the multi-select bar.
import { type ChatMessage, CollectKind, type CollectKindCode, type ContentTypeCode } from "@rg/protocol";
import type { Chat } from "./chat.ts";

/** The favourite kind a single message is collected as, by its content type. */
export const collectKinds: Readonly<Record<ContentTypeCode, CollectKindCode>> = {
  T: CollectKind.text,
  V: CollectKind.video,
  I: CollectKind.image,
  A: CollectKind.audio,
  F: CollectKind.forward,
};

/** The popup's "多选": multi-select starts with this message ticked. */
export function multipleChoice(page: Chat, message: ChatMessage): void {
  page.showEditPanel = false;
  message.isChecked = true;
  page.multipleChoiceArr = [message];
}

/** A tap on a row in multi-select ticks or unticks it; the selection keeps the order of ticking. */
export function makeMsgChecked(page: Chat, message: ChatMessage): void {
  if (page.showEditPanel || message.withdraw) return;
  if (message.isChecked) {
    message.isChecked = false;
    const at = page.multipleChoiceArr.findIndex((m) => m.id === message.id);
    if (at >= 0) page.multipleChoiceArr.splice(at, 1);
  } else {
    message.isChecked = true;
    page.multipleChoiceArr.push(message);
  }
}

const tickedIds = (page: Chat): number[] => page.multipleChoiceArr.map((m) => m.id);

function nothingTicked(page: Chat, content: string): void {
  void page.platform.ui.modal({ content, showCancel: false, confirmText: "确定" });
}

export function multipleShare(page: Chat): void {
  const ids = tickedIds(page);
  if (ids.length === 0) {
    nothingTicked(page, "请选择要转发的内容");
    return;
  }
  share(page, ids);
  page.toShowEditPanel();
}

export function multipleFavorites(page: Chat): void {
  const ids = tickedIds(page);
  if (ids.length === 0) {
    nothingTicked(page, "请选择要收藏的内容");
    return;
  }
  addFavorites(page, "", ids.join(","), CollectKind.several);
  page.toShowEditPanel();
}

/** The popup's "转发": this one message, whatever was ticked before is let go. */
export function singleShare(page: Chat, messageId: number): void {
  share(page, [messageId]);
  page.toShowEditPanel();
}

export function singleFavorites(page: Chat, message: ChatMessage): void {
  addFavorites(page, message.id, "", collectKinds[message.contentType]);
}

/** The server's words, success or refusal, are the member's answer. */
export function addFavorites(
  page: Chat,
  messageId: number | "",
  content: string,
  type: CollectKindCode,
): void {
  page.access.call("collectAdd", {
    data: { groupId: page.groupId, messageId, content, type },
    success: (body) => page.toast(body.msg),
  });
}

export function share(page: Chat, ids: readonly number[]): void {
  page.platform.nav.navigateTo(
    `../choose_group/choose_group?msgIds=${encodeURIComponent(JSON.stringify(ids))}`,
  );
}

export function goCharForwardDetail(page: Chat, message: ChatMessage): void {
  page.platform.nav.navigateTo(`../msg_record/msg_record?mid=${message.id}`);
}
