// The long-press popup of a message: where it shows, which actions it offers, and copying.
import { type ChatMessage, ContentType, seenText } from "@rg/protocol";
import type { GroupInfo } from "./groupInfo.ts";
import type { History } from "./history.ts";
import type { Pins } from "./pinned.ts";
import type { ChatScope } from "./scope.ts";

/** A vertical stretch of the chat screen (px from its top): the pressed message, the list's area. */
export type Span = Readonly<{ top: number; bottom: number }>;
export type PopupAction = "copy" | "withdraw" | "pin" | "multiSelect" | "forward" | "collect";
/** Which side of its message the menu stands on, its arrow pointing at the message; "over" when neither fits. */
export type MenuSide = "below" | "above" | "over";

export const LONG_PRESS_GUARD_MS = 1000;
/** Room between the menu and its message (px), where the menu's arrow points at it. */
export const MENU_GAP_PX = 12;
/** The menu's height until it has been drawn once (px): two rows of entries under the time line. */
const MENU_HEIGHT_GUESS_PX = 140;
/** Entries per row: up to four in one row, more in two even rows (never one alone below). */
const MENU_ROW_MAX = 4;

export class Popup {
  showCopyBtn: "show" | "hidden" = "hidden";
  copyBtnParameter: { item?: ChatMessage; idx?: number } = {};
  clickX = 0;
  /** Top of the menu (px from the chat screen's top). */
  clickY = 0;
  side: MenuSide = "below";
  /** The pressed message and the list's area it shows in, as they stood at the press. */
  private anchor: Span = { top: 0, bottom: 0 };
  private area: Span = { top: 0, bottom: 0 };
  private menuHeight = MENU_HEIGHT_GUESS_PX;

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

  /**
   * Opens the menu for the message pressed, which stands at `anchor` in the list's `area`: the message
   * stays in sight and is marked while its menu is open.
   */
  showCopy(anchor: Span, area: Span, item: ChatMessage, idx: number): void {
    // A row on its way, or failed, is no stored message yet: nothing to withdraw, pin or forward.
    if (this.pressGuarded || item.sendState) return;
    this.anchor = anchor;
    this.area = area;
    this.copyBtnParameter = { item, idx };
    this.showCopyBtn = "show";
    this.place();
  }

  /** The menu as drawn is this tall (px): its place is chosen again with it. */
  menuDrawn(height: number): void {
    if (height === this.menuHeight) return;
    this.menuHeight = height;
    this.place();
  }

  /**
   * Below the message when the menu fits there inside the list, else above it (near the bottom of the
   * screen); a message taller than the room on both sides keeps the menu inside the list, on the side
   * with more of it.
   */
  private place(): void {
    const { anchor, area, menuHeight } = this;
    const below = anchor.bottom + MENU_GAP_PX;
    const above = anchor.top - MENU_GAP_PX - menuHeight;
    if (below + menuHeight <= area.bottom) {
      this.side = "below";
      this.clickY = below;
    } else if (above >= area.top) {
      this.side = "above";
      this.clickY = above;
    } else {
      this.side = "over";
      this.clickY =
        area.bottom - anchor.bottom >= anchor.top - area.top
          ? Math.max(area.top, area.bottom - menuHeight)
          : area.top;
    }
  }

  /** Entries per row of the menu. */
  get columns(): number {
    const n = this.actions.length;
    return n <= MENU_ROW_MAX ? n : Math.ceil(n / 2);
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
