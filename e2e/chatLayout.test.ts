// The chat as an older reader meets it on a small and a common phone, in the browser against the real server: a
// search jump lands on its message below the pinned bar and stays there; the message menu never
// covers its message; a mention of the reader stands out, drawn as text; one mouse click on 发送 sends
// even while a panel is open.
import type { FrameLocator, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Member, openChannel, textEnvelope } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, pinnedChat, screenshotPath, startE2E } from "./harness.ts";

const GROUP = "红楼梦研读群";

let e2e: E2E;
let writer: Member;
let groupId: number;
let session: HostSession;
/** The ids of the messages written for this test, by their text's word. */
const ids: Record<string, number> = {};
const stamp = `${Date.now()}`.slice(-6);
const OLD = `青埂峰${stamp}`;
const RECENT = `太虚境${stamp}`;

const chat = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");
const screen = (app: FrameLocator, route: string) => app.locator(`[data-route='pages/${route}']`).last();

type Box = Readonly<{ top: number; bottom: number; left: number; right: number }>;
const boxOf = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
const meets = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

beforeAll(async () => {
  e2e = await startE2E();
  ({ writer, groupId } = await pinnedChat(e2e, "王建华", GROUP));

  // Thirty notes, one far up the history and one among the newest, then a mention of the reader.
  const reader = e2e.member("李明远");
  const texts = Array.from({ length: 30 }, (_, i) =>
    i === 2 ? `第三条 ${OLD} 的笔记` : i === 24 ? `第二十五条 ${RECENT} 的笔记` : `第${i + 1}条读书笔记`,
  );
  const mention = `@${reader.name} ${reader.trevadiName} ${reader.circleName} 请看<b>第八回</b>的批注`;
  const channel = await openChannel(writer, groupId);
  for (const text of [...texts, mention]) {
    const envelope = textEnvelope(e2e.member("王建华").id, text, text === mention ? [reader.id] : []);
    channel.send(envelope);
    const delivered = await channel.next((d) => d.messageId === envelope.messageId);
    ids[text.includes(OLD) ? OLD : text.includes(RECENT) ? RECENT : text] = delivered.chatDetail!.id;
    if (text === mention) ids.mention = delivered.chatDetail!.id;
  }
  await channel.close();
});

afterAll(async () => {
  await e2e?.close();
});

describe.each([
  { width: 320, height: 568 },
  { width: 375, height: 812 },
])("the chat at $width×$height", ({ width, height }) => {
  const size = `${width}x${height}`;
  beforeAll(async () => {
    session = await e2e.openHost(e2e.member("李明远"));
    await session.host.getByTestId("phone-size").selectOption(size);
    await session.app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
    await chat(session.app).locator(".chat[data-connected=true]").waitFor({ timeout: 20_000 });
    await chat(session.app).getByTestId("top-message").waitFor();
    await session.app.locator("[data-subview=nav] .nav__name", { hasText: GROUP }).waitFor();
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it("shows a mention of the reader apart, and the message's markup as typed", async () => {
    const bubble = chat(session.app).locator(`#scrollInto${ids.mention} .bubble`);
    await bubble.waitFor();
    const reader = e2e.member("李明远");
    expect(await bubble.locator(".bubble__mention").allInnerTexts()).toEqual([
      `@${reader.name} ${reader.trevadiName} ${reader.circleName}`,
    ]);
    expect(await bubble.innerText()).toContain("请看<b>第八回</b>的批注");
    expect(await bubble.locator("b").count()).toBe(0);
  });

  it("opens the message menu beside the message it acts on, marked, even at the bottom; back closes it", async () => {
    const { app, host } = session;
    const list = chat(app).getByTestId("message-list");
    const cases = [
      { name: "newest", row: list.locator(".row").last() },
      { name: "middle", row: chat(app).locator(".row", { hasText: "第28条读书笔记" }) },
    ];
    for (const { name, row } of cases) {
      if (name === "middle")
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight - el.clientHeight - 250;
        });
      // A press right after the list scrolled is the scroll's end: the reader holds still first.
      await host.waitForTimeout(1100);
      const b = await boxOf(row.locator(".bubble"));
      const frame = await boxOf(host.locator("[data-testid=app-frame]"));
      // A long press with the mouse, as the simulator is used on a computer.
      await host.mouse.move(frame.left + (b.left + b.right) / 2, frame.top + (b.top + b.bottom) / 2);
      await host.mouse.down();
      await host.waitForTimeout(600);
      await host.mouse.up();
      const menu = chat(app).getByTestId("action-popup");
      await menu.waitFor();
      const m = await boxOf(menu);
      const l = await boxOf(list);
      expect(meets(m, await boxOf(row.locator(".row__main"))), name).toBe(false);
      expect(m.top >= l.top && m.bottom <= l.bottom, name).toBe(true);
      expect(await row.evaluate((el) => el.classList.contains("row--menu")), name).toBe(true);
      await host.locator(".phone").screenshot({ path: screenshotPath(`chat-menu-${name}-${size}`) });
      if (name === "newest") {
        // The back key closes the menu, as it closes a dialog, and the chat stays.
        await host.getByRole("button", { name: "◁ 返回键" }).click();
        await menu.waitFor({ state: "detached" });
        expect(await app.locator("[data-route='pages/chat/chat']:visible").count()).toBe(1);
      } else {
        await chat(app)
          .locator(".chat")
          .click({ position: { x: 4, y: 300 } });
        await menu.waitFor({ state: "detached" });
      }
    }
  });

  it.each([
    ["among the newest", RECENT],
    ["far up the history", OLD],
  ])(
    "lands a search jump to a message %s below the pinned bar and the tips, and keeps it there",
    async (_case, word) => {
      const { app, host } = session;
      await app.locator("[data-subview=nav] img[alt=群信息]").click();
      await screen(app, "group_info/group_info").locator("[data-entry=search]").click();
      const search = screen(app, "search_chat/search_chat");
      await search.locator("input[type=search]").fill(word);
      await search.getByRole("button", { name: "搜索" }).click();
      await search.locator(`.result[data-message-id="${ids[word]}"]`).click();
      await expect.poll(() => app.locator("[data-route^='pages/search']").count()).toBe(0);
      const row = chat(app).locator(`#scrollInto${ids[word]}`);
      await row.waitFor();
      // Marked, so the reader's eye finds it among the others.
      expect(await row.evaluate((el) => el.classList.contains("row--found"))).toBe(true);
      // Long enough for the jump's scroll and an older page that reaching the top may bring.
      await host.waitForTimeout(4000);
      const r = await boxOf(row);
      const bar = await boxOf(chat(app).getByTestId("top-message"));
      const list = await boxOf(chat(app).getByTestId("message-list"));
      expect(r.top, "below the pinned bar").toBeGreaterThanOrEqual(bar.bottom);
      for (const tip of await chat(app)
        .locator("[data-testid=first-unread-tip], [data-testid=new-message-tip]")
        .all())
        expect(r.top, "below the tips at the top").toBeGreaterThanOrEqual((await boxOf(tip)).bottom);
      expect(r.bottom, "above the list's end").toBeLessThanOrEqual(list.bottom);
      await host
        .locator(".phone")
        .screenshot({ path: screenshotPath(`chat-jump-${word === OLD ? "old" : "recent"}-${size}`) });
    },
  );

  it("sends with one mouse click on 发送 while the more panel is open", async () => {
    const { app } = session;
    const bar = chat(app).getByTestId("input-bar");
    await bar.getByTestId("more").click();
    await chat(app).locator(".panel--more").waitFor();
    const composer = bar.getByTestId("composer");
    await composer.click();
    await composer.pressSequentially(`一次就发出去 ${size}`);
    await bar.getByTestId("send").click();
    await chat(app)
      .locator(".row", { hasText: `一次就发出去 ${size}` })
      .waitFor({ timeout: 5000 });
    expect(await composer.inputValue()).toBe("");
  });
});
