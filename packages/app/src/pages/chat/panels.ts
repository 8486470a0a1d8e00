// The input bar's panels (emoji, "more", speech) and its voice/keyboard switch: which panel is open
// is one of a few fixed moves, and at most one panel shows below the bar.
import type { History } from "./history.ts";
import type { Popup } from "./popup.ts";

export class Panels {
  v_or_k: "k" | "v" = "k";
  icons: "show" | "hide" = "hide";
  mic: "show" | "hide" = "hide";
  showEmoji = false;

  constructor(
    private readonly popup: Popup,
    private readonly history: History,
  ) {}

  vk_change(): void {
    this.close();
    this.popup.clearShowCopyBtn();
    this.v_or_k = this.v_or_k === "k" ? "v" : "k";
  }

  clickEmojiBtn(): void {
    this.v_or_k = "k";
    this.showEmoji = !this.showEmoji;
    this.icons = "hide";
    this.mic = "hide";
    if (this.showEmoji) this.history.jumpBottom();
    this.popup.clearShowCopyBtn();
  }

  showMore(): void {
    this.showEmoji = false;
    this.v_or_k = "k";
    if (this.icons === "show") {
      this.icons = "hide";
      return;
    }
    this.mic = "hide";
    this.icons = "show";
    this.history.jumpBottom();
  }

  /** The speech panel's own way back to the "more" panel. */
  hideMic(): void {
    this.mic = "hide";
    this.icons = "show";
  }

  hideMore(): void {
    if (this.mic === "show") return;
    this.icons = "hide";
    this.mic = "hide";
  }

  hideEmojiAndMore(): void {
    this.showEmoji = false;
    this.hideMore();
    this.popup.clearShowCopyBtn();
  }

  /** Every panel closes: the composer took the focus or let it go. */
  close(): void {
    this.showEmoji = false;
    this.mic = "hide";
    this.icons = "hide";
  }

  /** The speech panel opens in place of the "more" panel. */
  openMic(): void {
    this.icons = "hide";
    this.mic = "show";
  }
}
