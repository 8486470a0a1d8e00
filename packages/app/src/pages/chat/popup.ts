// The long-press popup of a message: where it shows, which actions it offers, and copying.
import { type ChatMessage, ContentType, seenText } from "@rg/protocol";
import type { GroupInfo } from "./groupInfo.ts";
import type { History } from "./history.ts";
import type { Pins } from "./pinned.ts";
import type { ChatScope } from "./scope.ts";

/** Where a long press touched the screen (px). */
export type TouchPoint = Readonly<{ clientY: number }>;
export type PopupAction = "copy" | "withdraw" | "pin" | "multiSelect" | "forward" | "collect";

export const LONG_PRESS_GUARD_MS = 1000;

export class Popup {
  showCopyBtn: "show" | "hidden" = "hidden";
  copyBtnParameter: { item?: ChatMessage; idx?: number } = {};
  clickX = 0;
  clickY = 0;
  /** Height of the message list area (px), measured when the page is ready. */
  chatListHeight = 0;

  constructor(
    private readonly scope: ChatScope,
    private readonly history: History,
    private readonly info: GroupInfo,
    private readonly pins: Pins,
  ) {}

  /** A long press right after the list scrolled is the scroll's end, not a press. */
  get pressGuarded(): boolean {
    return this.scope.platform.clock.now() - this.history.showCopyTime < LONG_PRESS_GUARD_MS;
  }

  showCopy(touch: TouchPoint, item: ChatMessage, idx: number): void {
    // A row on its way, or failed, is no stored message yet: nothing to withdraw, pin or forward.
    if (this.pressGuarded || item.sendState) return;
    const height = this.chatListHeight;
    this.clickY = height - 120 < touch.clientY ? height - 125 : touch.clientY;
    this.copyBtnParameter = { item, idx };
    this.showCopyBtn = "show";
  }

  /** The entries of the popup for its message, in their order. */
  get actions(): PopupAction[] {
    const item = this.copyBtnParameter.item;
    if (!item) return [];
    const actions: PopupAction[] = [];
    if (item.contentType === ContentType.text) actions.push("copy");
    if (item.isSelf) actions.push("withdraw");
    if (this.info.groupRole === "S") actions.push("pin");
    actions.push("multiSelect", "forward", "collect");
    return actions;
  }

  copyChatDetail(text: string, idx: number): void {
    void this.scope.platform.clipboard.setText(seenText(text)).then(() => {
      const m = this.history.messages[idx];
      if (m) m.showCopyBtn = false;
      this.scope.toast("复制内容成功");
    });
  }

  clearShowCopyBtn(): void {
    this.showCopyBtn = "hidden";
    this.pins.topMessage?.hideMoreMessages();
  }
}
