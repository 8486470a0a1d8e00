// The base of every page object: the platform, the bus and the page's own access module, kept out of
// the view's reactivity; bus subscriptions that end with the page; the helpers every page needs.
import type { PageLifecycle, Platform } from "../../platform/index.ts";
import type { AppEventBus } from "./AppEventBus.ts";
import { Access } from "./access.ts";
import type { AppContext } from "./context.ts";
import type { AppEvents } from "./events.ts";
import { keepRaw } from "./raw.ts";

export abstract class Page implements PageLifecycle {
  readonly platform: Platform;
  readonly bus: AppEventBus;
  readonly access: Access;
  /** Undoes the subscriptions made with `listen`. */
  private readonly unlisten: (() => void)[] = [];

  constructor(ctx: AppContext) {
    this.platform = keepRaw(ctx.platform);
    this.bus = keepRaw(ctx.bus);
    this.access = keepRaw(new Access(ctx));
  }

  /** A page that overrides this calls it too, so that its bus handlers end with it. */
  onUnload(): void {
    for (const undo of this.unlisten.splice(0)) undo();
  }

  /** Handles an event until the page unloads. */
  protected listen<K extends keyof AppEvents>(name: K, handler: (payload: AppEvents[K]) => void): void {
    this.bus.on(name, handler);
    this.unlisten.push(() => this.bus.off(name, handler));
  }

  /** The back arrow of the page's header; a page with more to end on its way out overrides it. */
  back(): void {
    this.platform.nav.navigateBack(1);
  }

  /** The one-button dialog that shows a server's refusal as its title. */
  refusal(msg: string | undefined): void {
    void this.platform.ui.modal({ title: msg ?? "", showCancel: false });
  }

  later(ms: number, fn: () => void): void {
    this.platform.clock.setTimeout(fn, ms);
  }

  /** A diagnostic line, printed only in a debug build. */
  log(...args: unknown[]): void {
    if (this.access.conf.debug) this.platform.log.log(...args);
  }
}
