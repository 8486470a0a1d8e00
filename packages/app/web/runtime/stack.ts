// The page stack: pages below the top stay alive (hidden); lifecycle handlers run in the order a phone
// runs them. Each page object is made reactive before any handler runs, so its field changes redraw.
import { type Component, markRaw, nextTick, reactive } from "vue";
import type { AppContext } from "../../src/comm/js/context.ts";
import type { SubViewStyle } from "../../src/platform/index.ts";
import { resolveTarget } from "./resolve.ts";
import { type PageObject, type RouteEntry, routes, type Screen } from "./routes.ts";

export type SubViewEntry = {
  key: number;
  id: string;
  style: SubViewStyle;
  page: PageObject;
  view: Component;
};
export type StackEntry = {
  key: number;
  route: string;
  title: string;
  nativeTitleBar: boolean;
  nativeBackArrow: boolean;
  page: PageObject;
  view: Component;
  subViews: SubViewEntry[];
  /** A pull-down refresh runs until the page ends it. */
  refreshing: boolean;
};

/**
 * The stand-in page object of a screen that is not built: its view names the route and, with a page
 * below it, offers the way back (an iPhone has no back key).
 */
const notBuiltPage = (route: string, title: string, back: (() => Promise<void>) | null) =>
  class {
    readonly route = route;
    readonly title = title;
    readonly canGoBack = back !== null;
    /** What the page was opened with, kept on its element so that navigation can be followed. */
    query: Readonly<Record<string, string>> = {};
    onLoad(query: Readonly<Record<string, string>>): void {
      this.query = { ...query };
    }
    back(): Promise<void> {
      return back ? back() : Promise.resolve();
    }
  };

/** A page whose screen code is still on its way: the runtime draws its title bar and a loading state. */
export type OpeningPage = Readonly<{
  route: string;
  /** Empty for a page whose title bar is a sub-view that names it itself once loaded. */
  title: string;
  nativeTitleBar: boolean;
  nativeBackArrow: boolean;
  /** There is a page to go back to. */
  canGoBack: boolean;
  /** The screen's code did not arrive: a tap on the retry line asks for it again. */
  failed?: boolean;
}>;

export class PageStack {
  readonly entries: StackEntry[] = reactive([]);
  readonly state = reactive({
    /** Set once the app has quit or the mini-app was closed; the runtime then draws nothing. */
    ended: "" as "" | "quit" | "closed",
    opening: null as OpeningPage | null,
  });
  private nextKey = 1;
  /** Sub-view screens loaded along with their pages, by loader. */
  private readonly subViewScreens = new Map<() => Promise<Screen>, Screen>();
  /** The app is in the background: no page is shown, so none gets onShow until it returns. */
  private background = false;
  /** Navigation runs in order even though screens load asynchronously. */
  private queue: Promise<void> = Promise.resolve();
  /** Told of each page that leaves the stack, by key: what belongs to it (its dialogs) ends too. */
  onPageUnload: ((key: number) => void) | null = null;
  /** The opening whose screen code failed to arrive, to be tried again: its address and origin. */
  private failedOpening: { url: string; from: string | null } | null = null;

  constructor(
    private readonly ctx: AppContext,
    /** The view of every screen that is not built yet. */
    private readonly notBuiltView: Component,
    private readonly table: Readonly<Record<string, RouteEntry>> = routes,
  ) {}

  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Opens a page; a route relative to the page on top resolves against its directory. */
  navigateTo(url: string): Promise<void> {
    const from = this.top()?.route ?? null;
    return this.enqueue(() => this.push(url, from));
  }

  navigateBack(delta = 1): Promise<void> {
    return this.enqueue(async () => this.pop(delta));
  }

  /**
   * The system back key: the top page may keep itself; the last page closes the mini-app, through the
   * platform so that the host hears of it.
   */
  backKey(): Promise<void> {
    return this.enqueue(async () => {
      // A page that failed to open is left, not the one under it.
      if (this.failedOpening) {
        this.failedOpening = null;
        this.state.opening = null;
        return;
      }
      const top = this.top();
      if (!top || this.state.ended) return;
      if (top.page.onBackPress?.() === true) return;
      if (this.entries.length > 1) this.pop(1);
      else this.ctx.platform.nav.closeMiniApp();
    });
  }

  /** The retry line of a page whose code failed to arrive: it is asked for again. */
  retryOpening(): Promise<void> {
    const failed = this.failedOpening;
    if (!failed) return Promise.resolve();
    this.failedOpening = null;
    return this.enqueue(() => this.push(failed.url, failed.from));
  }

  /** The app went to the background (the browser page is hidden): the page on top is hidden too. */
  enterBackground(): Promise<void> {
    return this.enqueue(async () => {
      if (this.background) return;
      this.background = true;
      this.top()?.page.onHide?.();
    });
  }

  /** The app is back in front: the page now on top is shown again. */
  enterForeground(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.background) return;
      this.background = false;
      this.top()?.page.onShow?.();
    });
  }

  /** Places a title-bar sub-view over the page on top (the page that is loading, when called from onLoad). */
  showSubView(id: string, style: SubViewStyle): void {
    const owner = this.top();
    if (!owner) return;
    const load = this.table[owner.route]?.subViews?.[id];
    const place = (s: Screen) => {
      if (!this.entries.includes(owner)) return;
      const page = reactive(new s.page(this.ctx)) as PageObject;
      owner.subViews.push({ key: this.nextKey++, id, style, page, view: markRaw(s.view) });
      page.onLoad?.({});
      page.onShow?.();
      void nextTick().then(() => page.onReady?.());
    };
    // Loaded with its page, a sub-view is placed at once: drawn in the same frame as the page.
    const loaded = load && this.subViewScreens.get(load);
    if (loaded) place(loaded);
    else void (load ? load() : Promise.resolve(this.notBuilt(`${owner.route}#${id}`, id, false))).then(place);
  }

  /** The pull-down gesture on the page on top: the page refreshes until it calls stopPullDownRefresh. */
  pullDown(): void {
    const top = this.top();
    const page = top?.page as { onPullDownRefresh?(): void } | undefined;
    if (!top || !page?.onPullDownRefresh || top.refreshing) return;
    top.refreshing = true;
    page.onPullDownRefresh();
  }

  stopPullDownRefresh(): void {
    const top = this.top();
    if (top) top.refreshing = false;
  }

  end(how: "quit" | "closed"): void {
    if (this.state.ended) return;
    while (this.entries.length > 0) this.unload(this.entries.pop()!);
    this.state.ended = how;
  }

  private notBuilt(route: string, title: string, pageBelow: boolean): Screen {
    const back = pageBelow ? () => this.navigateBack(1) : null;
    return { page: notBuiltPage(route, title, back), view: this.notBuiltView };
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(op).catch((err) => this.ctx.platform.log.log("navigation failed", err));
    return this.queue;
  }

  private async push(url: string, from: string | null): Promise<void> {
    if (this.state.ended) return;
    const { route, query } = resolveTarget(from, url);
    const entry = this.table[route];
    const title = entry?.title ?? route;
    const screen = entry?.load
      ? await this.loadScreen(url, from, entry.load, Object.values(entry.subViews ?? {}), {
          route,
          title: entry.subViews ? "" : title,
          nativeTitleBar: entry.nativeTitleBar ?? false,
          nativeBackArrow: entry.nativeBackArrow ?? false,
          canGoBack: this.entries.length > 0,
        })
      : this.notBuilt(route, title, this.entries.length > 0);
    const below = this.top();
    if (!this.background) below?.page.onHide?.();
    const page = reactive(new screen.page(this.ctx)) as PageObject;
    this.entries.push({
      key: this.nextKey++,
      route,
      title,
      nativeTitleBar: entry?.nativeTitleBar ?? false,
      nativeBackArrow: entry?.nativeBackArrow ?? false,
      page,
      view: markRaw(screen.view),
      subViews: [],
      refreshing: false,
    });
    page.onLoad?.(query);
    if (!this.background) page.onShow?.();
    await nextTick();
    page.onReady?.();
  }

  /**
   * A page's screen code together with its sub-views' (the page places them as it loads), so the page
   * never shows without its title bar.
   */
  private async loadScreen(
    url: string,
    from: string | null,
    load: () => Promise<Screen>,
    subViews: readonly (() => Promise<Screen>)[],
    opening: OpeningPage,
  ): Promise<Screen> {
    this.state.opening = opening;
    this.failedOpening = null;
    try {
      const [screen, ...subScreens] = await Promise.all([load(), ...subViews.map((l) => l())]);
      for (const [i, l] of subViews.entries()) this.subViewScreens.set(l, subScreens[i]!);
      this.state.opening = null;
      return screen!;
    } catch (err) {
      // The opening page stays, saying so, until the member tries again or backs out.
      this.state.opening = { ...opening, failed: true };
      this.failedOpening = { url, from };
      throw err;
    }
  }

  private pop(delta: number): void {
    const count = Math.min(Math.max(1, delta), this.entries.length - 1);
    if (count < 1) return;
    for (let i = 0; i < count; i++) this.unload(this.entries.pop()!);
    if (!this.background) this.top()?.page.onShow?.();
  }

  private unload(entry: StackEntry): void {
    for (const sub of entry.subViews) sub.page.onUnload?.();
    entry.page.onUnload?.();
    this.onPageUnload?.(entry.key);
  }
}
