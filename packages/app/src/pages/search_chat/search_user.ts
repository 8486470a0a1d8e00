// Searching one group's chat by sender, first step: the group's members, filtered by name; a member
// opens the list of its messages.
import type { MemberListEntry } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";
import { memberTags } from "../members/memberList.ts";

const LIST_GUARD_MS = 1000;

export class SearchUser extends Page {
  groupId = "";
  searchText = "";
  memberList: MemberListEntry[] = [];
  total = -1;
  pageNum = 1;
  ctime = 0;
  showLoading = false;
  showNothing = false;
  noMoreData = false;
  /** A page is on its way: asking again before it arrives would add its members twice. */
  loadingPage = false;
  /** Counts the searches; a reply to an earlier one is dropped. */
  listEpoch = 0;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.showLoading = true;
    this.loadMemberList();
  }

  loadMemberList(): void {
    if (this.loadingPage) return;
    this.loadingPage = true;
    const epoch = this.listEpoch;
    this.access.call("groupMembers", {
      data: { groupId: this.groupId, pageNum: this.pageNum, searchText: this.searchText },
      success: (body) => {
        if (epoch !== this.listEpoch) return;
        if (body.ret !== 0 || body.total === undefined) {
          this.refusal(body.msg);
          return;
        }
        this.total = body.total;
        if (this.total === 0) {
          this.showNothing = true;
          this.noMoreData = false;
          return;
        }
        this.showNothing = false;
        this.memberList.push(...(body.list ?? []));
        if (this.memberList.length >= this.total) this.noMoreData = true;
      },
      complete: () => {
        if (epoch !== this.listEpoch) return;
        this.loadingPage = false;
        this.showLoading = false;
      },
    });
  }

  searchMember(): void {
    if (!this.guardPassed()) return;
    this.listEpoch += 1;
    this.loadingPage = false;
    this.pageNum = 1;
    this.total = -1;
    this.noMoreData = false;
    this.showLoading = true;
    this.memberList = [];
    this.loadMemberList();
  }

  /** The end of the list. */
  onReachBottom(): void {
    if (!this.guardPassed() || this.noMoreData || this.loadingPage) return;
    if (this.total > this.memberList.length) this.pageNum += 1;
    this.showLoading = true;
    this.loadMemberList();
  }

  memberTags(entry: MemberListEntry): string[] {
    return memberTags(entry);
  }

  searchChatByMember(entry: MemberListEntry): void {
    const q = new URLSearchParams({
      groupId: this.groupId,
      memberId: String(entry.member.id),
      name: entry.member.name,
    });
    this.platform.nav.navigateTo(`../search_chat/search_user1?${q.toString()}`);
  }

  private guardPassed(): boolean {
    const now = this.platform.clock.now();
    if (now - this.ctime < LIST_GUARD_MS) return false;
    this.ctime = now;
    return true;
  }
}
