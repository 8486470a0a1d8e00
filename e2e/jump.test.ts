// Jumping to a member's first unread message far up the history, and filling the hole below it as the
// member scrolls down, in the browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, openChannel, textEnvelope } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

const GROUP = "红楼梦研读群";
const UNREAD = 60;

type JoinedReply = { joinedGroups: { group: { id: number; name: string } }[][] };

let e2e: E2E;
let li: HostSession | undefined;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await li?.context.close();
  await e2e?.close();
});

describe("the first unread message", () => {
  it("is jumped to, and the hole below it still fills after a tab switch", async () => {
    const address = { prefix: e2e.server.prefix, publicKey: e2e.server.publicKey };
    const writer = await login(address, e2e.member("王建华").userId);
    const joined = await writer.get<JoinedReply>("/memb/index/indexMyGroups");
    const group = joined.joinedGroups.flat().find((e) => e.group.name === GROUP)?.group;
    if (!group) throw new Error(`王建华 is not in ${GROUP}`);
    const stamp = `未读${Date.now()}`;
    const channel = await openChannel(writer, group.id);
    for (let i = 1; i <= UNREAD; i++) {
      const envelope = textEnvelope(e2e.member("王建华").id, `${stamp} 第${i}条`);
      channel.send(envelope);
      await channel.next((d) => d.messageId === envelope.messageId);
    }
    await channel.close();

    li = await e2e.openHost(e2e.member("李明远"));
    const { app, context, host } = li;
    let historyCalls = 0;
    context.on("request", (r) => {
      if (r.url().includes("/memb/group/chatDetail_v3")) historyCalls++;
    });
    const settled = (r: { url(): string }) => {
      if (r.url().includes("/memb/group/chatDetail_v3")) historyCalls--;
    };
    context.on("requestfinished", settled);
    context.on("requestfailed", settled);
    await app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
    const chat = app.locator("[data-route='pages/chat/chat']");
    const list = chat.getByTestId("message-list");
    const unreadRows = list.locator(".row", { hasText: stamp });
    await expect.poll(() => unreadRows.count(), { timeout: 15_000 }).toBe(20);
    await chat.getByTestId("first-unread-tip").getByText("首条未读消息↑").click();
    // The block from the first unread message stands at the top, the newest page below it; 250 ms
    // later the list scrolls there and the observer starts, which may load the next piece at once.
    await expect.poll(() => list.locator(".row").count()).toBeGreaterThan(20);
    await host.waitForTimeout(1000);
    await expect.poll(() => historyCalls).toBe(0);

    const nav = app.locator("[data-subview=nav]");
    await nav.getByText("群公告", { exact: true }).click();
    await chat.locator(".card").first().waitFor();
    // Whatever the rows' removal set off has been answered before the chat tab comes back.
    const frame = await (await host.locator("[data-testid=app-frame]").elementHandle())?.contentFrame();
    await frame?.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(() => historyCalls).toBe(0);
    await nav.getByText("交流", { exact: true }).click();
    await unreadRows.first().waitFor();

    // Down through the list from the top: every message of the hole shows up on the way.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    for (let step = 0; step < 80 && (await unreadRows.count()) < UNREAD; step++) {
      await list.evaluate((el) => el.scrollBy({ top: el.clientHeight / 3 }));
      await host.waitForTimeout(150);
    }
    const texts = await unreadRows.locator(".bubble").allInnerTexts();
    expect(texts).toEqual(Array.from({ length: UNREAD }, (_, i) => `${stamp} 第${i + 1}条`));
    await host.locator(".phone").screenshot({ path: screenshotPath("chat-gap-filled") });
  });
});
