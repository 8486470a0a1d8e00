// The member list of a group, page by page, with each member's body, sector, standing and lead-reader
// mark; a secretary mutes and unmutes members from it.
import type { SpeakingStatus } from "@rg/protocol";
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
    await this.askThenChange(index, "你确定要将该用户禁言吗？", "N");
  }

  async enableMember(index: number): Promise<void> {
    await this.askThenChange(index, "你确定要解除该用户禁言吗？", "Y");
  }

  /**
   * Asks for the status the button means, not for a toggle: another secretary may have changed it
   * since this list was loaded. The line then shows the status the server holds.
   */
  changeStatus(index: number, status: SpeakingStatus): void {
    const entry = this.gms[index];
    if (!entry) return;
    this.platform.ui.showLoading({ title: WORKING });
    this.access.call("changeStatus", {
      data: { groupId: this.groupId, forbidMemberId: entry.member.id, status },
      success: (body) => {
        if (body.ret !== 0) {
          void this.platform.ui.modal({ content: body.msg ?? "", showCancel: false });
          return;
        }
        this.gms[index] = { ...entry, status: body.status ?? status };
      },
      complete: () => this.platform.ui.hideLoading(),
    });
  }

  private async askThenChange(index: number, question: string, status: SpeakingStatus): Promise<void> {
    const { confirm } = await this.platform.ui.modal({ title: "提示", content: question, showCancel: true });
    if (confirm) this.changeStatus(index, status);
  }
}
