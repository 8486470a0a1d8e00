// The chat page's title bar: a separate view over the page that shares nothing with it but the
// event bus. It shows the group name and the five tabs, and marks the bulletin read.
import type { GroupRecord } from "@rg/protocol";
import type { TabCode } from "../../../comm/js/events.ts";
import { Page } from "../../../comm/js/page.ts";

/** The tabs in the order of the title bar. */
export const NAV_TABS: readonly Readonly<{ code: TabCode; label: string }>[] = [
  { code: "C", label: "交流" },
  { code: "B", label: "读书" },
  { code: "G", label: "群公告" },
  { code: "J", label: "群介绍" },
  { code: "F", label: "群文件" },
];

const BULLETIN: TabCode = "G";

export class Nav extends Page {
  statusbarHeight = "0px";
  tab_type: TabCode = "C";
  group: Partial<Pick<GroupRecord, "id" | "name">> = {};
  /** false shows the unread dot beside the bulletin tab. */
  readBulletin = true;

  onLoad(): void {
    this.statusbarHeight = `${this.platform.system.info().statusBarHeight}px`;
    this.listen("chat_nav_groupName", (p) => {
      this.group = p.group;
    });
    this.listen("chat_nav_tab_type", (p) => {
      this.tab_type = p.tabType;
    });
    this.listen("chat_nav_readBulletin", (p) => {
      this.readBulletin = p.readBulletin;
    });
    // A new bulletin while the bulletin tab is open is read at once.
    this.listen("update_bulletin_readBulletin", (p) => {
      if (this.tab_type === BULLETIN) this.markBulletinRead();
      else this.readBulletin = p.readBulletin;
    });
  }

  /** Highlights the tab at once; the chat page may refuse it and send the shown tab back. */
  clickTab(tab_type: TabCode): void {
    this.tab_type = tab_type;
    this.bus.emit("chat_click_tab", { tab_type });
    if (tab_type === BULLETIN) this.markBulletinRead();
  }

  goBack(): void {
    this.bus.emit("chat_back");
  }

  clickName(): void {
    this.bus.emit("hideEmojiAndMore");
  }

  /** Does nothing until the chat page has told the group. */
  goGroupInfo(): void {
    const id = this.group.id;
    if (id === undefined || id === null || String(id) === "") return;
    this.platform.nav.navigateTo(`../group_info/group_info?groupId=${id}`);
    this.bus.emit("hideEmojiAndMore");
    this.bus.emit("stopPlayAudio");
  }

  private markBulletinRead(): void {
    if (this.readBulletin) return;
    this.access.call("readBulletin", {
      data: { groupId: this.group.id },
      // Any reply marks it read; a failure leaves the dot for the next tap.
      success: () => {
        this.readBulletin = true;
      },
    });
  }
}
