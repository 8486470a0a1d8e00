// The member list of a group, page by page, with each member's body, sector, standing and lead-reader
// mark; a secretary mutes and unmutes members from it.
import { MemberList } from "./memberList.ts";

const WORKING = "正在操作中";

export class Members extends MemberList {
  protected listSearch() {
    return {};
  }

  /** Only a secretary sees the mute buttons. */
  get canMute(): boolean {
    return this.groupMember?.identity === "S";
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
        this.gms[index] = { ...entry, status: entry.status === "Y" ? "N" : "Y" };
      },
      complete: () => this.platform.ui.hideLoading(),
    });
  }

  private async askThenChange(index: number, question: string): Promise<void> {
    const { confirm } = await this.platform.ui.modal({ title: "提示", content: question, showCancel: true });
    if (confirm) this.changeStatus(index);
  }
}
