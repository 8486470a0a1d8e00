// Searching one group's chat by sender, second step: one member's messages page by page; a message
// opens the chat at it.
import type { ChatMessage } from "@rg/protocol";
import { pagesAboveChat, showInChat } from "./leave.ts";
import { PagedMessages } from "./pagedMessages.ts";

/** What a message that is not text shows in the list. */
const kindTexts: Readonly<Record<string, string>> = {
  A: "[语音]",
  I: "[图片]",
  V: "[视频]",
  F: "[群转发消息]",
};

export class SearchUser1 extends PagedMessages {
  memberId = "";
  name = "";
  leaving = false;
  protected readonly endpoint = "searchByMember";

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.memberId = query.memberId ?? "";
    this.name = query.name ?? "";
    this.loadPage();
  }

  protected fields() {
    return { groupId: this.groupId, memberId: this.memberId };
  }

  /** The line shown for a message that is not text. */
  kindText(message: ChatMessage): string {
    return kindTexts[message.contentType] ?? "";
  }

  navigateByMsgId(id: number): void {
    showInChat(this, id, pagesAboveChat.search_user1);
  }
}
