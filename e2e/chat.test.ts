// Two members chat in one group through the host simulator, each in a browser context of its own.
import type { FrameLocator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type E2E,
  type HostSession,
  openChat,
  screenshotPath,
  screenshotPhones,
  startE2E,
} from "./harness.ts";

const GROUP = "红楼梦研读群";
const MUTED_GROUP = "科技创新前沿读书群";

let e2e: E2E;
let li: HostSession; // 李明远, the development member
let wang: HostSession; // 王建华, owner of the group

const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");
const rowsWith = (app: FrameLocator, text: string) => chatOf(app).locator(".row", { hasText: text });

/** The number the @-me tip shows: "有人提到了你" is one, "有N人提到了你" is N, no tip none. */
async function mentionCount(app: FrameLocator): Promise<number> {
  const tip = chatOf(app).getByTestId("atme-tip");
  if ((await tip.count()) === 0) return 0;
  const m = /有(\d*)人提到了你/.exec(await tip.innerText());
  if (!m) throw new Error("the @-me tip reads otherwise");
  return m[1] ? Number(m[1]) : 1;
}

/** When each member last pressed send: the page ignores a second press within 500 ms, as a phone does. */
const lastSend = new Map<FrameLocator, number>();

async function send(app: FrameLocator, text: string): Promise<void> {
  const composer = chatOf(app).getByTestId("composer");
  await composer.click();
  await composer.press("Control+End");
  await composer.pressSequentially(text, { delay: 5 });
  const wait = (lastSend.get(app) ?? 0) + 600 - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  await chatOf(app).getByTestId("send").click();
  lastSend.set(app, Date.now());
  await expect.poll(() => composer.inputValue()).toBe("");
}

/** Holds the mouse down on an element for a second, as a member does: the popup must outlast the release. */
async function longPress(session: HostSession, app: FrameLocator, selector: string, text: string) {
  const target = rowsWith(app, text).last().locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  // Taps and long presses count only once the list has been still for a second.
  await session.host.waitForTimeout(1100);
  const box = await target.boundingBox();
  if (!box) throw new Error(`nothing to press: ${selector}`);
  await session.host.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await session.host.mouse.down();
  await session.host.waitForTimeout(1000);
  await session.host.mouse.up();
}

beforeAll(async () => {
  e2e = await startE2E();
  li = await e2e.openHost(e2e.member("李明远"));
  wang = await e2e.openHost(e2e.member("王建华"));
  await Promise.all([openChat(li.app, GROUP), openChat(wang.app, GROUP)]);
});

// What both phones showed at the end of each test, for looking into a failure.
afterEach(async (ctx) => {
  await screenshotPhones("last", ctx.task.name, { li: li, wang: wang });
});

afterAll(async () => {
  await e2e?.close();
});

describe("a group chat between two members", () => {
  it("carries messages both ways", async () => {
    const hello = `早上好，第五回读完了 ${Date.now()}`;
    await send(li.app, hello);
    await expect.poll(() => rowsWith(wang.app, hello).count(), { timeout: 10_000 }).toBe(1);
    expect(await rowsWith(li.app, hello).evaluate((el) => el.classList.contains("row--self"))).toBe(true);

    const reply = `好的，周五晚上见 ${Date.now()}`;
    await send(wang.app, reply);
    await expect.poll(() => rowsWith(li.app, reply).count(), { timeout: 10_000 }).toBe(1);
    expect(await rowsWith(li.app, reply).evaluate((el) => el.classList.contains("row--self"))).toBe(false);
    // The sender's tags and name are on the other member's row.
    await expect.poll(() => rowsWith(li.app, reply).locator(".row__info").innerText()).toContain("群主");
  });

  it("shows a member's text as typed: its line breaks, what follows a '<', and a typed <br>", async () => {
    const stamp = Date.now();
    const lines = `第一行 ${stamp}\n第二行`;
    const angles = `if a<b and c>d ok ${stamp}`;
    const tag = `换行要写<br>吗 ${stamp}`;
    await send(wang.app, lines);
    await send(wang.app, angles);
    await send(wang.app, tag);
    for (const app of [li.app, wang.app]) {
      const bubble = (text: string) => rowsWith(app, text).locator(".bubble");
      await expect.poll(() => bubble(tag).innerText(), { timeout: 10_000 }).toBe(tag);
      expect(await bubble(angles).innerText()).toBe(angles);
      expect(await bubble(`第一行 ${stamp}`).innerText()).toBe(lines);
    }
    await chatOf(li.app)
      .getByTestId("message-list")
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await li.host.locator(".phone").screenshot({ path: screenshotPath("chat-text-as-typed") });
  });

  it("lights the @-me tip of the member mentioned", async () => {
    const cue = `请王建华委员领读 ${Date.now()}`;
    const wangsLast = `第六回也很精彩 ${Date.now()}`;
    await send(wang.app, wangsLast);
    await expect.poll(() => rowsWith(li.app, wangsLast).count(), { timeout: 10_000 }).toBe(1);
    // A long press on the sender's avatar mentions the sender in the composer.
    await longPress(li, li.app, ".row__avatar", wangsLast);
    await expect.poll(() => chatOf(li.app).getByTestId("composer").inputValue()).toContain("@王建华");
    // Unread mentions from the history may already show; this one adds one to them.
    const before = await mentionCount(wang.app);
    await send(li.app, cue);

    await expect.poll(() => rowsWith(wang.app, cue).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => mentionCount(wang.app), { timeout: 10_000 }).toBe(before + 1);
  });

  it("shows a withdrawn message as a notice on both sides", async () => {
    const oops = `这条发错了 ${Date.now()}`;
    await send(li.app, oops);
    await expect.poll(() => rowsWith(wang.app, oops).count(), { timeout: 10_000 }).toBe(1);
    await longPress(li, li.app, ".bubble", oops);
    const popup = chatOf(li.app).getByTestId("action-popup");
    await popup.waitFor();
    expect(await popup.innerText()).toMatch(/复制[\s\S]*撤回[\s\S]*多选/);
    await popup.getByText("撤回").click();

    await expect.poll(() => rowsWith(li.app, oops).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => rowsWith(wang.app, oops).count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => chatOf(li.app).locator(".row__withdrawn", { hasText: "您撤回了一条消息" }).count())
      .toBeGreaterThan(0);
    await expect
      .poll(() =>
        chatOf(wang.app)
          .locator(".row__withdrawn", { hasText: "“李明远 文化艺术界 第一界别组”撤回了一条消息" })
          .count(),
      )
      .toBeGreaterThan(0);
  });

  it("hands a book of the reading tab to the host reader", async () => {
    const nav = li.app.locator("[data-subview=nav]");
    await nav.getByText("读书", { exact: true }).click();
    await chatOf(li.app).locator(".book").first().click();
    const link = li.host.getByTestId("events").locator("[data-kind=link]").first();
    await expect.poll(() => link.innerText(), { timeout: 10_000 }).toMatch(/打开书籍 QB\d+/);
    expect(await link.locator("code").innerText()).toMatch(
      new RegExp(
        `^quillhost://com\\.quill\\.reader/quill_host\\?closeback=true&tId=1&uId=${li.member.userId}&uName=.+&bookId=QB\\d+$`,
      ),
    );
    await li.host.getByTestId("reader").getByRole("button", { name: "返回小程序" }).click();
    await nav.getByText("交流", { exact: true }).click();
    await chatOf(li.app).getByTestId("composer").waitFor();
  });

  it("draws every content type", async () => {
    const list = chatOf(li.app).getByTestId("message-list");
    const kinds = {
      text: ".bubble:not(.voice)",
      picture: ".picture img",
      video: ".video",
      voice: ".voice",
      record: ".record",
    };
    // Older pages load as the list is pulled to its top, until each kind has shown up (and a few pages
    // are there to choose the picture from).
    for (let pull = 0; pull < 8; pull++) {
      const counts = await Promise.all(Object.values(kinds).map((s) => list.locator(s).count()));
      if (pull >= 4 && counts.every((n) => n > 0)) break;
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await li.host.waitForTimeout(3300);
    }
    for (const [kind, selector] of Object.entries(kinds))
      expect(await list.locator(selector).count(), `${kind} rows`).toBeGreaterThan(0);
    // For the picture: the shortest run of rows that holds every kind, on a phone tall enough for it.
    const run = await list.evaluate((el) => {
      const kindOf = (r: Element) => {
        for (const [kind, selector] of [
          ["F", ".record"],
          ["V", ".video"],
          ["A", ".voice"],
          ["I", ".picture"],
          ["T", ".bubble"],
        ])
          if (r.querySelector(selector!)) return kind!;
        return "";
      };
      const origin = el.getBoundingClientRect().top - el.scrollTop;
      const rows = Array.from(el.querySelectorAll<HTMLElement>(".row")).map((r) => {
        const box = r.getBoundingClientRect();
        return { top: box.top - origin, bottom: box.bottom - origin, kind: kindOf(r) };
      });
      let best = { top: 0, bottom: Number.POSITIVE_INFINITY };
      // Rows near the top are left out: scrolling there would load an older page and move the list.
      for (let i = 0; i < rows.length; i++) {
        if (rows[i]!.top < 120) continue;
        const seen = new Set<string>();
        for (let j = i; j < rows.length; j++) {
          seen.add(rows[j]!.kind);
          if (seen.size >= 5 && ["T", "I", "V", "A", "F"].every((k) => seen.has(k))) {
            if (rows[j]!.bottom - rows[i]!.top < best.bottom - best.top)
              best = { top: rows[i]!.top, bottom: rows[j]!.bottom };
            break;
          }
        }
      }
      return { ...best, visible: el.clientHeight };
    });
    const extra = Math.max(0, Math.min(900, run.bottom - run.top - run.visible + 20));
    await li.host.addStyleTag({ content: `.phone__screen { height: ${760 + extra}px !important; }` });
    await li.host.setViewportSize({ width: 1000, height: 860 + extra });
    await list.evaluate((el, top) => el.scrollTo({ top: top - 10 }), run.top);
    await li.host.waitForTimeout(500);
    await li.host.locator(".phone").screenshot({ path: screenshotPath("chat-all-kinds") });
    await li.host.setViewportSize({ width: 1000, height: 860 });
  });
});

describe("a muted member", () => {
  it("sees the disabled input bar and why", async () => {
    await li.app.locator("[data-route='pages/chat/chat']").waitFor();
    await li.host.getByRole("button", { name: "◁ 返回键" }).click();
    await li.app.locator("[data-route='pages/index/index']").waitFor();
    await li.app.locator(".tile", { hasText: MUTED_GROUP }).first().dispatchEvent("click");
    const bar = chatOf(li.app).getByTestId("input-bar-disabled");
    await bar.waitFor({ timeout: 15_000 });
    // The group load has answered: the member is known to be muted, not just not loaded yet.
    await expect.poll(() => chatOf(li.app).locator(".row").count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await chatOf(li.app).getByTestId("composer").count()).toBe(0);
    await bar.click();
    const toast = li.app.getByRole("status");
    await expect.poll(() => toast.innerText()).toBe("您已被禁言，请联系群秘书！");
    // A short toast keeps to one line.
    const lines = await toast.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await li.host.screenshot({ path: screenshotPath("chat-muted") });
  });
});
