// Searching one group's chat by sender, first step: the group's members, filtered by name; a member
// opens the list of its messages.
import type { MemberListEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { Paging } from "../../comm/js/paging.ts";
import { memberTags } from "../members/memberList.ts";

/**
 * Each load runs on a ticket from paging: start() opens it, took() or failed() records the
 * outcome, and end() closes it. Code that needs more members goes through loadMemberList(), so
 * that the page number, the name searched and the loading flag stay in step.
 */
export class SearchUser extends Page {
  groupId = "";
  searchText = "";
  memberList: MemberListEntry[] = [];
  total = -1;
  showLoading = false;
  showNothing = false;
  noMoreData = false;
  /** Later pages go on with the name searched, whatever the field holds now. */
  readonly paging = new Paging();

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.showLoading = true;
    this.loadMemberList();
  }

  loadMemberList(): void {
    const ticket = this.paging.start();
    if (!ticket) return;
    this.access.call("groupMembers", {
      data: { groupId: this.groupId, pageNum: ticket.pageNum, searchText: this.paging.searched },
      success: (body) => {
        // An answer that has outlived its search is dropped whole; otherwise members found by the
        // old name would land in the new list.
        if (!ticket.live()) return;
        if (body.ret !== 0 || body.total === undefined) {
          ticket.failed();
          this.refusal(body.msg);
          return;
        }
        this.total = body.total;
        const list = body.list ?? [];
        // The arriving members are not in memberList yet, so they are added to the count by hand:
        // 12 held and 8 arriving of 20 gives true, the end of the list.
        ticket.took(list.length, this.memberList.length + list.length >= this.total);
        if (this.total === 0) {
          this.showNothing = true;
          this.noMoreData = false;
          return;
        }
        this.showNothing = false;
        this.memberList.push(...list);
        this.noMoreData = this.paging.noMore;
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

  searchMember(): void {
    if (!this.guardPassed()) return;
    // The restart comes before the load because the request sends paging.searched, not the field
    // itself.
    this.paging.restart(this.searchText);
    this.total = -1;
    this.noMoreData = false;
    this.showLoading = true;
    this.memberList = [];
    this.loadMemberList();
  }

  /** The end of the list. */
  onReachBottom(): void {
    if (!this.guardPassed()) return;
    this.onListShort();
  }

  onListShort(): void {
    if (!this.paging.wantsMore) return;
    this.showLoading = true;
    this.loadMemberList();
  }

  /** The retry line under the list. */
  retryPage(): void {
    if (!this.paging.retry()) return;
    this.showLoading = true;
    this.loadMemberList();
  }

  memberTags(entry: MemberListEntry): string[] {
    return memberTags(entry);
  }

  searchChatByMember(entry: MemberListEntry): void {
    // URLSearchParams escapes the values, so a name such as "A&B" stays one parameter.
    const q = new URLSearchParams({
      groupId: this.groupId,
      memberId: String(entry.member.id),
      name: entry.member.name,
    });
    this.platform.nav.navigateTo(`../search_chat/search_user1?${q.toString()}`);
  }

  private guardPassed(): boolean {
    return this.paging.accept(this.platform.clock.now());
  }
}
