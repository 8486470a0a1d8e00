// The member's own groups, page by page and searchable by name, with the unread and @ marks that the
// home screen's poll brings; opening a chat clears them here and on the home screen.
import type { JoinedGroupEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging, withPage } from "../../comm/js/paging.ts";

export class MyGroup extends Page {
  myGroups: JoinedGroupEntry[] = [];
  total = -1;
  searchText = "";
  showLoading = false;
  nothing = false;
  noSearchData = false;
  noMore = false;
  readonly paging = new Paging();

  /**
   * The one end line under the grid: a search without hits says only that, a member without groups
   * is told to join one, and "no more" ends a list that shows groups.
   */
  get endLine(): "noSearchData" | "nothing" | "noMore" | null {
    if (this.noSearchData) return "noSearchData";
    if (this.nothing) return "nothing";
    return this.noMore ? "noMore" : null;
  }

  onLoad(): void {
    this.showLoading = true;
    this.loadMyGroup();
    this.listen("atMemberGroup", ({ groups }) => this.takeMarks(groups));
  }

  onReachBottom(): void {
    this.downCallback();
  }

  onListShort(): void {
    if (!this.paging.wantsMore || this.nothing) return;
    this.showLoading = true;
    this.loadMyGroup();
  }

  /** The retry line under the list. */
  retryPage(): void {
    if (!this.paging.retry()) return;
    this.showLoading = true;
    this.loadMyGroup();
  }

  loadMyGroup(): void {
    const ticket = this.paging.start();
    if (!ticket) {
      this.showLoading = false;
      return;
    }
    const { pageNum } = ticket;
    const searched = this.paging.searched;
    this.access.call("myGroups", {
      data: { searchText: searched, pageNum },
      success: (res) => {
        if (!ticket.live()) return;
        if (res.ret !== 0) {
          ticket.failed();
          this.refusal(res.msg);
          return;
        }
        this.myGroups = withPage(this.myGroups, pageNum, res.result);
        const total = Number(res.total ?? 0);
        this.nothing = total === 0;
        this.noSearchData = total === 0 && searched !== "";
        this.total = total;
        ticket.took(res.result?.length ?? 0, this.myGroups.length >= total);
        this.noMore = this.paging.noMore;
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
    if (this.noMore || this.nothing || !this.accepted()) return;
    this.showLoading = true;
    this.loadMyGroup();
  }

  /** The keyboard's search key; an empty text lists all the member's groups again. */
  searchContent(): void {
    if (!this.accepted()) return;
    this.paging.restart(this.searchText);
    this.showLoading = false;
    this.total = -1;
    this.loadMyGroup();
  }

  /** A tile or its "查看历史": the chat opens, and its marks are cleared here and on the home screen. */
  goChatGroup(entry: JoinedGroupEntry): void {
    const groupId = entry.group.id;
    this.platform.nav.navigateTo(`../chat/chat?groupId=${groupId}`);
    entry.unReadNum = 0;
    entry.atStatus = false;
    this.bus.emit("removoAt", { groupId });
  }

  private takeMarks(groups: readonly JoinedGroupEntry[]): void {
    for (const element of groups)
      for (const tile of this.myGroups) {
        // Loose on purpose: the id may come as text or number.
        if (String(tile.group.id) === String(element.group.id)) {
          tile.atStatus = element.atStatus;
          tile.unReadNum = element.unReadNum;
        }
      }
  }

  private accepted(): boolean {
    return this.paging.accept(this.platform.clock.now());
  }
}
