// A screen whose code could not be fetched (a tap while the network was gone) opens on the next try,
// and says so meanwhile; the pages one tap from home are fetched while the app is idle.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

let e2e: E2E;
const sessions: HostSession[] = [];

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  for (const s of sessions) await s.context.close();
  await e2e?.close();
});

/** The files of a screen's code, by the view's name (the build names each chunk after its module). */
const chunkOf = (name: string) => new RegExp(`/app/assets/${name}-[^/]*\\.js(\\?.*)?$`);

describe("a screen's code that failed to arrive", () => {
  it.each([
    // My groups is a chunk of its own; the chat's code and its title bar's share chunks with other screens.
    ["my groups", "(MyGroup|my_group)", ".groups-head__all", ".my-groups .tile", "chunk_failed"],
    ["a chat", "(Chat|chat|Nav|nav)", ".tile", "[data-subview=nav] .nav__name", "chunk_failed_chat"],
  ])(
    "%s: shows a retry line, and the next try opens the screen once the network is back",
    async (_name, chunks, tap, ready, shot) => {
      const session = await e2e.openHost(e2e.member("李明远"));
      sessions.push(session);
      const { app, context, host } = session;
      // The screen's code does not get through, whether fetched while idle or on the tap.
      let cut = true;
      await context.route(chunkOf(chunks), (route) =>
        cut ? route.abort("internetdisconnected") : route.continue(),
      );
      await app.locator(".card").first().waitFor();
      await app.locator(tap).first().dispatchEvent("click");
      const failed = app.getByTestId("page-failed");
      await failed.waitFor();
      expect(await failed.textContent()).toContain("页面加载失败，点击重试");
      await host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath(shot) });
      cut = false;
      await failed.click();
      await app.locator(ready).first().waitFor();
      expect(await failed.count()).toBe(0);
    },
  );

  it("has the pages one tap from home fetched while idle, so they open with the network gone", async () => {
    const session = await e2e.openHost(e2e.member("李明远"));
    sessions.push(session);
    const { app, context, host } = session;
    const fetched = new Set<string>();
    host.on("requestfinished", (r) => {
      const m = /\/app\/assets\/([A-Za-z_]+)-[^/]*\.js/.exec(r.url());
      if (m) fetched.add(m[1]!);
    });
    await app.locator(".card").first().waitFor();
    await expect
      .poll(() => ["SearchGroup", "MyGroup", "Chat"].every((n) => fetched.has(n)), { timeout: 10_000 })
      .toBe(true);
    await context.setOffline(true);
    await app.locator(".native-bar__search").click();
    await app.locator(".search-group").waitFor();
    await context.setOffline(false);
  });
});
