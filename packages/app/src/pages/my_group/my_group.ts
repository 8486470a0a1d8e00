// The member's own groups, page by page and searchable by name, with the unread and @ marks that the
// home screen's poll brings; opening a chat clears them here and on the home screen.
import type { JoinedGroupEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import * as cards from "../index/cards.ts";

const SHADOW_FROM = 20;

export class MyGroup extends Page {
  myGroups: JoinedGroupEntry[] = [];
  pageNum = 1;
  total = -1;
  searchText = "";
  showLoading = false;
  nothing = false;
  noSearchData = false;
  noMore = false;
  showShadow = false;
  /** The text of the search in force: later pages go on with it, whatever the field holds now. */
  private searched = "";
  private readonly guard = new cards.TriggerGuard();
  /** Counts the searches; a page reply of an earlier one is dropped. */
  private listEpoch = 0;
  private loading = false;

  onLoad(): void {
    this.showLoading = true;
    this.loadMyGroup();
    this.listen("atMemberGroup", ({ groups }) => this.takeMarks(groups));
  }

  onReachBottom(): void {
    this.downCallback();
  }

  onPageScroll(e: { scrollTop: number }): void {
    this.showShadow = e.scrollTop > SHADOW_FROM;
  }

  loadMyGroup(): void {
    if (this.total === this.myGroups.length || this.loading) {
      this.showLoading = false;
      return;
    }
    const pageNum = this.pageNum;
    const searched = this.searched;
    const epoch = this.listEpoch;
    this.loading = true;
    this.access.call("myGroups", {
      data: { searchText: searched, pageNum },
      success: (res) => {
        if (epoch !== this.listEpoch) return;
        if (res.ret !== 0) {
          this.refusal(res.msg);
          return;
        }
        const result = res.result ?? [];
        this.myGroups = pageNum === 1 ? [...result] : [...this.myGroups, ...result];
        const total = Number(res.total ?? 0);
        this.nothing = total === 0;
        this.noSearchData = total === 0 && searched !== "";
        this.noMore = this.myGroups.length === total;
        this.total = total;
        this.pageNum = pageNum + 1;
      },
      complete: () => {
        if (epoch !== this.listEpoch) return;
        this.loading = false;
        this.showLoading = false;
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
    this.searched = this.searchText;
    this.listEpoch += 1;
    this.loading = false;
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
    return this.guard.accept(this.platform.clock.now());
  }
}
