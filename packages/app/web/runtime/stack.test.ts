/*
 * Drives a real PageStack with made-up pages that write each lifecycle call into a log, so the
 * tests can compare the exact order of calls. `setup` builds the table, the fake platform and the
 * stack; most tests then navigate, empty the log and check what the next step adds. The last ones
 * build their own table, to hold a screen's load open or make it fail. Navigation is awaited step
 * by step, since relative addresses depend on the page then on top.
 */
import { describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { AppEventBus } from "../../src/comm/js/AppEventBus.ts";
import type { AppContext } from "../../src/comm/js/context.ts";
import { initialGlobalData } from "../../src/comm/js/context.ts";
import { defaultSettings } from "../../src/settings.ts";
import { fakePlatform } from "../../test/fakePlatform.ts";
import type { PageClass, RouteEntry } from "./routes.ts";
import { PageStack } from "./stack.ts";

/**
 * The views are bare markers and are not drawn; the tests just compare them by identity.
 */
const view = { name: "TestView" };
const notBuiltView = { name: "NotBuilt" };

/** A table of recording pages; `keep` makes a page refuse the back key. */
function setup(opts: { keep?: string[] } = {}) {
  const log: string[] = [];
  // Makes a new class per name, so each log line carries the name of the page that wrote it.
  const recording = (name: string): PageClass =>
    class {
      fields = { name };
      /**
       * Logs the query as JSON, which also fixes the order of its keys in the comparison.
       */
      onLoad(q: Readonly<Record<string, string>>) {
        log.push(`${name}.onLoad ${JSON.stringify(q)}`);
      }
      onShow() {
        log.push(`${name}.onShow`);
      }
      onReady() {
        log.push(`${name}.onReady`);
      }
      onHide() {
        log.push(`${name}.onHide`);
      }
      onUnload() {
        log.push(`${name}.onUnload`);
      }
      onPullDownRefresh() {
        log.push(`${name}.onPullDownRefresh`);
      }
      onBackPress() {
        log.push(`${name}.onBackPress`);
        // True means the page has dealt with the key and stays; without a `keep` list the answer
        // is false and the stack goes back.
        return opts.keep?.includes(name) ?? false;
      }
    };
  // Async like the real loaders, so the stack has to wait for a screen here as well.
  const screen = (name: string) => async () => ({ page: recording(name), view });
  const table: Record<string, RouteEntry> = {
    "pages/index/index": { title: "", nativeTitleBar: true, load: screen("index") },
    "pages/chat/chat": { title: "chat", load: screen("chat"), subViews: { nav: screen("nav") } },
    "pages/group_info/group_info": { title: "群信息", load: screen("info") },
    "pages/search_chat/search_chat": { title: "聊天搜索", load: screen("search") },
    "pages/search_chat/search_time": { title: "按时间查询", load: screen("time") },
    "pages/members/members": { title: "群成员" },
  };
  const platform = fakePlatform();
  const ctx: AppContext = {
    platform,
    bus: new AppEventBus(),
    globalData: initialGlobalData(),
    settings: defaultSettings,
  };
  const stack = new PageStack(ctx, notBuiltView, table);
  // The browser's nav ends the stack as it closes the mini-app; the fake records the call.
  const recordClose = platform.nav.closeMiniApp;
  // Has to come after the stack is made, as it ends that stack. The earlier function is kept
  // first; calling `closeMiniApp` by name in here would call itself without end.
  platform.nav.closeMiniApp = () => {
    recordClose();
    stack.end("closed");
  };
  // Reads the entries anew at each call, so it shows the stack as it is at that moment.
  const routes = () => stack.entries.map((e) => e.route);
  return { stack, log, routes, platform };
}

describe("PageStack", () => {
  it("opens pages by relative routes, hiding the one below, and runs load, show and ready in order", async () => {
    const { stack, log, routes } = setup();
    await stack.navigateTo("pages/index/index");
    await stack.navigateTo("../chat/chat?groupId=12&name=%E7%BA%A2");
    expect(routes()).toEqual(["pages/index/index", "pages/chat/chat"]);
    // The page below is hidden before the new one loads, and "%E7%BA%A2" reaches `onLoad` decoded.
    expect(log).toEqual([
      "index.onLoad {}",
      "index.onShow",
      "index.onReady",
      "index.onHide",
      'chat.onLoad {"groupId":"12","name":"红"}',
      "chat.onShow",
      "chat.onReady",
    ]);
    expect(stack.top()?.title).toBe("chat");
  });

  it("goes back by several pages, unloading from the top, and never below the first page", async () => {
    const { stack, log, routes } = setup();
    // Each address is resolved against the page before it: "search_time" works only because
    // search_chat is on top by then.
    for (const url of ["pages/index/index", "../chat/chat", "../search_chat/search_chat", "search_time"])
      await stack.navigateTo(url);
    expect(routes().at(-1)).toBe("pages/search_chat/search_time");
    // Empties the array in place, since the pages keep writing to this same one.
    log.length = 0;
    await stack.navigateBack(2);
    expect(routes()).toEqual(["pages/index/index", "pages/chat/chat"]);
    // The search page is unloaded without being shown in between; only the page that ends on top
    // gets `onShow`.
    expect(log).toEqual(["time.onUnload", "search.onUnload", "chat.onShow"]);
    // Five is more than the two pages open, so going back stops at the first.
    await stack.navigateBack(5);
    expect(routes()).toEqual(["pages/index/index"]);
  });

  it("answers the back key: a page may keep itself; the last page closes the mini-app", async () => {
    const { stack, log, routes, platform } = setup({ keep: ["info"] });
    await stack.navigateTo("pages/index/index");
    await stack.navigateTo("pages/group_info/group_info");
    await stack.backKey();
    expect(routes()).toEqual(["pages/index/index", "pages/group_info/group_info"]);
    // Unlike the back key, this does not ask the page, so even one that keeps itself is removed.
    await stack.navigateBack();
    log.length = 0;
    await stack.backKey();
    // The index page lets go and is the last one, so it is unloaded and the mini-app closes.
    expect(log).toEqual(["index.onBackPress", "index.onUnload"]);
    expect(stack.state.ended).toBe("closed");
    expect(platform.navigation).toContain("close");
    // An ended stack opens nothing more.
    await stack.navigateTo("pages/chat/chat");
    expect(stack.entries).toHaveLength(0);
  });

  it("hides the shown page while the app is in the background and shows the page then on top on return", async () => {
    const { stack, log } = setup();
    await stack.navigateTo("pages/index/index");
    await stack.navigateTo("pages/chat/chat");
    log.length = 0;
    await stack.enterBackground();
    // The second call must not hide the page again.
    await stack.enterBackground();
    expect(log).toEqual(["chat.onHide"]);
    // A timer may still go back or open a page meanwhile; what is on top shows only on return.
    await stack.navigateBack();
    await stack.navigateTo("pages/group_info/group_info");
    // The slice skips the earlier `chat.onHide`. In the background neither the uncovered index
    // page nor the new one gets `onShow`, though the new one is loaded and made ready.
    expect(log.slice(1)).toEqual(["chat.onUnload", "info.onLoad {}", "info.onReady"]);
    log.length = 0;
    await stack.enterForeground();
    await stack.enterForeground();
    expect(log).toEqual(["info.onShow"]);
  });

  it("places a sub-view on the page that asks during its load and ends it with that page", async () => {
    const { stack, log } = setup();
    await stack.navigateTo("pages/index/index");
    await stack.navigateTo("pages/chat/chat?groupId=3");
    stack.showSubView("nav", { top: 0, left: 0, width: "100%", height: 99 });
    // `showSubView` is not awaited, so two ticks give the sub-view time to load and become ready.
    await nextTick();
    await nextTick();
    const chat = stack.top()!;
    expect(chat.subViews.map((s) => [s.id, s.style.height])).toEqual([["nav", 99]]);
    expect(log.slice(-3)).toEqual(["nav.onLoad {}", "nav.onShow", "nav.onReady"]);
    await stack.navigateBack();
    // The sub-view is unloaded before the page that holds it, and then the page below is shown.
    expect(log.slice(-3)).toEqual(["nav.onUnload", "chat.onUnload", "index.onShow"]);
  });

  it("shows a route without a screen, or an unknown one, as the not-built page naming it", async () => {
    const { stack } = setup();
    await stack.navigateTo("pages/members/members?groupId=1");
    await stack.navigateTo("pages/nowhere/nowhere");
    // Members has an entry without a loader and keeps its title; the unknown route has no entry,
    // so the route itself stands as the title.
    const [members, nowhere] = stack.entries;
    expect(members?.view).toBe(notBuiltView);
    expect(members?.page).toMatchObject({ route: "pages/members/members", title: "群成员" });
    expect(nowhere?.page).toMatchObject({ route: "pages/nowhere/nowhere", title: "pages/nowhere/nowhere" });
  });

  it("leads back from a not-built page to the page below it, and offers no way back from the first page", async () => {
    const { stack, routes } = setup();
    await stack.navigateTo("pages/members/members");
    await stack.navigateTo("pages/nowhere/nowhere");
    type StandIn = { canGoBack: boolean; back(): Promise<void> };
    const [first, second] = stack.entries.map((e) => e.page as StandIn);
    expect([first?.canGoBack, second?.canGoBack]).toEqual([false, true]);
    await second?.back();
    expect(routes()).toEqual(["pages/members/members"]);
  });

  it("runs one pull-down refresh at a time, until the page ends it", async () => {
    const { stack, log } = setup();
    await stack.navigateTo("pages/index/index");
    log.length = 0;
    stack.pullDown();
    // Ignored, as the first refresh is still running; after `stopPullDownRefresh` a new pull
    // counts again.
    stack.pullDown();
    expect(log).toEqual(["index.onPullDownRefresh"]);
    expect(stack.top()?.refreshing).toBe(true);
    stack.stopPullDownRefresh();
    stack.pullDown();
    expect(log).toEqual(["index.onPullDownRefresh", "index.onPullDownRefresh"]);
  });

  it("makes each page object reactive before its handlers run", async () => {
    const { stack } = setup();
    await stack.navigateTo("pages/index/index");
    const page = stack.top()!.page as { fields: { name: string } };
    // Vue answers `__v_raw` on a reactive proxy with the object behind it; on a plain object it
    // would be undefined.
    expect((page as { __v_raw?: unknown }).__v_raw).toBeDefined();
    expect(page.fields.name).toBe("index");
  });

  it.each([
    [
      "the first page, with the native bar",
      "pages/index/index",
      [],
      { title: "", nativeTitleBar: true, canGoBack: false },
    ],
    [
      "a page over another",
      "pages/group_info/group_info",
      ["pages/members/members"],
      { title: "群信息", canGoBack: true },
    ],
    // Its title bar is a sub-view that names the group once loaded; its window title is no name.
    [
      "the chat",
      "pages/chat/chat",
      ["pages/members/members"],
      { title: "", nativeTitleBar: false, canGoBack: true },
    ],
  ])(
    "tells the runtime of %s while its screen loads, and no longer once it is shown",
    async (_n, route, below, opening) => {
      let arrive = () => {};
      // The function given to a Promise runs at once, so `arrive` is the real resolver before any
      // load starts.
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const page = class {};
      const load = async () => {
        await arrived;
        return { page, view };
      };
      const table: Record<string, RouteEntry> = {
        "pages/index/index": { title: "", nativeTitleBar: true, load },
        "pages/group_info/group_info": { title: "群信息", load },
        "pages/chat/chat": { title: "chat", load, subViews: {} },
        "pages/members/members": { title: "群成员" },
      };
      const ctx: AppContext = {
        platform: fakePlatform(),
        bus: new AppEventBus(),
        globalData: initialGlobalData(),
        settings: defaultSettings,
      };
      const stack = new PageStack(ctx, notBuiltView, table);
      for (const r of below) await stack.navigateTo(r);
      // Not awaited here: the load waits for `arrive`, which is called further down, so awaiting
      // would hang the test.
      const opened = stack.navigateTo(route);
      // Polls until the opening state appears; fields not listed in a case are left unchecked.
      await vi.waitFor(() => expect(stack.state.opening).toMatchObject({ route, ...opening }));
      expect(stack.top()?.route).not.toBe(route);
      arrive();
      await opened;
      expect(stack.state.opening).toBeNull();
      expect(stack.top()?.route).toBe(route);
    },
  );

  it("keeps a page whose screen failed to load, saying so, until it is tried again or backed out of", async () => {
    const platform = fakePlatform();
    const ctx: AppContext = {
      platform,
      bus: new AppEventBus(),
      globalData: initialGlobalData(),
      settings: defaultSettings,
    };
    let online = false;
    const page = class {};
    // Reads `online` at each call, so flipping it decides how the next try ends.
    const load = async () => {
      if (!online) throw new Error("Failed to fetch dynamically imported module");
      return { page, view: notBuiltView };
    };
    const stack = new PageStack(ctx, notBuiltView, {
      "pages/index/index": { title: "", load: async () => ({ page, view: notBuiltView }) },
      "pages/my_group/my_group": { title: "我的群", load },
    });
    await stack.navigateTo("pages/index/index");
    // The failed load does not reject the navigation; it shows in `state.opening` instead.
    await stack.navigateTo("../my_group/my_group");
    expect(stack.state.opening).toMatchObject({ route: "pages/my_group/my_group", failed: true });
    await stack.retryOpening();
    expect(stack.state.opening).toMatchObject({ failed: true });
    online = true;
    await stack.retryOpening();
    expect([stack.state.opening, stack.top()?.route]).toEqual([null, "pages/my_group/my_group"]);

    online = false;
    await stack.navigateTo("pages/my_group/my_group");
    // The back key drops the failed opening only; the page opened earlier under the same route
    // stays.
    await stack.backKey();
    expect([stack.state.opening, stack.entries.map((e) => e.route)]).toEqual([
      null,
      ["pages/index/index", "pages/my_group/my_group"],
    ]);
  });
});
