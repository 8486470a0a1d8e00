// The group search: groups of every category found by name, joined from their tiles, and the chats of
// joined ones opened; every occurrence of the field's text is marked in the names.
import type { GroupRecord } from "@rg/protocol";
import { type MarkedRun, markRuns } from "../../comm/js/highlight.ts";
import { Page } from "../../comm/js/page.ts";
import { Paging, withPage } from "../../comm/js/paging.ts";
import * as cards from "../index/cards.ts";

export class SearchGroup extends Page {
  groups: GroupRecord[] = [];
  total = -1;
  /** The field's text, kept on every keystroke. */
  searchText = "";
  isSearch = false;
  showLoading = false;
  readonly paging = new Paging({ untilSearched: true });

  onReachBottom(): void {
    this.downCallback();
  }

  onListShort(): void {
    if (this.isSearch && this.paging.wantsMore) this.loadMyGroup();
  }

  /** The retry line under the results. */
  retryPage(): void {
    if (this.paging.retry()) this.loadMyGroup();
  }

  /** The count line under a search's results, once all are listed. */
  get countLine(): string {
    if (!this.isSearch || this.groups.length !== this.total) return "";
    return `您的关键字“${this.searchText}”共${this.total}条搜索结果`;
  }

  /** The search button or the keyboard's search key. */
  searchContent(): void {
    if (!this.paging.accept(this.platform.clock.now())) return;
    // A text of blanks alone names no group the member could mean.
    if (this.searchText.trim() === "") {
      this.platform.ui.toast({ title: "请输入您要搜索群组的名字", icon: "none", position: "bottom" });
      return;
    }
    this.isSearch = true;
    this.paging.restart(this.searchText);
    this.showLoading = false;
    this.total = -1;
    this.loadMyGroup();
  }

  loadMyGroup(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    const { pageNum } = ticket;
    if (pageNum > 1) this.showLoading = true;
    this.access.call("indexSearch", {
      data: { searchText: this.paging.searched, pageNum },
      success: (res) => {
        if (!ticket.live()) return;
        if (res.ret !== 0) {
          ticket.failed();
          this.refusal(res.msg);
          return;
        }
        this.groups = withPage(this.groups, pageNum, res.result);
        this.total = Number(res.total ?? 0);
        ticket.took(res.result?.length ?? 0, this.groups.length >= this.total);
      },
      error: (status, failure) => {
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        if (ticket.end()) this.showLoading = false;
      },
    });
  }

  downCallback(): void {
    if (!this.isSearch || !this.paging.accept(this.platform.clock.now())) return;
    this.loadMyGroup();
  }

  /** A tap on a result, or its "查看历史": the chat of a joined group. */
  goChatGroup(item: GroupRecord): void {
    if (item.joined) this.platform.nav.navigateTo(`../chat/chat?groupId=${item.id}`);
  }

  joinGroup(item: GroupRecord): void {
    cards.joinGroup(this, item, () => {
      cards.markJoined(this.groups, item.id);
      this.bus.emit("refreshJoinedGroup");
    });
  }

  /** A name with every occurrence of the field's text marked. */
  replaceContent(name: string): MarkedRun[] {
    return markRuns(name, this.searchText);
  }
}
