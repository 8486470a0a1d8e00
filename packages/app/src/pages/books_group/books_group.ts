// The full list of one category's groups, page by page, searchable by name: one page with three
// routes (theme, committee and regional groups) that differ in title, category and one tap.
import type { BookRecord, GroupRecord, GroupType } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging, withPage } from "../../comm/js/paging.ts";
import * as cards from "../index/cards.ts";

/** "没有更多了" shows only under a list longer than one page. */
const NO_MORE_MIN = 10;

export abstract class GroupList extends Page implements cards.CardPage, cards.ChooserPage {
  abstract readonly title: string;
  abstract readonly type: GroupType;
  /** The toast for a tap on the card of a group not joined; the empty text for none. */
  protected readonly notJoinedToast: string = "";

  groups: GroupRecord[] = [];
  total = -1;
  searchText = "";
  isSearch = false;
  showLoading = false;
  showNothing = false;
  isShowBooks = false;
  groupId: number | string = "";
  books: BookRecord[][] = [];
  readonly paging = new Paging();

  onLoad(): void {
    this.loadGroups();
  }

  onReachBottom(): void {
    this.downCallback();
  }

  onListShort(): void {
    if (this.paging.wantsMore) this.loadGroups();
  }

  /** The retry line under the list. */
  retryPage(): void {
    if (this.paging.retry()) this.loadGroups();
  }

  /** "没有更多了" under the list. */
  get showNoMore(): boolean {
    return this.showNothing && this.groups.length > NO_MORE_MIN;
  }

  get showNoResult(): boolean {
    return this.isSearch && this.groups.length === 0;
  }

  loadGroups(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    const { pageNum } = ticket;
    if (pageNum > 1) this.showLoading = true;
    this.showNothing = false;
    this.access.call("searchGroupByType", {
      data: { searchText: this.paging.searched, pageNum, type: this.type },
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
        this.showNothing = this.paging.noMore;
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
    if (!this.accepted()) return;
    this.loadGroups();
  }

  /** The keyboard's search key; an empty text lists the whole category again. */
  searchContent(): void {
    if (!this.accepted()) return;
    this.isSearch = true;
    this.paging.restart(this.searchText);
    this.total = -1;
    this.loadGroups();
  }

  /** A tap on a card (or "查看历史"): the chat of a joined group. */
  openGroupChat(item: GroupRecord): void {
    if (item.joined) this.platform.nav.navigateTo(`../chat/chat?groupId=${item.id}`);
    else if (this.notJoinedToast !== "")
      this.platform.ui.toast({ title: this.notJoinedToast, icon: "none", position: "bottom" });
  }

  joinGroup(item: GroupRecord): void {
    cards.joinGroup(this, item, () => {
      cards.markJoined(this.groups, item.id);
      this.bus.emit("refreshJoinedGroup");
    });
  }

  showText(item: GroupRecord): void {
    item.showDetail = !item.showDetail;
  }

  readBooks(bookids: string, groupId: number): void {
    cards.readBooks(this, bookids, groupId);
  }

  readBook(book: BookRecord): void {
    this.access.readBook(book.id, this.groupId);
  }

  /** The chooser's close icon. */
  closeBooks(): void {
    this.books = [];
    this.isShowBooks = false;
  }

  private accepted(): boolean {
    return this.paging.accept(this.platform.clock.now());
  }
}

export class BooksGroup extends GroupList {
  readonly title = "主题读书群";
  readonly type = "T";
}

export class OneBookGroup extends GroupList {
  readonly title = "专委会读书群";
  readonly type = "B";
}

export class WorkGroup extends GroupList {
  readonly title = "地区读书群";
  readonly type = "U";
  protected override readonly notJoinedToast = "您尚未加入该群聊";
}
