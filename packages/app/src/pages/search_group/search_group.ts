// The group search: groups of every category found by name, joined from their tiles, and the chats of
// joined ones opened; every occurrence of the field's text is marked in the names.
import type { GroupRecord } from "@rg/protocol";
import { type MarkedRun, markRuns } from "../../comm/js/highlight.ts";
import { Page } from "../../comm/js/page.ts";
import * as cards from "../index/cards.ts";
import { Listing, withPage } from "../index/listing.ts";

export class SearchGroup extends Page {
  groups: GroupRecord[] = [];
  pageNum = 1;
  total = -1;
  /** The field's text, kept on every keystroke. */
  searchText = "";
  isSearch = false;
  showLoading = false;
  private readonly listing = new Listing();

  onReachBottom(): void {
    this.downCallback();
  }

  /** The count line under a search's results, once all are listed. */
  get countLine(): string {
    if (!this.isSearch || this.groups.length !== this.total) return "";
    return `您的关键字“${this.searchText}”共${this.total}条搜索结果`;
  }

  /** The search button or the keyboard's search key. */
  searchContent(): void {
    if (!this.listing.accept(this.platform.clock.now())) return;
    // A text of blanks alone names no group the member could mean.
    if (this.searchText.trim() === "") {
      this.platform.ui.toast({ title: "请输入您要搜索群组的名字", icon: "none", position: "bottom" });
      return;
    }
    this.isSearch = true;
    this.listing.restart(this.searchText);
    this.showLoading = false;
    this.pageNum = 1;
    this.total = -1;
    this.loadMyGroup();
  }

  loadMyGroup(): void {
    if (this.total === this.groups.length) return;
    const ticket = this.listing.start();
    if (!ticket) return;
    const pageNum = this.pageNum;
    if (pageNum > 1) this.showLoading = true;
    this.access.call("indexSearch", {
      data: { searchText: this.listing.searched, pageNum },
      success: (res) => {
        if (!ticket.live()) return;
        if (res.ret !== 0) {
          this.refusal(res.msg);
          return;
        }
        this.groups = withPage(this.groups, pageNum, res.result);
        this.total = Number(res.total ?? 0);
        this.pageNum = pageNum + 1;
      },
      complete: () => {
        if (ticket.end()) this.showLoading = false;
      },
    });
  }

  downCallback(): void {
    if (!this.isSearch || !this.listing.accept(this.platform.clock.now())) return;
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
