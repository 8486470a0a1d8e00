// The pinned-messages panel at the top of the chat tab: lists the group's pinned messages, opens
// them and, for the secretary, removes them. The chat page makes one each time its chat tab shows.
import { ContentType, type PinnedItem } from "@rg/protocol";
import type { Access } from "../../comm/js/access.ts";
import { keepRaw } from "../../comm/js/raw.ts";
import type { Platform } from "../../platform/index.ts";

/** What the panel shows: nothing, one bar, or a stack of several (collapsed or expanded). */
export type PanelLook = "empty" | "one" | "several";

/** The panel's inputs; the role is read each time, as it arrives with the group load. */
export type TopMessageInputs = Readonly<{
  groupId: string;
  memberRole: () => string;
  /** The panel's top offset, px. */
  paddingTop: number;
}>;

const query = (fields: Readonly<Record<string, string | number>>): string =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");

export class TopMessage {
  messages: PinnedItem[] = [];
  showMore = false;
  private readonly platform: Platform;
  private readonly access: Access;

  constructor(
    platform: Platform,
    access: Access,
    private readonly inputs: TopMessageInputs,
  ) {
    this.platform = keepRaw(platform);
    this.access = keepRaw(access);
  }

  get groupId(): string {
    return this.inputs.groupId;
  }
  /** "S" may remove items. */
  get memberRole(): string {
    return this.inputs.memberRole();
  }
  /** Only the pinning role is offered "移除". */
  get canRemove(): boolean {
    return this.memberRole === "S";
  }
  get paddingTop(): number {
    return this.inputs.paddingTop;
  }
  get look(): PanelLook {
    return this.messages.length === 0 ? "empty" : this.messages.length === 1 ? "one" : "several";
  }
  /**
   * Height of the spacer that keeps the first rows of the list visible below the panel (px): the bar
   * (44, a finger's target; 54 as a stack of cards) with 8 above and below it.
   */
  get spacerHeight(): number {
    return { empty: 0, one: 60, several: 70 }[this.look];
  }

  /** The reply replaces the list; a failed call leaves it as it was. */
  loadMessage(): void {
    this.access.call("topMessageList", {
      data: { groupId: this.groupId },
      success: (body) => {
        this.messages = [...(body.messages ?? [])];
        if (this.messages.length < 2) this.showMore = false;
      },
    });
  }

  showMoreMessages(): void {
    this.showMore = true;
  }

  hideMoreMessages(): void {
    this.showMore = false;
  }

  removeTop(id: number): void {
    void this.platform.ui
      .modal({ content: "您确定要移除该条群置顶吗？", showCancel: true })
      .then(({ confirm }) => {
        if (!confirm) return;
        this.access.call("cancelMessageTop", {
          data: { groupId: this.groupId, messageId: id },
          success: (body) => {
            if (body.ret !== 0) {
              void this.platform.ui.modal({ content: body.msg ?? "", showCancel: false });
              return;
            }
            this.platform.ui.toast({ title: "移除成功", icon: "none", position: "bottom" });
            this.loadMessage();
          },
        });
      });
  }

  goDetail(item: PinnedItem): void {
    const nav = this.platform.nav;
    switch (item.contentType) {
      case ContentType.text:
        nav.navigateTo(
          `../chat/zhiding?${query({
            content: item.content,
            sendName: item.sendName,
            trevadiName: item.trevadiName,
            circleName: item.circleName,
            sendTime: item.sendTime,
          })}`,
        );
        return;
      case ContentType.image:
        this.platform.media.previewImage({ urls: [item.text], current: 0 });
        return;
      case ContentType.video:
        nav.navigateTo(`../video/video?${query({ videoUrl: item.text })}`);
        return;
      case ContentType.audio:
        nav.navigateTo(`../audio/audio?${query({ audioUrl: item.text, name: `发送者：${item.sendName}` })}`);
        return;
      case ContentType.forward:
        nav.navigateTo(`../msg_record/msg_record?${query({ mid: item.id })}`);
        return;
      default:
        return;
    }
  }
}
