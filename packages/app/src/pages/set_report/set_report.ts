// The bulletin editor: a secretary replaces the group's bulletin; the open chat and its title bar
// learn the new one over the bus.
import { bulletinMaxLength, type GroupMembership } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";

const EMPTY = "请输入群公告内容";

/** Bulletins keep their line breaks as "<br>"; the text field shows them as new lines. */
const asTyped = (bulletin: string) => bulletin.replace(/<br\s*\/?>/gi, "\n");

export class SetReport extends Page {
  groupId = "";
  bulletin = "";
  groupMember: Partial<GroupMembership> = {};
  /** The version of the bulletin this editor opened, so that a save never replaces a newer one unseen. */
  openedVersion: number | null = null;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.loadInfo();
  }

  loadInfo(): void {
    this.access.call("initGroupMember", {
      data: { groupId: this.groupId },
      success: (body) => {
        if (body.ret !== 0) {
          this.refusal(body.msg);
          return;
        }
        this.groupMember = body.groupMember;
        this.openedVersion = body.groupMember.group.bulletinVersion ?? null;
        this.setBulletin(asTyped(body.groupMember.group.bulletin ?? ""));
      },
    });
  }

  /** The field takes no character past the limit. */
  setBulletin(text: string): void {
    this.bulletin = text.slice(0, bulletinMaxLength);
  }

  get counter(): string {
    return `${this.bulletin.length}/${bulletinMaxLength}`;
  }

  async settingBulletin(): Promise<void> {
    if (this.bulletin === "") {
      void this.platform.ui.modal({ content: EMPTY, showCancel: false });
      return;
    }
    const { confirm } = await this.platform.ui.modal({
      title: "提示",
      content: "你确定要重新设置公告内容吗？",
      showCancel: true,
    });
    if (confirm) this.editBulletin();
  }

  editBulletin(): void {
    this.platform.ui.showLoading({ title: "正在操作中" });
    this.access.call("editBulletin", {
      data: {
        groupId: this.groupId,
        bulletin: this.bulletin,
        ...(this.openedVersion === null ? {} : { bulletinVersion: this.openedVersion }),
      },
      success: (body) => {
        if (body.ret !== 0) {
          void this.platform.ui.modal({ content: body.msg ?? "", showCancel: false });
          return;
        }
        void this.platform.ui.modal({ content: "操作成功", showCancel: false }).then(() => {
          this.platform.nav.navigateBack(1);
          this.bus.emit("setReport", { bulletin: body.bulletin, publishTime: body.publishTime });
          this.bus.emit("update_bulletin_readBulletin", { readBulletin: body.readBulletin });
        });
      },
      complete: () => this.platform.ui.hideLoading(),
    });
  }
}
