// The browser runtime and the host simulator: the native title bar, routes not built yet, the back key,
// quitting and launching again, and what the app says when the host passes no launch arguments.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2E, startE2E } from "./harness.ts";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

describe("the runtime in the host simulator", () => {
  it("opens the group search from the title bar, comes back on the back key, and quits from home", async () => {
    const s = await e2e.openHost(e2e.member("李明远"));
    const home = s.app.locator("[data-route='pages/index/index']");
    // The field cannot be typed in: it is a button that opens the group search.
    await home.getByRole("button", { name: "请输入您要搜索的群" }).waitFor();
    expect(await home.locator(".native-bar__label").innerText()).toBe("共读");
    expect(await home.locator(".native-bar input").count()).toBe(0);

    await home.locator(".native-bar__search").click();
    const search = s.app.locator("[data-route='pages/search_group/search_group']");
    await search.waitFor();
    await search.locator("input[placeholder='请输入您要搜索的群组']").waitFor();
    expect(await home.isVisible()).toBe(false);

    await s.host.getByRole("button", { name: "◁ 返回键" }).click();
    await home.waitFor();
    expect(await search.count()).toBe(0);

    // Back on the home screen ends the app; the host can launch it again.
    await s.host.getByRole("button", { name: "◁ 返回键" }).click();
    await s.host.getByText("应用已退出").first().waitFor();
    expect(await s.host.getByTestId("app-frame").count()).toBe(0);
    await s.host.getByTestId("launch").click();
    await s.app.locator("[data-route='pages/index/index'] .card").first().waitFor();
    await s.context.close();
  });

  it("asks for launch arguments when the host passes none", async () => {
    const s = await e2e.openHost(e2e.member("王建华"));
    await s.host.getByText("传递启动参数").click();
    await s.host.getByTestId("launch").click();
    const dialog = s.app.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("请求参数错误");
    await s.context.close();
  });

  it("gives iOS its taller status bar", async () => {
    const s = await e2e.openHost(e2e.member("王建华"), "ios");
    const bar = s.app.locator("[data-route='pages/index/index'] .native-bar");
    await bar.waitFor();
    expect(await bar.evaluate((el) => getComputedStyle(el).paddingTop)).toBe("44px");
    await s.context.close();
  });

  it("keeps the chat title bar's tabs on the bar on a 414 px wide iPhone", async () => {
    const s = await e2e.openHost(e2e.member("李明远"), "ios");
    await s.host.addStyleTag({ content: ".phone__screen { width: 414px !important; }" });
    await s.app.locator(".strip .tile").first().dispatchEvent("click");
    const nav = s.app.locator("[data-subview=nav] .nav");
    await nav.locator(".nav__tabs").waitFor();
    const bottom = (sel: string) => s.app.locator(sel).evaluate((el) => el.getBoundingClientRect().bottom);
    expect(await bottom("[data-subview=nav] .nav")).toBeGreaterThanOrEqual(
      await bottom("[data-subview=nav] .nav__tabs"),
    );
    await s.context.close();
  });
});
