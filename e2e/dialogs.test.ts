// The back key with a dialog open, in Chromium against the real server: it closes the dialog as
// cancelled and leaves the page under it where it is; what the dialog asked is not done.
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, openChat, startE2E } from "./harness.ts";

const GROUP = "中华优秀传统文化读书群"; // 李明远 is its secretary

/**
 * One phone and one chat, opened in beforeAll.
 */
let e2e: E2E;
let li: HostSession;

const on = (app: FrameLocator, route: string) => app.locator(`[data-route='pages/${route}']`);
/**
 * The button belongs to the host's page, outside the app's frame, so the press reaches the app as
 * a phone's back key would.
 */
const backKey = () => li.host.getByRole("button", { name: "◁ 返回键" }).click();

beforeAll(async () => {
  e2e = await startE2E();
  li = await e2e.openHost(e2e.member("李明远"));
  await openChat(li.app, GROUP);
});

afterAll(async () => {
  await li?.context.close();
  await e2e?.close();
});

describe("the back key with a dialog open", () => {
  it("closes the bulletin's question, saves nothing, and goes back no further than asked", async () => {
    const { app } = li;
    // The title has to hold a visible character, not just exist, before the icon beside it is
    // used.
    await app.locator("[data-subview=nav] .nav__name", { hasText: /\S/ }).waitFor();
    await app.locator("[data-subview=nav] img[alt=群信息]").click();
    const info = on(app, "group_info/group_info");
    await info.locator("[data-entry=bulletin]").click();
    const editor = on(app, "set_report/set_report");
    await editor.locator("textarea").fill(`退回去的公告 ${Date.now()}`);
    await editor.getByRole("button", { name: "确 定" }).click();
    await app.getByRole("dialog").filter({ hasText: "你确定要重新设置公告内容吗？" }).waitFor();

    await backKey();
    await expect.poll(() => app.getByRole("dialog").count()).toBe(0);
    // The first press may only take the dialog away; the editor under it must still be there.
    expect(await editor.isVisible()).toBe(true);
    await backKey();
    await info.waitFor({ state: "visible" });
    // A surplus step back would happen a little later, so the page gets 800 ms to make it before
    // the card is checked again.
    await li.host.waitForTimeout(800);
    expect(await info.isVisible()).toBe(true);

    // A separate login reads what the server has stored, whatever the app shows.
    const member = await login(
      { prefix: e2e.server.prefix, publicKey: e2e.server.publicKey },
      li.member.userId,
    );
    const joined = await member.get<{ joinedGroups: { group: { id: number; name: string } }[][] }>(
      "/memb/index/indexMyGroups",
    );
    const groupId = joined.joinedGroups.flat().find((e) => e.group.name === GROUP)!.group.id;
    const group = await member.get<{ group: { bulletin?: string } }>("/memb/group/initGroup", { groupId });
    // Without this check a reply lacking the group's data could be mistaken for a group with no
    // bulletin, which the next line accepts.
    expect(group.group).toBeDefined();
    expect(group.group.bulletin ?? "").not.toContain("退回去的公告");
  });
});
