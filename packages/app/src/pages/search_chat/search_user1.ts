// Searching one group's chat by sender, second step: one member's messages page by page; a message
// opens the chat at it.
import type { ChatMessage } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { pagesAboveChat, showInChat } from "./leave.ts";

const LIST_GUARD_MS = 1000;

/** What a message that is not text shows in the list. */
const kindTexts: Readonly<Record<string, string>> = {
  A: "[语音]",
  I: "[图片]",
  V: "[视频]",
  F: "[群转发消息]",
};

export class SearchUser1 extends Page {
  groupId = "";
  memberId = "";
  name = "";
  messageList: ChatMessage[] = [];
  pageIndex = 1;
  lastPage = false;
  loading = false;
  nothing = false;
  ctime = 0;
  leaving = false;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.memberId = query.memberId ?? "";
    this.name = query.name ?? "";
    this.loading = true;
    this.loadMessageList();
  }

  loadMessageList(): void {
    this.access.call("searchByMember", {
      data: { groupId: this.groupId, memberId: this.memberId, pageIndex: this.pageIndex },
      success: (body) => {
        const pages = body.pages;
        if (body.ret !== 0 || !pages) {
          this.refusal(body.msg);
          return;
        }
        if (pages.totalElements === 0) this.nothing = true;
        this.messageList.push(...pages.content);
        this.lastPage = pages.last;
      },
      complete: () => {
        this.loading = false;
      },
    });
  }

  /** The end of the list: the next page, at most once a second and never while one is on its way. */
  onReachBottom(): void {
    const now = this.platform.clock.now();
    if (now - this.ctime < LIST_GUARD_MS) return;
    this.ctime = now;
    if (this.lastPage || this.loading) return;
    this.loading = true;
    this.pageIndex += 1;
    this.loadMessageList();
  }

  /** The line shown for a message that is not text. */
  kindText(message: ChatMessage): string {
    return kindTexts[message.contentType] ?? "";
  }

  get showNoMore(): boolean {
    return !this.nothing && this.lastPage;
  }

  navigateByMsgId(id: number): void {
    showInChat(this, id, pagesAboveChat.search_user1);
  }
}
