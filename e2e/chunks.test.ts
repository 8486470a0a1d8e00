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
  it("shows a retry line, and the next try opens the screen once the network is back", async () => {
    const session = await e2e.openHost(e2e.member("李明远"));
    sessions.push(session);
    const { app, context, host } = session;
    // The code of My groups does not get through, whether fetched while idle or on the tap.
    let cut = true;
    await context.route(chunkOf("(MyGroup|my_group)"), (route) =>
      cut ? route.abort("internetdisconnected") : route.continue(),
    );
    await app.locator(".card").first().waitFor();
    await app.locator(".home__head-all").click();
    const failed = app.getByTestId("page-failed");
    await failed.waitFor();
    expect(await failed.textContent()).toContain("页面加载失败，点击重试");
    await host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath("chunk_failed") });
    cut = false;
    await failed.click();
    await app.locator(".my-groups .tile").first().waitFor();
    expect(await failed.count()).toBe(0);
  });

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
