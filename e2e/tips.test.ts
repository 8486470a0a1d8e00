// The chat's tips (first unread, new messages, @-me) on a 320 px and a 375 px phone: they float over
// the list's edge, so the list never moves when one comes or goes, and none lies under the title bar,
// the pinned bar or another tip.
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Member, openChannel, textEnvelope } from "../packages/server/test/chatClient.ts";
import { type E2E, pinnedChat, screenshotPath, startE2E } from "./harness.ts";

const GROUP = "红楼梦研读群";

let e2e: E2E;
let writer: Member;
let groupId: number;

const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");

type Box = Readonly<{ top: number; bottom: number; left: number; right: number }>;
type Boxes = Readonly<{ nav: Box; pinned: Box | null; list: Box; tips: Record<string, Box> }>;

/** Where the title bar, the pinned bar, the list and each tip shown stand in the app's frame. */
function boxes(app: FrameLocator): Promise<Boxes> {
  return app.locator("body").evaluate((body) => {
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const chat = body.querySelector("[data-route='pages/chat/chat']")!;
    const tips: Record<string, Box> = {};
    for (const el of Array.from(chat.querySelectorAll<HTMLElement>("[data-testid$=-tip]")))
      tips[el.dataset.testid ?? ""] = box(el)!;
    return {
      nav: box(chat.querySelector("[data-subview=nav] .nav"))!,
      pinned: box(chat.querySelector("[data-testid=top-message]")),
      list: box(chat.querySelector("[data-testid=message-list]"))!,
      tips,
    };
  });
}

const meets = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** What lies on what: a tip over the title bar, the pinned bar or another tip; the pinned bar under the tabs. */
function overlaps(b: Boxes): string[] {
  const found: string[] = [];
  if (b.pinned && b.pinned.top < b.nav.bottom - 0.5) found.push("pinned bar under the title bar");
  const tips = Object.entries(b.tips);
  for (const [name, tip] of tips) {
    if (meets(tip, b.nav)) found.push(`${name} over the title bar`);
    if (b.pinned && meets(tip, b.pinned)) found.push(`${name} over the pinned bar`);
  }
  for (const [i, [a, ra]] of tips.entries())
    for (const [c, rc] of tips.slice(i + 1)) if (meets(ra, rc)) found.push(`${a} over ${c}`);
  return found;
}

/** The top of each message row in sight, by its id: what the member reads and must not see move. */
function rowTops(app: FrameLocator): Promise<Record<string, number>> {
  return chatOf(app)
    .getByTestId("message-list")
    .evaluate((list) => {
      const area = list.getBoundingClientRect();
      const tops: Record<string, number> = {};
      for (const row of Array.from(list.querySelectorAll<HTMLElement>(".row"))) {
        const r = row.getBoundingClientRect();
        if (r.bottom > area.top && r.top < area.bottom) tops[row.id] = Math.round(r.top);
      }
      return tops;
    });
}

async function send(text: string, remind: number[] = []): Promise<void> {
  const channel = await openChannel(writer, groupId);
  const envelope = textEnvelope(e2e.member("王建华").id, text, remind);
  channel.send(envelope);
  await channel.next((d) => d.messageId === envelope.messageId);
  await channel.close();
}

beforeAll(async () => {
  e2e = await startE2E();
  // A pinned bar at the top of the chat tab, under which the top tips must go.
  ({ writer, groupId } = await pinnedChat(e2e, "王建华", GROUP));
});

afterAll(async () => {
  await e2e?.close();
});

describe.each([
  { width: 320, height: 568 },
  { width: 375, height: 812 },
])("the chat's tips at $width×$height", ({ width, height }) => {
  it("float over the list without moving it, under nothing and over no other tip", async () => {
    // Unread for the reader: a mention of it, then enough messages that the first unread one is near
    // the top of the newest page, which is when the first-unread tip shows.
    const reader = e2e.member("李明远");
    await send(`@${reader.name} 请看一下第八回的批注`, [reader.id]);
    for (let i = 1; i <= 15; i++) await send(`第${i}条读书笔记`);

    const session = await e2e.openHost(reader);
    const { app, host } = session;
    await host.getByTestId("phone-size").selectOption(`${width}x${height}`);
    await app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
    const chat = chatOf(app);
    await chat.locator(".chat[data-connected=true]").waitFor({ timeout: 20_000 });
    await chat.getByTestId("top-message").waitFor();
    await chat.getByTestId("first-unread-tip").waitFor();
    await chat.getByTestId("atme-tip").waitFor();
    await host.waitForTimeout(800); // the scroll to the newest message
    const shown = await boxes(app);
    expect(overlaps(shown)).toEqual([]);
    // The list starts right under the title bar, tips or not.
    expect(Math.round(shown.list.top)).toBe(Math.round(shown.nav.bottom));

    // Reading older messages when a new one comes: the new-message tip joins the others, and the
    // messages in sight stay where they are.
    const list = chat.getByTestId("message-list");
    await list.evaluate((el) => {
      el.scrollTop = 300;
    });
    await host.waitForTimeout(300);
    const before = await rowTops(app);
    await send("刚上传了第九回的导读");
    await chat.getByTestId("new-message-tip").waitFor();
    expect(await rowTops(app)).toEqual(before);
    const all = await boxes(app);
    expect(overlaps(all)).toEqual([]);
    expect(Object.keys(all.tips).sort()).toEqual(["atme-tip", "first-unread-tip", "new-message-tip"]);
    // Each of a tip's two parts is a finger's target.
    const targets = await chat
      .locator("[data-testid$=-tip] button")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.width, r.height]));
    for (const [w, h] of targets) expect(Math.min(w!, h!)).toBeGreaterThanOrEqual(44);
    await host.locator(".phone").screenshot({ path: screenshotPath(`chat-tips-${width}x${height}`) });

    // Closing a tip moves nothing either.
    await chat.getByTestId("first-unread-tip").getByRole("button", { name: "关闭" }).click();
    expect(await rowTops(app)).toEqual(before);
    await session.context.close();
  });
});
