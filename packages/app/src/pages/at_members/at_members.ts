// The @-member picker: the group's members page by page, searchable; choosing one (or all members)
// hands the mention to the chat page under it and goes back there.
import type { GroupMemberEntry, GroupMembership } from "@rg/protocol";
import type { AtUserPayload } from "../../comm/js/events.ts";
import { Page } from "../../comm/js/page.ts";

const PULL_GUARD_MS = 1000;
const BACK_DELAY_MS = 250;

export class AtMembers extends Page {
  groupId = "";
  searchText = "";
  /** The search text in force for the loaded pages. */
  oldSearchText = "";
  total = -1;
  pageNum = 1;
  gms: GroupMemberEntry[] = [];
  groupMember: GroupMembership | null = null;
  ctime = 0;
  showLoading = false;
  showNothing = false;
  freshing = false;
  triggered = false;
  /** A choice was made; the page is on its way back. */
  chosen = false;
  /** A page of the current search is on its way: asking again would load it twice. */
  loadingPage = false;
  /** Counts the searches and refreshes; a reply of an earlier one is dropped. */
  listEpoch = 0;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.loadMembers();
  }

  loadMembers(): void {
    if (this.loadingPage || this.total === this.gms.length) return;
    this.loadingPage = true;
    if (this.pageNum > 1) this.showLoading = true;
    this.showNothing = false;
    const pageNum = this.pageNum;
    const epoch = this.listEpoch;
    this.access.call("groupMembers", {
      data: { groupId: this.groupId, searchText: this.oldSearchText, pageNum },
      success: (body) => {
        if (epoch !== this.listEpoch) return;
        if (body.ret !== 0) {
          this.refusal(body.msg);
          return;
        }
        const list = body.list ?? [];
        if (pageNum === 1) this.gms = [...list];
        else this.gms.push(...list);
        this.total = body.total ?? this.gms.length;
        this.groupMember = body.groupMember ?? null;
        this.pageNum = pageNum + 1;
        if (this.gms.length >= this.total) this.showNothing = true;
      },
      complete: () => {
        if (epoch !== this.listEpoch) return;
        this.loadingPage = false;
        if (this.freshing) {
          this.platform.nav.stopPullDownRefresh();
          this.freshing = false;
          this.triggered = false;
        }
        this.showLoading = false;
      },
    });
  }

  /** The search field's confirm key: the list starts over with the new text. */
  search(): void {
    this.oldSearchText = this.searchText;
    this.restart();
  }

  onPullDownRefresh(): void {
    if (!this.pullAccepted()) {
      // The platform keeps refreshing, and takes no further pull, until the page ends it.
      if (!this.freshing) this.platform.nav.stopPullDownRefresh();
      return;
    }
    if (this.freshing) return;
    this.freshing = true;
    this.triggered = true;
    this.restart();
  }

  onReachBottom(): void {
    if (this.pullAccepted()) this.loadMembers();
  }

  chooseAll(): void {
    this.choose({ senderId: -1 });
  }

  chooseMember(entry: GroupMemberEntry): void {
    this.choose({
      senderId: entry.member.id,
      name: entry.member.name,
      trevadiName: entry.position.trevadiName,
      circleName: entry.position.circleName,
    });
  }

  /** The labels after a member's name: standing (unless ordinary) and reading leader, in their order. */
  memberTags(entry: GroupMemberEntry): string[] {
    const standing = entry.identity === "M" ? [] : [entry.identityText];
    const leader = entry.reader ? ["领读人"] : [];
    return entry.identity === "S" ? [...leader, ...standing] : [...standing, ...leader];
  }

  /** "没有更多数据了" shows once everything is loaded over more than one page. */
  get showNoMore(): boolean {
    return this.showNothing && this.pageNum > 2 && this.gms.length > 0;
  }

  get showNoResult(): boolean {
    return this.showNothing && this.gms.length === 0 && this.oldSearchText !== "";
  }

  private restart(): void {
    this.listEpoch += 1;
    this.loadingPage = false;
    this.pageNum = 1;
    this.total = -1;
    this.loadMembers();
  }

  private pullAccepted(): boolean {
    const now = this.platform.clock.now();
    if (now - this.ctime < PULL_GUARD_MS) return false;
    this.ctime = now;
    return true;
  }

  // A second tap before the page has gone back would send a second mention and go back past the chat.
  private choose(payload: AtUserPayload): void {
    if (this.chosen) return;
    this.chosen = true;
    this.bus.emit("atUser", payload);
    this.platform.clock.setTimeout(() => this.platform.nav.navigateBack(1), BACK_DELAY_MS);
  }
}
