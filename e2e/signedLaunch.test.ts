// With LAUNCH_SECRET the server logs in only launches the host signed: the host simulator signs its
// own, and the same app opened with the member's id alone is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, screenshotPath, startE2E } from "./harness.ts";

let e2e: E2E;
beforeAll(async () => {
  // Both tests share this one server; the secret is part of its configuration, so it holds for the
  // plain browser page below too.
  e2e = await startE2E({ config: { launchSecret: "shared with the host" } });
});
afterAll(async () => {
  await e2e?.close();
});

describe("a server that takes signed launches only", () => {
  it("logs in the host simulator's signed launch", async () => {
    const phone = await e2e.openHost(e2e.member("李明远"));
    await phone.app.locator("[data-route='pages/index/index'] .tile").first().waitFor();
    await phone.host.screenshot({ path: screenshotPath("signed-launch-home") });
    await phone.context.close();
  });

  it("refuses the app opened with a member's id and no signature", async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 375, height: 812 }, locale: "zh-CN" });
    const page = await context.newPage();
    // The member is the one who logs in above and the time is the present, so what sets this
    // launch apart is that it carries no signature.
    const args = JSON.stringify({
      userId: e2e.member("李明远").userId,
      timestamp: Date.now(),
      appversion: 10040,
    });
    await page.goto(`${e2e.server.baseUrl}/app/?os=android&launch=${encodeURIComponent(args)}`);
    await expect(page.getByText("登录失败").first().waitFor()).resolves.toBeUndefined();
    await page.screenshot({ path: screenshotPath("signed-launch-refused") });
    // count() does not wait, so it comes after the refusal text has appeared; asked earlier, zero
    // tiles could just mean a page still loading.
    expect(await page.locator("[data-route='pages/index/index'] .tile").count()).toBe(0);
    await context.close();
  });
});
