// Searching one group's chat for a text: results page by page with the text marked, and the ways to
// search by member, album and date while the field is empty. A result opens the chat at it.
import type { ChatSearchResult } from "@rg/protocol";
import { replaceContent } from "../../comm/js/highlight.ts";
import { Page } from "../../comm/js/page.ts";
import { pagesAboveChat, showInChat } from "./leave.ts";

export class SearchChat extends Page {
  groupId = "";
  searchText = "";
  isClickSearchBtn = false;
  records: ChatSearchResult[] = [];
  total = -1;
  pageNum = 1;
  showLoading = false;
  showNothing = false;
  /** A page is on its way: reaching the end again would ask for the same page twice. */
  loadingPage = false;
  /** Counts the searches; a reply to an earlier one is dropped. */
  searchEpoch = 0;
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
    this.searchEpoch += 1;
    this.loadingPage = false;
    this.pageNum = 1;
    this.total = -1;
    this.records = [];
    this.loadResult();
  }

  loadResult(): void {
    if (this.loadingPage || this.total === this.records.length) return;
    this.loadingPage = true;
    if (this.pageNum > 1) this.showLoading = true;
    this.showNothing = false;
    const epoch = this.searchEpoch;
    this.access.call("searchChatMessage", {
      data: { groupId: this.groupId, pageNum: this.pageNum, searchText: this.searchText },
      success: (body) => {
        if (epoch !== this.searchEpoch) return;
        if (body.ret !== 0) {
          this.refusal(body.msg);
          return;
        }
        this.records.push(...(body.records ?? []));
        this.total = body.total ?? this.records.length;
        this.pageNum += 1;
      },
      complete: () => {
        if (epoch !== this.searchEpoch) return;
        this.loadingPage = false;
        this.showLoading = false;
        if (this.total !== 0 && this.total === this.records.length) this.showNothing = true;
      },
    });
  }

  /** The end of the result list. */
  onReachBottom(): void {
    this.loadResult();
  }

  /** A result's text with the field's current text marked. */
  marked(result: ChatSearchResult): string {
    return replaceContent(result.text, this.searchText);
  }

  get showNoResult(): boolean {
    return this.isClickSearchBtn && this.records.length === 0 && !this.loadingPage;
  }

  get showNoMore(): boolean {
    return this.showNothing && this.pageNum > 2;
  }

  location(id: number): void {
    showInChat(this, id, pagesAboveChat.search_chat);
  }
}
