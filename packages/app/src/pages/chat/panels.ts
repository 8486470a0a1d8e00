// The input bar's panels (emoji, "more", speech) and the tab switch: which panel is open is one of
// a few fixed moves, and at most one panel shows below the bar.
import type { TabCode } from "../../comm/js/events.ts";
import type { Chat } from "./chat.ts";
import * as pinned from "./pinned.ts";

export function vk_change(page: Chat): void {
  page.showEmoji = false;
  page.icons = "hide";
  page.mic = "hide";
  page.clearShowCopyBtn();
  page.v_or_k = page.v_or_k === "k" ? "v" : "k";
}

export function clickEmojiBtn(page: Chat): void {
  page.v_or_k = "k";
  page.showEmoji = !page.showEmoji;
  page.icons = "hide";
  page.mic = "hide";
  if (page.showEmoji) page.jumpBottom();
  page.clearShowCopyBtn();
}

export function clickEmoji(page: Chat, content: string): void {
  page.sendMsg += content;
  page.setStorageMsg(page.sendMsg);
}

export function showMore(page: Chat): void {
  page.showEmoji = false;
  page.v_or_k = "k";
  if (page.icons === "show") {
    page.icons = "hide";
    return;
  }
  page.mic = "hide";
  page.icons = "show";
  page.jumpBottom();
}

export function hideMore(page: Chat): void {
  if (page.mic === "show") return;
  page.icons = "hide";
  page.mic = "hide";
}

export function hideEmojiAndMore(page: Chat): void {
  page.showEmoji = false;
  page.hideMore();
  page.clearShowCopyBtn();
}

/** A tab was tapped in the title bar; the books tab of a group without books is refused. */
export function switchTab(page: Chat, code: TabCode): void {
  page.mic = "hide";
  page.hideEmojiAndMore();
  page.clearShowCopyBtn();
  page.stopPlayAudio();
  if (code === "B" && page.books.length === 0) {
    page.toast("该群尚未添加书籍");
    page.bus.emit("chat_nav_tab_type", { tabType: page.tab_type });
    return;
  }
  const wasChat = page.tab_type === "C";
  page.tab_type = code;
  if (code === "C" && !wasChat) pinned.showPanel(page);
  else if (code !== "C") pinned.hidePanel(page);
  page.platform.ui.afterRender(() => {
    page.tabChanged();
    if (code === "C") {
      const newest = page.messages[page.messages.length - 1];
      if (newest) page.setScrollIntoID(newest.id);
      page.scrollIntoFileID = "scrollIntoFile";
    } else if (code === "F") {
      page.scrollIntoFileID = "scrollIntoFile0";
      page.scrollIntoID = "scrollInto";
    } else {
      page.scrollIntoID = "scrollInto";
      page.scrollIntoFileID = "scrollIntoFile";
    }
  });
}
