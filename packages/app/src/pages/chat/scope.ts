// What every feature of the chat page is given: the platform and the page's own access module, the
// group it shows, whether the page is gone, and the page's small helpers. Features hold other features
// they use, never the page, so that each one's state and rules sit in one place.
import type { AppEventBus } from "../../comm/js/AppEventBus.ts";
import type { Access } from "../../comm/js/access.ts";
import type { GlobalData } from "../../comm/js/context.ts";
import type { Platform } from "../../platform/index.ts";

/** The page's helpers the features use; the page passes itself as them. */
export type PageHelpers = Readonly<{
  refusal(msg: string | undefined): void;
  later(ms: number, fn: () => void): void;
  log(...args: unknown[]): void;
}>;

export class ChatScope {
  /** The group's id, from the page's query. */
  groupId = "";
  /** Set at unload: nothing may open a channel, start an observer or add a row for this page any more. */
  unloaded = false;
  /** Android and iOS differ in a few delays and in how documents open. */
  isAndroid = true;

  constructor(
    readonly platform: Platform,
    readonly access: Access,
    readonly bus: AppEventBus,
    /** The app's shared state: the channel's reachability is told to every screen through it. */
    readonly globalData: GlobalData,
    private readonly helpers: PageHelpers,
  ) {}

  /** A short text at the bottom of the screen, without an icon. */
  toast(title: string): void {
    this.platform.ui.toast({ title, icon: "none", position: "bottom" });
  }
  refusal(msg: string | undefined): void {
    this.helpers.refusal(msg);
  }
  later(ms: number, fn: () => void): void {
    this.helpers.later(ms, fn);
  }
  log(...args: unknown[]): void {
    this.helpers.log(...args);
  }
}
