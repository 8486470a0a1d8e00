// The member list of a group, page by page, with each member's body, sector, standing and lead-reader
// mark; a secretary mutes and unmutes members from it.
import type { GroupMembership, MemberListEntry, SpeakingStatus } from "@rg/protocol";
import { memberTags } from "../../comm/js/memberTags.ts";
import { Page } from "../../comm/js/page.ts";

const PULL_GUARD_MS = 1000;
const WORKING = "正在操作中";

type Entry = MemberListEntry & { status?: SpeakingStatus };

export class Members extends Page {
  groupId = "";
  gms: Entry[] = [];
  groupMember: Partial<GroupMembership> = {};
  total = -1;
  pageNum = 1;
  ctime = 0;
  freshing = false;
  triggered = false;
  showLoading = false;
  showNothing = false;
  /** The page number of the request under way: a second end-of-list load asks for the next one only after it. */
  loadingPage = 0;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.loadMembers();
  }

  loadMembers(): void {
    if (this.total === this.gms.length) return;
    // The same page again would add its members twice.
    if (this.loadingPage === this.pageNum) return;
    const pageNum = this.pageNum;
    this.loadingPage = pageNum;
    if (pageNum > 1) this.showLoading = true;
    this.showNothing = false;
    this.access.call("groupMembers", {
      data: { groupId: this.groupId, pageNum },
      success: (body) => {
        if (body.ret !== 0) {
          this.refusal(body.msg);
          return;
        }
        // A refresh started meanwhile owns the list now.
        if (pageNum !== this.pageNum) return;
        if (pageNum === 1) this.gms = [...body.list];
        else this.gms.push(...body.list);
        this.groupMember = body.groupMember;
        this.total = body.total;
        this.pageNum = pageNum + 1;
        if (this.total === this.gms.length) this.showNothing = true;
      },
      complete: () => {
        if (this.loadingPage === pageNum) this.loadingPage = 0;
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
      if (!this.freshing) this.platform.nav.stopPullDownRefresh();
      return;
    }
    if (this.freshing) return;
    this.freshing = true;
    this.triggered = true;
    this.pageNum = 1;
    this.total = -1;
    this.loadingPage = 0;
    this.loadMembers();
  }

  onReachBottom(): void {
    if (this.pullAccepted()) this.loadMembers();
  }

  memberTags(entry: Entry): string[] {
    return memberTags(entry);
  }

  /** Only a secretary sees the mute buttons. */
  get canMute(): boolean {
    return this.groupMember.identity === "S";
  }

  /** "没有更多数据了" only once at least two pages were loaded. */
  get showNoMore(): boolean {
    return this.showNothing && this.pageNum > 2;
  }

  async forbidMember(index: number): Promise<void> {
    await this.askThenChange(index, "你确定要将该用户禁言吗？");
  }

  async enableMember(index: number): Promise<void> {
    await this.askThenChange(index, "你确定要解除该用户禁言吗？");
  }

  changeStatus(index: number): void {
    const entry = this.gms[index];
    if (!entry) return;
    this.platform.ui.showLoading({ title: WORKING });
    this.access.call("changeStatus", {
      data: { groupId: this.groupId, forbidMemberId: entry.member.id },
      success: (body) => {
        if (body.ret !== 0) {
          void this.platform.ui.modal({ content: body.msg ?? "", showCancel: false });
          return;
        }
        entry.status = entry.status === "Y" ? "N" : "Y";
      },
      complete: () => this.platform.ui.hideLoading(),
    });
  }

  private async askThenChange(index: number, question: string): Promise<void> {
    const { confirm } = await this.platform.ui.modal({ title: "提示", content: question, showCancel: true });
    if (confirm) this.changeStatus(index);
  }

  private pullAccepted(): boolean {
    const now = this.platform.clock.now();
    if (now - this.ctime < PULL_GUARD_MS) return false;
    this.ctime = now;
    return true;
  }
}
