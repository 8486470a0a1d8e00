// Searching one group's chat for a text: results page by page with the text marked, and the ways to
// search by member, album and date while the field is empty. A result opens the chat at it.
import type { ChatSearchResult } from "@rg/protocol";
import { replaceContent } from "../../comm/js/highlight.ts";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";
import { pagesAboveChat, showInChat } from "./leave.ts";

export class SearchChat extends Page {
  groupId = "";
  searchText = "";
  isClickSearchBtn = false;
  records: ChatSearchResult[] = [];
  total = -1;
  showLoading = false;
  showNothing = false;
  /** Later pages go on with the text searched: an edited field starts nothing until searched. */
  readonly paging = new Paging({ untilSearched: true });
  leaving = false;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.isClickSearchBtn = false;
  }

  /** The field, blanks trimmed, is empty: the other ways to search show. */
  get showWays(): boolean {
    return this.searchText.trim() === "";
  }

  /** The route of one of the other ways to search this group. */
  wayUrl(way: "search_user" | "search_pic" | "search_time"): string {
    return `../search_chat/${way}?groupId=${encodeURIComponent(this.groupId)}`;
  }

  openWay(way: "search_user" | "search_pic" | "search_time"): void {
    this.platform.nav.navigateTo(this.wayUrl(way));
  }

  searchChatResult(): void {
    this.isClickSearchBtn = true;
    // Blanks alone are a text to search for; only nothing at all is refused.
    if (this.searchText === "") {
      this.platform.ui.toast({ title: "输入的搜索内容不能为空", icon: "none", position: "bottom" });
      return;
    }
    this.paging.restart(this.searchText);
    this.total = -1;
    this.records = [];
    this.loadResult();
  }

  loadResult(): void {
    if (this.total === this.records.length) return;
    const ticket = this.paging.start();
    if (!ticket) return;
    const { pageNum } = ticket;
    if (pageNum > 1) this.showLoading = true;
    this.showNothing = false;
    this.access.call("searchChatMessage", {
      data: { groupId: this.groupId, pageNum, searchText: this.paging.searched },
      success: (body) => {
        if (!ticket.live()) return;
        if (body.ret !== 0) {
          ticket.failed();
          this.refusal(body.msg);
          return;
        }
        const records = body.records ?? [];
        this.records.push(...records);
        this.total = body.total ?? this.records.length;
        ticket.took(records.length, this.records.length >= this.total);
      },
      error: (status, failure) => {
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        if (!ticket.end()) return;
        this.showLoading = false;
        if (this.total !== 0 && this.total === this.records.length) this.showNothing = true;
      },
    });
  }

  /** The end of the result list. */
  onReachBottom(): void {
    this.loadResult();
  }

  onListShort(): void {
    if (this.paging.wantsMore) this.loadResult();
  }

  /** The retry line under the results. */
  retryPage(): void {
    if (this.paging.retry()) this.loadResult();
  }

  /** A result's text with the field's current text marked. */
  marked(result: ChatSearchResult): string {
    return replaceContent(result.text, this.searchText);
  }

  get showNoResult(): boolean {
    return this.isClickSearchBtn && this.records.length === 0 && !this.paging.loading;
  }

  get showNoMore(): boolean {
    return this.showNothing && this.paging.pageNum > 2;
  }

  location(id: number): void {
    showInChat(this, id, pagesAboveChat.search_chat);
  }
}
