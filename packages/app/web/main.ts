// The app in a browser: one bus, one globalData and one context for every screen, the launch handler,
// then the entry page. The browser's back button is the phone's back key.
import "./styles/base.css";
// The home screen, which the app opens on, comes with the app's own code: its route's import finds it
// loaded, so a launch waits for no file of its own, and its styles go into the page with the app's.
import "../src/pages/index/index.ts";
import "./views/index/Index.vue";
import { createApp, reactive } from "vue";
import { App } from "../src/App.ts";
import { AppEventBus } from "../src/comm/js/AppEventBus.ts";
import type { AppContext } from "../src/comm/js/context.ts";
import { initialGlobalData } from "../src/comm/js/context.ts";
import { defaultSettings } from "../src/settings.ts";
import { afterNetworkQuiet } from "./platform/http.ts";
import { browserPlatform } from "./platform/index.ts";
import { dismissDialog, endDialogsOf } from "./platform/ui.ts";
import { entryRoute, prefetch } from "./runtime/routes.ts";
import Shell from "./runtime/Shell.vue";
import { PageStack } from "./runtime/stack.ts";
import NotBuilt from "./views/NotBuilt.vue";

/** The pages a host may open the mini-app on (`?entry=`); anything else opens the home screen. */
const hostEntries = [
  "pages/index/index",
  "pages/notice_list/notice_list",
  "pages/notice_detail/notice_detail",
  // The second home layout, which no screen opens: only the host simulator's entry choice reaches it.
  "pages/swiper-list/swiper-list",
];

/** The route of an entry, without its query. */
const routeOf = (entry: string): string => entry.split("?")[0]!.replace(/^\//, "");

function entryFrom(search: string): string {
  const entry = new URLSearchParams(search).get("entry") ?? "";
  return hostEntries.includes(routeOf(entry)) ? entry : entryRoute;
}

let stack: PageStack | undefined;
const topElement = (): ParentNode => {
  const key = stack?.top()?.key;
  return (key && document.querySelector(`[data-page-key="${key}"]`)) || document;
};
const platform = browserPlatform({ stack: () => stack!, scope: topElement });
const ctx: AppContext = {
  platform,
  bus: new AppEventBus(),
  globalData: reactive(initialGlobalData()),
  settings: defaultSettings,
};
stack = new PageStack(ctx, NotBuilt);
const pages = stack;
pages.onPageUnload = endDialogsOf;

createApp(Shell, {
  stack: pages,
  statusBarHeight: platform.system.info().statusBarHeight,
  globalData: ctx.globalData,
}).mount("#app");

// One spare history entry: each browser back consumes it, is answered as the back key, and is re-armed.
history.replaceState({ page: "root" }, "");
history.pushState({ page: "app" }, "");
window.addEventListener("popstate", () => {
  if (dismissDialog()) {
    history.pushState({ page: "app" }, "");
    return;
  }
  void pages.backKey().then(() => {
    if (!pages.state.ended) history.pushState({ page: "app" }, "");
  });
});

// The phone app going to the background hides the browser page: the shown page stops its work
// (the home screen's poll) until it comes back.
document.addEventListener("visibilitychange", () => {
  void (document.visibilityState === "hidden" ? pages.enterBackground() : pages.enterForeground());
});

const entry = entryFrom(window.location.search);
new App(ctx).onLaunch({ path: routeOf(entry) });
/** How long the network must be quiet (the login and the first page's calls done) before the prefetch. */
const QUIET_MS = 400;
/** How long after finding the server unreachable the prefetch asks again. */
const PREFETCH_RETRY_MS = 3000;

/** True when the server answers now: the app's own settings, never cached. */
async function serverAnswers(): Promise<boolean> {
  try {
    const reply = await fetch("./settings.js", { cache: "no-store" });
    // Read to its end: a reply left unread stays open, and the page's network never goes quiet.
    await reply.text();
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * Has the service worker (web/sw/worker.ts) keep this build's page and code, so the next launch draws
 * at once and opens without a network. Asked for after the launch's own fetching, which it would slow.
 */
function keepForNextLaunch(): void {
  navigator.serviceWorker?.register("./sw.js", { updateViaCache: "none" }).catch((err: unknown) => {
    console.warn("the app is not kept for the next launch:", err);
  });
}

/**
 * Fetches the pages one tap away once the network is quiet, but only while the server answers: a
 * screen's code that fails to arrive stays failed in the browser for the rest of the run, together
 * with the code it shares with other screens, so a prefetch into a dead network would keep the chat
 * from ever opening.
 */
function prefetchWhenIdle(): void {
  afterNetworkQuiet(() => {
    const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 0));
    idle(
      () =>
        void serverAnswers().then((up) => {
          if (up) void prefetch().then(keepForNextLaunch);
          else window.setTimeout(prefetchWhenIdle, PREFETCH_RETRY_MS);
        }),
      { timeout: 2000 },
    );
  }, QUIET_MS);
}

void pages.navigateTo(entry).then(prefetchWhenIdle);
