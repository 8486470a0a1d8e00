// Lists in the browser whatever the height of their first page: a list that does not fill the phone's
// screen goes on by itself, and a page that failed to load is asked for again with a tap.
import type { FrameLocator, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

let e2e: E2E;
const sessions: HostSession[] = [];

async function open(name: string, size: string): Promise<HostSession> {
  const session = await e2e.openHost(e2e.member(name), "android");
  sessions.push(session);
  await session.host.setViewportSize({ width: 1000, height: 1000 });
  await session.host.getByTestId("phone-size").selectOption(size);
  await session.app.locator(".card").first().waitFor();
  return session;
}

/** The page's scrolling body: whether it can scroll further, and how far. */
const room = (inPage: Locator) =>
  inPage.evaluate((el) => {
    const body = el.closest(".page__body") as HTMLElement;
    return body.scrollHeight - body.scrollTop - body.clientHeight;
  });

async function searchGroups(app: FrameLocator, text: string): Promise<Locator> {
  await app.locator(".native-bar__search").click();
  const page = app.locator(".search-group");
  await page.locator("input[type=search]").fill(text);
  await page.getByRole("button", { name: "搜索" }).click();
  await page.locator(".tile").first().waitFor();
  return page;
}

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  for (const s of sessions) await s.context.close();
  await e2e?.close();
});

describe("a list shorter than the screen", () => {
  it.each(["414x896", "375x812"])(
    "goes on until it fills the screen or is whole, untouched, at %s",
    async (size) => {
      const session = await open("陈晓燕", size);
      const page = await searchGroups(session.app, "读书");
      // Untouched: no scroll. Either the list reaches below the screen, so a finger can go on, or all is listed.
      await expect
        .poll(
          async () => (await room(page)) > 50 || (await page.locator(".search-group__count").count()) > 0,
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
    },
  );
});

describe("a page that fails to load", () => {
  it("shows the retry line, and a tap brings the page", async () => {
    const session = await open("陈晓燕", "375x812");
    const { app, context } = session;
    const page = await searchGroups(app, "读书");
    // The list goes on by itself until it fills the screen: take what it holds then.
    await expect.poll(() => room(page)).toBeGreaterThan(50);
    const before = await page.locator(".tile").count();
    await context.route("**/memb/index/search*", (route) => route.abort("internetdisconnected"));
    // Past the search's gesture guard, as a finger would come to the end.
    await session.host.waitForTimeout(1100);
    await page.evaluate((el) => {
      const body = el.closest(".page__body") as HTMLElement;
      body.scrollTo({ top: body.scrollHeight });
    });
    const retry = page.getByRole("button", { name: "加载失败，点击重试" });
    await retry.waitFor();
    await session.host
      .locator("[data-testid=app-frame]")
      .screenshot({ path: screenshotPath("paging_retry") });
    await context.unroute("**/memb/index/search*");
    await retry.click();
    await expect.poll(() => page.locator(".tile").count()).toBeGreaterThan(before);
    expect(await retry.count()).toBe(0);
  });
});
