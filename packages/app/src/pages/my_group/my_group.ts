// The member's own groups, page by page and searchable by name, with the unread and @ marks that the
// home screen's poll brings; opening a chat clears them here and on the home screen.
import type { JoinedGroupEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Listing, withPage } from "../index/listing.ts";

export class MyGroup extends Page {
  myGroups: JoinedGroupEntry[] = [];
  pageNum = 1;
  total = -1;
  searchText = "";
  showLoading = false;
  nothing = false;
  noSearchData = false;
  noMore = false;
  private readonly listing = new Listing();

  onLoad(): void {
    this.showLoading = true;
    this.loadMyGroup();
    this.listen("atMemberGroup", ({ groups }) => this.takeMarks(groups));
  }

  onReachBottom(): void {
    this.downCallback();
  }

  loadMyGroup(): void {
    const ticket = this.total === this.myGroups.length ? null : this.listing.start();
    if (!ticket) {
      this.showLoading = false;
      return;
    }
    const pageNum = this.pageNum;
    const searched = this.listing.searched;
    this.access.call("myGroups", {
      data: { searchText: searched, pageNum },
      success: (res) => {
        if (!ticket.live()) return;
        if (res.ret !== 0) {
          this.refusal(res.msg);
          return;
        }
        this.myGroups = withPage(this.myGroups, pageNum, res.result);
        const total = Number(res.total ?? 0);
        this.nothing = total === 0;
        this.noSearchData = total === 0 && searched !== "";
        this.noMore = this.myGroups.length === total;
        this.total = total;
        this.pageNum = pageNum + 1;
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
    this.listing.restart(this.searchText);
    this.showLoading = false;
    this.pageNum = 1;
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
    return this.listing.accept(this.platform.clock.now());
  }
}
