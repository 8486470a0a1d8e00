// Searching a group's long history in the browser against the real server: by text, by day, by member,
// and its album; each found message opens the chat at it with the messages around it.
import type { ChatMessage, ChatSearchResult, MessageDay } from "@rg/protocol";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Member } from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, screenshotPath, startE2E } from "./harness.ts";

const GROUP = "资治通鉴长期共读群";
const ZONE = "Asia/Shanghai";
const WORD = "入木三分";

let e2e: E2E;
let session: HostSession;
let reader: Member;
let groupId: number;
let newest: ChatMessage;

type Joined = { joinedGroups: { group: { id: number; name: string } }[][] };

/** How far the server's clock is set from the machine's: the group's today, which the calendar opens on. */
let serverShift = 0;

beforeAll(async () => {
  e2e = await startE2E({ now: () => Date.now() + serverShift });
  const member = e2e.member("李明远");
  reader = await login({ prefix: e2e.server.prefix, publicKey: e2e.server.publicKey }, member.userId);
  const joined = await reader.get<Joined>("/memb/index/indexMyGroups");
  groupId = joined.joinedGroups.flat().find((e) => e.group.name === GROUP)!.group.id;
  const page = await reader.get<{ messages: ChatMessage[] }>("/memb/group/chatDetail_v3", {
    groupId,
    lastId: 0,
    isDown: "true",
  });
  newest = page.messages[page.messages.length - 1]!;
  // The phone's clock stands in the evening of the history's last day, so that today has messages.
  const day = newest.sendTime.slice(0, 10);
  // The group's clock, which the calendar's today follows, stands on that day too.
  serverShift = new Date(`${day}T22:00:00+08:00`).getTime() - Date.now();
  session = await e2e.openHost(member, "android", "home", {
    at: { time: new Date(`${day}T22:00:00+08:00`), timezoneId: ZONE },
  });
  await session.app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
  await chat(session.app).locator(".row").first().waitFor();
  // The title bar opens the group card once the chat has told it the group.
  await session.app.locator("[data-subview=nav] .nav__name", { hasText: GROUP }).waitFor();
});

afterAll(async () => {
  await session?.context.close();
  await e2e?.close();
});

const chat = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");
const screen = (app: FrameLocator, route: string) => app.locator(`[data-route='pages/${route}']`).last();
const shot = (name: string) => session.host.locator(".phone").screenshot({ path: screenshotPath(name) });

/** The mounted app's root: the page stack is its one prop. */
type AppRoot = { __vue_app__: { _props: { stack: { navigateTo(u: string): Promise<void> } } } };

async function appFrame(host: Page) {
  const frame = await (await host.locator("[data-testid=app-frame]").elementHandle())?.contentFrame();
  if (!frame) throw new Error("no app frame");
  return frame;
}

/** Opens a route through the page stack, as a screen would: for the page no screen opens. */
async function pushRoute(url: string): Promise<void> {
  const frame = await appFrame(session.host);
  await frame.evaluate((u) => {
    const root = document.querySelector("#app") as unknown as AppRoot;
    return root.__vue_app__._props.stack.navigateTo(u);
  }, url);
}

/** The chat search as a member opens it: the group card from the title bar, then its search row. */
async function openSearch(): Promise<void> {
  await session.app.locator("[data-subview=nav] img[alt=群信息]").click();
  const card = screen(session.app, "group_info/group_info");
  await card.locator("[data-entry=search]").click();
  await screen(session.app, "search_chat/search_chat").waitFor();
}

/** The chat is on top again, with the message in its list's view and messages on both sides of it. */
async function landedOn(id: number): Promise<void> {
  const list = chat(session.app).getByTestId("message-list");
  const row = list.locator(`#scrollInto${id}`);
  await row.waitFor();
  await expect
    .poll(() =>
      list.evaluate((el, target) => {
        const box = el.getBoundingClientRect();
        const r = el.querySelector(`#${target}`)!.getBoundingClientRect();
        return r.top >= box.top - 1 && r.top < box.bottom;
      }, `scrollInto${id}`),
    )
    .toBe(true);
  const ids = await list.locator(".row").evaluateAll((rows) => rows.map((r) => Number(r.id.slice(10))));
  const at = ids.indexOf(id);
  expect(at).toBeGreaterThan(0);
  expect(ids.length - at).toBeGreaterThan(1);
  expect(await session.app.locator("[data-route^='pages/search']").count()).toBe(0);
}

describe("searching the group's history", () => {
  it("finds a word and opens the chat at an old result", async () => {
    const found = await reader.get<{ records: ChatSearchResult[]; total: number }>(
      "/memb/group/searchChatMessage",
      { groupId, pageNum: 1, searchText: WORD },
    );
    expect(found.total).toBeGreaterThan(20);
    await openSearch();
    const page = screen(session.app, "search_chat/search_chat");
    await shot("search-chat-empty");
    await page.locator("input[type=search]").fill(WORD);
    await page.getByRole("button", { name: "搜索" }).click();
    await expect.poll(() => page.locator(".result").count()).toBe(20);
    expect(await page.locator(".result__text span").first().innerText()).toBe(WORD);
    await shot("search-chat-results");
    const oldest = found.records[found.records.length - 1]!;
    await page.locator(`.result[data-message-id="${oldest.id}"]`).click();
    await landedOn(oldest.id);
  });

  it("picks a day in the calendar and lands on its first message", async () => {
    await openSearch();
    await screen(session.app, "search_chat/search_chat").locator("[data-way=search_time]").click();
    const calendar = screen(session.app, "search_chat/search_time");
    await expect.poll(() => calendar.locator(".month").count()).toBeGreaterThanOrEqual(3);
    // The newest month is scrolled into view, with today, which has messages, marked.
    await expect
      .poll(() =>
        calendar.locator(".time__list").evaluate((el) => {
          const today = el.querySelector(".day--today")?.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return today !== undefined && today.top >= box.top && today.bottom <= box.bottom;
        }),
      )
      .toBe(true);
    await shot("search-time");
    const month = newest.sendTime.slice(0, 7);
    const { haveMsgDays } = await reader.get<{ haveMsgDays: MessageDay[] }>("/memb/group/getHaveMsgDays", {
      groupId,
      searchDate: month,
    });
    const first = haveMsgDays[0]!;
    const [year, mm] = month.split("-").map(Number);
    await calendar.locator(`#scrollInto${year}_${mm} .day[data-day="${first.day}"]`).click();
    await landedOn(first.id);
  });

  it("opens a member's messages and one of them in the chat", async () => {
    await openSearch();
    await screen(session.app, "search_chat/search_chat").locator("[data-way=search_user]").click();
    const members = screen(session.app, "search_chat/search_user");
    await members.locator(".member").first().waitFor();
    await shot("search-user");
    await members.locator(".member", { hasText: "王建华" }).first().click();
    const messages = screen(session.app, "search_chat/search_user1");
    await expect.poll(() => messages.locator(".entry").count()).toBeGreaterThan(5);
    expect(await messages.locator(".page-head__title").innerText()).toBe("王建华");
    await shot("search-user1");
    const id = Number(await messages.locator(".entry").nth(5).getAttribute("data-message-id"));
    await messages.locator(".entry").nth(5).click();
    await landedOn(id);
  });

  it("opens a picture of the album in the preview and a video in the player", async () => {
    await openSearch();
    await screen(session.app, "search_chat/search_chat").locator("[data-way=search_pic]").click();
    const album = screen(session.app, "search_chat/search_pic");
    await expect.poll(() => album.locator(".tile").count()).toBeGreaterThan(8);
    await shot("search-pic");
    const picture = album.locator(".tile[data-kind=I]").first();
    const src = await picture.locator(".tile__image").getAttribute("src");
    await picture.click();
    const preview = session.app.locator(".preview img");
    expect(await preview.getAttribute("src")).toBe(src);
    await session.app.locator(".preview").click();
    const video = album.locator(".tile[data-kind=V]").first();
    await video.click();
    const player = screen(session.app, "video/video").locator("video");
    expect(await player.getAttribute("src")).toMatch(/\/apim\/static\/media\/clip\.mp4$/);
  });

  it("shows the fixed result sample, whose search opens the group search results", async () => {
    await pushRoute("pages/search_chat_result/search_chat_result");
    const sample = screen(session.app, "search_chat_result/search_chat_result");
    await sample.locator(".line").first().waitFor();
    await shot("search-chat-result-sample");
    await sample.getByRole("button", { name: "搜索" }).click();
    await screen(session.app, "search_group_result/search_group_result").waitFor();
  });
});
