// The app on a slow network (DevTools throttling: 150 ms round trip, 1.6 Mbps down): the launch page
// draws its shell from its own HTML, and a page being opened shows its title bar at once.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, screenshotPath, startE2E } from "./harness.ts";

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * Opens the app directly, without the host simulator, so the tests use the page itself and not a
 * frame. The new context starts with an empty cache, and each test closes it when done.
 */
async function throttled(): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await e2e.browser.newContext({ viewport: { width: 375, height: 812 }, locale: "zh-CN" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  // Set before the first navigation, so the launch itself is slowed. Throughput is in bytes per
  // second: 1,600,000 / 8 gives 200,000 down and 750,000 / 8 gives 93,750 up.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  return { page, cdp };
}

function launchUrl(userId: string): string {
  const args = JSON.stringify({
    userId,
    timestamp: Date.now(),
    appversion: 10040,
    pkgName: "com.quill.reader",
  });
  // The launch data is JSON inside a query parameter, so its quotes and braces have to be encoded.
  return `${e2e.server.baseUrl}/app/?os=android&launch=${encodeURIComponent(args)}`;
}

describe("on a throttled network", () => {
  it("asks for the handshake once, before the app's code has arrived", async () => {
    const { page } = await throttled();
    // Logs the start of the handshake request but the end of the code's download. Comparing the
    // whole array checks the order and also fails on a second handshake.
    const seen: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/login/handshake")) seen.push("handshake asked");
    });
    page.on("requestfinished", (r) => {
      if (/\/assets\/app-[^/]+\.js$/.test(r.url())) seen.push("app's code arrived");
    });
    // "commit" returns as soon as the response begins, before the page has loaded.
    await page.goto(launchUrl(e2e.member("李明远").userId), { waitUntil: "commit" });
    await page.locator(".card").first().waitFor({ timeout: 20_000 });
    expect(seen).toEqual(["handshake asked", "app's code arrived"]);
    await page.context().close();
  });

  it("paints the launch shell within 100 ms of the page arriving, long before the first card", async () => {
    const { page } = await throttled();
    await page.goto(launchUrl(e2e.member("李明远").userId), { waitUntil: "commit" });
    await page.locator(".launch").waitFor({ state: "visible", timeout: 2000 });
    await page.screenshot({ path: screenshotPath("launch-shell") });
    const paint = await page.evaluate(
      () =>
        new Promise<{ fcp: number; arrived: number; card: boolean }>((resolve) => {
          const arrived = (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
            .responseEnd;
          // `buffered` also delivers paints from before the observer existed. The shell is already
          // visible by now, so without it the promise might not settle.
          new PerformanceObserver((list, observer) => {
            const fcp = list.getEntriesByName("first-contentful-paint")[0];
            if (!fcp) return;
            observer.disconnect();
            resolve({ fcp: fcp.startTime, arrived, card: document.querySelector(".card") !== null });
          }).observe({ type: "paint", buffered: true });
        }),
    );
    // Both times count from the start of the navigation: HTML complete at 320 ms and a first paint
    // at 380 ms give 60.
    expect(paint.fcp - paint.arrived).toBeLessThan(100);
    expect(paint.card).toBe(false);
    await page.locator(".card").first().waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  it("shows a page being opened with its title bar, back arrow and a loading state at once", async () => {
    const { page } = await throttled();
    await page.goto(launchUrl(e2e.member("李明远").userId));
    await page.locator(".tile").first().waitFor({ timeout: 20_000 });
    // The click and its time are taken inside the page, on the same clock as `shownAt`, which
    // keeps the test's own round trips out of the difference.
    const tapped = await page.evaluate(() => {
      (document.querySelector(".tile") as HTMLElement).click();
      return performance.now();
    });
    const opening = page.getByTestId("page-opening");
    const shownAt = await page.waitForFunction(
      () => {
        const el = document.querySelector("[data-testid=page-opening]");
        // 0 keeps the wait going; an element without height does not count as shown.
        return el && el.getBoundingClientRect().height > 0 ? performance.now() : 0;
      },
      null,
      { polling: "raf", timeout: 2000 },
    );
    expect(((await shownAt.jsonValue()) as number) - tapped).toBeLessThan(100);
    expect(await opening.getByRole("button", { name: "返回" }).isVisible()).toBe(true);
    expect(await opening.innerText()).toContain("加载中");
    await page.screenshot({ path: screenshotPath("chat-opening") });
    // From then on, every frame shows either the loading page or the chat with its title bar.
    const bare = await page.waitForFunction(
      () => {
        const w = window as { bareFrames?: number };
        const nav = document.querySelector("[data-route='pages/chat/chat'] [data-subview=nav]");
        if (!nav && !document.querySelector("[data-testid=page-opening]"))
          w.bareFrames = (w.bareFrames ?? 0) + 1;
        // Returned as text because the number 0 would be falsy and keep the wait going, while "0"
        // ends it. The empty string means the chat is not there yet.
        return nav ? String(w.bareFrames ?? 0) : "";
      },
      null,
      { polling: "raf", timeout: 20_000 },
    );
    expect(await bare.jsonValue()).toBe("0");
    expect(await opening.count()).toBe(0);
    await page.context().close();
  });
});
