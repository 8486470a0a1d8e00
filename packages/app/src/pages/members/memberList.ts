// A group's members page by page, as the member list and the @-member picker load them: the first
// page at load, one more per accepted end of list, page 1 again on an accepted pull-down, pulls and
// ends of list spaced by one second between them.
import type { GroupMemberEntry, GroupMembership, MemberListEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";

const PULL_GUARD_MS = 1000;

/**
 * The labels after a member's name: its standing (none for an ordinary member) and "领读人" for a
 * lead reader; a secretary who leads the reading shows "领读人" first.
 */
export function memberTags(entry: Pick<GroupMemberEntry, "identity" | "identityText" | "reader">): string[] {
  const standing = entry.identity === "M" ? [] : [entry.identityText];
  const leader = entry.reader ? ["领读人"] : [];
  return entry.identity === "S" ? [...leader, ...standing] : [...standing, ...leader];
}

export abstract class MemberList extends Page {
  groupId = "";
  total = -1;
  pageNum = 1;
  gms: MemberListEntry[] = [];
  groupMember: GroupMembership | null = null;
  ctime = 0;
  showLoading = false;
  showNothing = false;
  freshing = false;
  triggered = false;
  /** A page of the current list is on its way: asking again would load it twice. */
  loadingPage = false;
  /** Counts the restarts (searches, refreshes); a reply for an earlier one is dropped. */
  listEpoch = 0;

  /** The search text of the list, when the page searches. */
  protected abstract listSearch(): Readonly<{ searchText?: string }>;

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
      data: { groupId: this.groupId, ...this.listSearch(), pageNum },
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

  memberTags(entry: GroupMemberEntry): string[] {
    return memberTags(entry);
  }

  /** "没有更多数据了" shows once everything is loaded over more than one page. */
  get showNoMore(): boolean {
    return this.showNothing && this.pageNum > 2 && this.gms.length > 0;
  }

  /** The list starts over from page 1. */
  protected restart(): void {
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
}
