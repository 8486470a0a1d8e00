// The group information page: the group's card, a strip of its members, and the member's own
// settings for the group (pinning it, the chat font size, leaving it); the entries to the chat
// search, the member list, the bulletin editor and the favourites.
import type { GroupMembership, GroupRecord, IdentityCode, MemberTile } from "@rg/protocol";
import { Page } from "../../comm/js/page.ts";

const WORKING = "正在操作中";
const EXIT_BACK_MS = 250;
/** The exit closes this page, the group's chat and the page beneath it. */
const EXIT_BACK_PAGES = 3;

export const fontSizeNames = ["标准", "中号", "大号", "特大号"] as const;

const tileTags: Readonly<Partial<Record<IdentityCode, string>>> = { L: "群主", S: "群秘书", D: "副群主" };

export class GroupInfo extends Page {
  groupId = "";
  group: Partial<GroupRecord> = {};
  groupMember: Partial<GroupMembership> = {};
  gms: MemberTile[] = [];
  isTop = false;
  isSecretaryOrFounder = false;
  index = 0;
  array = fontSizeNames.map((name) => ({ name }));
  tanDisplay = false;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    this.getMemberIdent();
    this.loadGroupInfo();
  }

  getMemberIdent(): void {
    this.access.call("getMemberIdent", {
      data: { groupId: this.groupId },
      success: (body) => {
        this.isSecretaryOrFounder = body.isSecretaryOrFounder === true;
      },
    });
  }

  loadGroupInfo(): void {
    this.access.call("groupDetail", {
      data: { groupId: this.groupId },
      success: (body) => {
        if (body.ret !== 0) {
          this.refusal(body.msg);
          return;
        }
        this.groupMember = body.groupMember;
        this.group = body.groupMember.group;
        this.gms = [...body.gms];
        this.isTop = body.groupMember.topStatus === 1;
        this.index = body.groupMember.member.fontSize;
      },
    });
  }

  /** "承办：" shows the organising body, or the group's unit when there is none. */
  get undertakeText(): string {
    return this.group.undertake === "" ? (this.group.unitName ?? "") : (this.group.undertake ?? "");
  }

  /** The picker's label; a size the server holds outside the four shows as standard. */
  get fontSizeName(): string {
    return fontSizeNames[this.index] ?? fontSizeNames[0];
  }

  get showBulletinEntry(): boolean {
    return this.groupMember.identity === "S";
  }

  tileTag(tile: MemberTile): string {
    return tileTags[tile.identity] ?? "";
  }

  switch1Change(on: boolean): void {
    const was = this.isTop;
    this.platform.ui.showLoading({ title: WORKING });
    this.isTop = on;
    this.access.call(on ? "settingGroupTop" : "cancelGroupTop", {
      data: { groupId: this.groupId },
      success: (body) => {
        if (body.ret === 0) {
          this.bus.emit("refreshJoinedGroup");
          return;
        }
        this.refusal(body.msg);
        this.isTop = was;
      },
      error: (status, failure) => {
        this.isTop = was;
        this.access.ajaxErrorHandler(status, failure);
      },
      complete: () => this.platform.ui.hideLoading(),
    });
  }

  bindPickerChange(index: number): void {
    this.index = index;
    this.access.call("settingGroupFontSize", {
      data: { fontSize: index },
      success: (body) => {
        if (body.ret === 0) this.bus.emit("setFontSize", { fontSize: index });
      },
    });
  }

  openSearch(): void {
    this.platform.nav.navigateTo(`../search_chat/search_chat?groupId=${encodeURIComponent(this.groupId)}`);
  }

  openMembers(): void {
    this.platform.nav.navigateTo(`../members/members?groupId=${encodeURIComponent(this.groupId)}`);
  }

  openBulletin(): void {
    this.platform.nav.navigateTo(`../set_report/set_report?groupId=${encodeURIComponent(this.groupId)}`);
  }

  openFavourites(): void {
    this.platform.nav.navigateTo("../shoucang/shoucang");
  }

  showExit(): void {
    this.tanDisplay = true;
  }

  cancelExit(): void {
    this.tanDisplay = false;
  }

  exitGroup(): void {
    this.tanDisplay = false;
    this.platform.ui.showLoading({ title: WORKING });
    this.access.call("exitGroup", {
      data: { groupId: this.groupId },
      success: (body) => {
        this.platform.ui.hideLoading();
        if (body.ret !== 0) {
          this.platform.ui.toast({ title: body.msg ?? "", icon: "none", position: "bottom" });
          return;
        }
        this.bus.emit("refreshJoinedGroup");
        this.later(EXIT_BACK_MS, () => this.platform.nav.navigateBack(EXIT_BACK_PAGES));
      },
    });
  }
}
