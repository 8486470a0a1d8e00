// The chat page's title bar: a separate view over the page that shares nothing with it but the
// event bus. It shows the group name and the five tabs, and marks the bulletin read.
import { endpointPath, type GroupRecord } from "@rg/protocol";
import type { AppEventBus } from "../../../comm/js/AppEventBus.ts";
import { Access } from "../../../comm/js/access.ts";
import type { AppContext } from "../../../comm/js/context.ts";
import { keepRaw } from "../../../comm/js/raw.ts";
import type { PageLifecycle, Platform } from "../../../platform/index.ts";

export type TabCode = "C" | "B" | "G" | "J" | "F";

/** The tabs in the order of the title bar. */
export const NAV_TABS: readonly Readonly<{ code: TabCode; label: string }>[] = [
  { code: "C", label: "交流" },
  { code: "B", label: "读书" },
  { code: "G", label: "群公告" },
  { code: "J", label: "群介绍" },
  { code: "F", label: "群文件" },
];

const BULLETIN: TabCode = "G";

type Listener = { name: string; fn: (payload: never) => void };

export class Nav implements PageLifecycle {
  statusbarHeight = "0px";
  tab_type: TabCode = "C";
  group: Partial<Pick<GroupRecord, "id" | "name">> = {};
  /** false shows the unread dot beside the bulletin tab. */
  readBulletin = true;

  // Not state: kept out of the view's reactivity.
  private readonly platform: Platform;
  private readonly bus: AppEventBus;
  private readonly access: Access;
  private readonly listeners: Listener[] = [];

  constructor(ctx: AppContext) {
    this.platform = keepRaw(ctx.platform);
    this.bus = keepRaw(ctx.bus);
    this.access = keepRaw(new Access(ctx));
  }

  onLoad(): void {
    this.statusbarHeight = `${this.platform.system.info().statusBarHeight}px`;
    this.listen("chat_nav_groupName", (p: { group: GroupRecord }) => {
      this.group = p.group;
    });
    this.listen("chat_nav_tab_type", (p: { tabType: TabCode }) => {
      this.tab_type = p.tabType;
    });
    this.listen("chat_nav_readBulletin", (p: { readBulletin: boolean }) => {
      this.readBulletin = p.readBulletin;
    });
    // A new bulletin while the bulletin tab is open is read at once.
    this.listen("update_bulletin_readBulletin", (p: { readBulletin: boolean }) => {
      if (this.tab_type === BULLETIN) this.markBulletinRead();
      else this.readBulletin = p.readBulletin;
    });
  }

  onUnload(): void {
    for (const l of this.listeners) this.bus.off(l.name, l.fn);
    this.listeners.length = 0;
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
    this.access.REST({
      url: this.access.conf.getUrlPrefix() + endpointPath("readBulletin"),
      data: { groupId: this.group.id },
      // Any reply marks it read; a failure leaves the dot for the next tap.
      success: () => {
        this.readBulletin = true;
      },
    });
  }

  private listen<T>(name: string, fn: (payload: T) => void): void {
    this.bus.on(name, fn);
    this.listeners.push({ name, fn: fn as (payload: never) => void });
  }
}
