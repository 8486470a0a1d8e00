// The chat's floating tips (first unread, new messages, @-me) on a 375 px phone: the list makes room for
// them, so no message, status line or other tip is ever under one.
import type { FrameLocator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Member, openChannel, textEnvelope } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

const GROUP = "红楼梦研读群";

let e2e: E2E;
let session: HostSession;
let writer: Member;
let groupId: number;

const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");

/** What lies under a shown tip: visible parts of rows and status lines, and other tips. */
function coveredByTips(app: FrameLocator): Promise<string[]> {
  return chatOf(app).evaluate((root) => {
    const tips = Array.from(root.querySelectorAll<HTMLElement>("[data-testid$=-tip]")).map((el) => ({
      name: el.dataset.testid ?? "",
      box: el.getBoundingClientRect(),
    }));
    const list = root.querySelector<HTMLElement>("[data-testid=message-list]")!.getBoundingClientRect();
    const meets = (a: DOMRect, b: { top: number; bottom: number; left: number; right: number }) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const found: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(".row, .status"))) {
      const r = el.getBoundingClientRect();
      const seen = {
        top: Math.max(r.top, list.top),
        bottom: Math.min(r.bottom, list.bottom),
        left: r.left,
        right: r.right,
      };
      if (seen.bottom <= seen.top) continue;
      for (const tip of tips)
        if (meets(tip.box, seen))
          found.push(`${tip.name} over "${(el.textContent ?? "").trim().slice(0, 20)}"`);
    }
    for (const [i, a] of tips.entries())
      for (const b of tips.slice(i + 1)) if (meets(a.box, b.box)) found.push(`${a.name} over ${b.name}`);
    return found;
  });
}

beforeAll(async () => {
  e2e = await startE2E();
  writer = await login(
    { prefix: e2e.server.prefix, publicKey: e2e.server.publicKey },
    e2e.member("王建华").userId,
  );
  const joined = await writer.get<{ joinedGroups: { group: { id: number; name: string } }[][] }>(
    "/memb/index/indexMyGroups",
  );
  groupId = joined.joinedGroups.flat().find((g) => g.group.name === GROUP)!.group.id;
  // Unread for the reader: a mention of it, then enough messages that the first unread one is near the
  // top of the newest page, which is when the first-unread tip shows.
  const channel = await openChannel(writer, groupId);
  const reader = e2e.member("李明远");
  const texts = [
    `@${reader.name} 请看一下第八回的批注`,
    ...Array.from({ length: 15 }, (_, i) => `第${i + 1}条读书笔记`),
  ];
  for (const [i, text] of texts.entries()) {
    const envelope = textEnvelope(e2e.member("王建华").id, text, i === 0 ? [reader.id] : []);
    channel.send(envelope);
    await channel.next((d) => d.messageId === envelope.messageId);
  }
  await channel.close();

  session = await e2e.openHost(reader);
  const host = session.host;
  await host.setViewportSize({ width: 375, height: 812 });
});

afterAll(async () => {
  await e2e?.close();
});

describe("the chat's tips on a 375 px phone", () => {
  it("cover no message, no status line and no other tip", async () => {
    const { app, host } = session;
    await app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
    const chat = chatOf(app);
    await chat.locator(".chat[data-connected=true]").waitFor({ timeout: 20_000 });
    await chat.getByTestId("first-unread-tip").waitFor();
    await chat.getByTestId("atme-tip").waitFor();
    await host.waitForTimeout(800); // the scroll to the newest message
    expect(await coveredByTips(app)).toEqual([]);

    // Reading older messages when a new one comes: the new-message tip joins the others.
    await chat.getByTestId("message-list").evaluate((el) => {
      el.scrollTop = 0;
    });
    const channel = await openChannel(writer, groupId);
    const envelope = textEnvelope(e2e.member("王建华").id, "刚上传了第九回的导读");
    channel.send(envelope);
    await channel.next((d) => d.messageId === envelope.messageId);
    await channel.close();
    await chat.getByTestId("new-message-tip").waitFor();
    // Short of the bottom, where reaching the newest message would take the new-message tip away.
    for (const scrollTop of [0, 200, 400]) {
      await chat.getByTestId("message-list").evaluate((el, y) => {
        el.scrollTop = y;
      }, scrollTop);
      expect(await coveredByTips(app), `scrolled to ${scrollTop}`).toEqual([]);
    }
    expect(await chat.locator("[data-testid$=-tip]").count()).toBe(3);
    await host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath("chat-tips") });
  });
});
