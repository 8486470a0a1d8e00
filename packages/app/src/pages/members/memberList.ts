// A group's members page by page, as the member list and the @-member picker load them: the first
// page at load, one more per accepted end of list, page 1 again on an accepted pull-down, pulls and
// ends of list spaced by one second between them.
import type { GroupMemberEntry, GroupMembership, MemberListEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";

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
  gms: MemberListEntry[] = [];
  groupMember: GroupMembership | null = null;
  showLoading = false;
  showNothing = false;
  freshing = false;
  triggered = false;
  /** Restarted by searches and refreshes; pulls and ends of list share its guard. */
  readonly paging = new Paging();

  /** The search text of the list, when the page searches. */
  protected abstract listSearch(): Readonly<{ searchText?: string }>;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.loadMembers();
  }

  loadMembers(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    const { pageNum } = ticket;
    if (pageNum > 1) this.showLoading = true;
    this.showNothing = false;
    this.access.call("groupMembers", {
      data: { groupId: this.groupId, ...this.listSearch(), pageNum },
      success: (body) => {
        if (!ticket.live()) return;
        if (body.ret !== 0) {
          ticket.failed();
          this.refusal(body.msg);
          return;
        }
        const list = body.list ?? [];
        if (pageNum === 1) this.gms = [...list];
        else this.gms.push(...list);
        this.total = body.total ?? this.gms.length;
        this.groupMember = body.groupMember ?? null;
        ticket.took(list.length, this.gms.length >= this.total);
        if (this.paging.noMore) this.showNothing = true;
      },
      error: (status, failure) => {
        ticket.failed();
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => {
        if (!ticket.end()) return;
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

  onListShort(): void {
    if (this.paging.wantsMore) this.loadMembers();
  }

  /** The retry line under the list. */
  retryPage(): void {
    if (this.paging.retry()) this.loadMembers();
  }

  memberTags(entry: GroupMemberEntry): string[] {
    return memberTags(entry);
  }

  /** "没有更多数据了" shows once everything is loaded over more than one page. */
  get showNoMore(): boolean {
    return this.showNothing && this.paging.pageNum > 2 && this.gms.length > 0;
  }

  /** The list starts over from page 1. */
  protected restart(): void {
    this.paging.restart();
    this.total = -1;
    this.loadMembers();
  }

  private pullAccepted(): boolean {
    return this.paging.accept(this.platform.clock.now());
  }
}
