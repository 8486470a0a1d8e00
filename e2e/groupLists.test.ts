// Finding and joining groups in the browser against the real server: the category full lists, my
// groups with the marks of an @-mention, the group search and the swiper home layout.
import type { FrameLocator, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Member, openChannel, textEnvelope } from "../packages/server/test/chatClient.ts";
import { type E2E, type Entry, type HostSession, screenshotPath, startE2E } from "./harness.ts";

/**
 * The tests read expiry from two fields: `expireStatus` on the category lists, and `expired` on
 * the search and my-groups replies. Both are optional, and a group that lacks the field passes as
 * open, since `undefined !== 1` and `!undefined` are both true.
 */
type Group = { id: number; name: string; joined: boolean; expireStatus?: number; expired?: boolean };
type PageReply = { result: Group[]; total: number };
/**
 * The groups come as lists within a list, each entry wrapping its group, so callers flatten once
 * with `flat()` and then read `entry.group`.
 */
type JoinedReply = { joinedGroups: { group: Group }[][] };

let e2e: E2E;
/**
 * Holds what `open` launched, so that `afterAll` can close the contexts even when a test failed
 * halfway.
 */
const sessions: HostSession[] = [];

async function open(name: string, entry: Entry = "home"): Promise<HostSession> {
  const session = await e2e.openHost(e2e.member(name), "android", entry);
  sessions.push(session);
  return session;
}

/**
 * Logs the member in a second time, straight at the server. The tests use it to learn expected
 * totals and to pick a target group before they look at the page.
 */
const serverMember = (name: string): Promise<Member> =>
  login({ prefix: e2e.server.prefix, publicKey: e2e.server.publicKey }, e2e.member(name).userId);

const stripTile = (app: FrameLocator, groupId: number) =>
  app.locator(`.strip .tile[data-group-id="${groupId}"]`);

/** Scrolls the page that holds the element to its end, as a finger would: from a little above it. */
const scrollToEnd = (inPage: Locator) =>
  inPage.evaluate(async (el) => {
    // Climbs from the element to the nearest ancestor whose content is taller than its box, as the
    // list itself may not be what scrolls. If nothing overflows, the climb runs out of parents and
    // the function returns without scrolling.
    let box: HTMLElement | null = el as HTMLElement;
    while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
    if (!box) return;
    // Resolves on the next animation frame. Without it both scrolls would fall into one frame and
    // the page could see a single jump.
    const settle = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // With a content height of 3000 and a box of 800, this goes to 2000 and the next scroll to
    // 2200, the lowest position. Backing off first gives a real downward movement even when the
    // page already stood at its end.
    box.scrollTo({ top: box.scrollHeight - box.clientHeight - 200 });
    await settle();
    box.scrollTo({ top: box.scrollHeight });
    await settle();
  });

const shoot = (session: HostSession, name: string) =>
  session.host.locator("[data-testid=app-frame]").screenshot({ path: screenshotPath(name) });

beforeAll(async () => {
  // One server serves the whole file, so a join or a read message stays in place for later tests.
  // Each test opens the app as a different member.
  e2e = await startE2E();
});

afterAll(async () => {
  for (const s of sessions) await s.context.close();
  // `e2e` is still undefined if `startE2E` threw, hence the optional call.
  await e2e?.close();
});

describe("category full lists", () => {
  it("opens each category's list from the home screen and pages it to its end", async () => {
    const reader = await serverMember("张丽萍");
    const session = await open("张丽萍");
    const { app } = session;
    await app.locator(".tabs").waitFor();
    // The order must match the tabs on screen, because the index `i` picks the tab and `type`
    // picks the server's list to compare it with.
    for (const [i, type] of (["T", "B", "U"] as const).entries()) {
      const { total } = await reader.get<PageReply>("/memb/index/searchGroupByType", {
        searchText: "",
        pageNum: 1,
        type,
      });
      // With a small total, the first cards could already satisfy the loop below and no paging
      // would be tested.
      expect(total).toBeGreaterThan(20);
      await app.locator(".tabs__tab").nth(i).click();
      await app.locator(".home__see-all").click();
      const list = app.locator(".group-list");
      await list.locator(".card").first().waitFor();
      // The loop lets a surplus through on purpose: with a total of 45, a duplicated 46th card
      // ends it and then fails the exact count below. A list that stops short keeps it running
      // until the test times out.
      while ((await list.locator(".card").count()) < total) {
        await scrollToEnd(list);
        // Gives the next page time to arrive before the cards are counted again.
        await list.page().waitForTimeout(1100);
      }
      await list.getByText("没有更多了").waitFor();
      expect(await list.locator(".card").count()).toBe(total);
      if (type === "T") await shoot(session, "books_group");
      await list.locator(".page-head__back").click();
      await app.locator(".tabs").waitFor();
    }
  });

  it("searches a list, joins a group there and finds it in the strip at once", async () => {
    const member = await serverMember("刘志强");
    const { result } = await member.get<PageReply>("/memb/index/searchGroupByType", {
      searchText: "委员会",
      pageNum: 1,
      type: "B",
    });
    // The target comes from the same search text that is typed into the page later, so its card is
    // expected among the first hits there.
    const target = result.find((g) => !g.joined && g.expireStatus !== 1);
    if (!target) throw new Error("no open committee group to join");

    const { app } = await open("刘志强");
    await app.locator(".tabs__tab").nth(1).click();
    await app.locator(".home__see-all").click();
    const list = app.locator(".group-list");
    await list.locator(".card").first().waitFor();
    await list.locator("input[type=search]").fill("委员会");
    await list.locator("input[type=search]").press("Enter");
    const card = list.locator(`.card[data-group-id="${target.id}"]`);
    // `exact` is needed because role names match by substring otherwise, and "已加入" contains "加入".
    await card.getByRole("button", { name: "加入", exact: true }).click();
    await card.getByRole("button", { name: "已加入" }).waitFor();
    await list.locator(".page-head__back").click();
    // Polls because the strip may take a moment to change after the return. Exactly one tile also
    // rules out a duplicate.
    await expect.poll(() => stripTile(app, target.id).count()).toBe(1);
  });
});

describe("my groups", () => {
  it("shows the marks of an @-mention, and opening the chat clears them on the home screen", async () => {
    const viewer = await serverMember("李明远");
    const writer = await serverMember("王建华");
    const shared = (await writer.get<JoinedReply>("/memb/index/indexMyGroups")).joinedGroups.flat();
    const mine = (await viewer.get<JoinedReply>("/memb/index/indexMyGroups")).joinedGroups.flat();
    // Takes the writer's first group that the viewer is in too and that is not expired. If the
    // writer has 3, 7 and 9, the viewer 7 and 9, and 7 is expired, the result is 9.
    const group = shared.find((w) => mine.some((v) => v.group.id === w.group.id) && !w.group.expired)?.group;
    if (!group) throw new Error("the demo members share no open group in the viewer's strip");

    const channel = await openChannel(writer, group.id);
    // The mention is carried by the viewer's id in the last argument, beside the name written in
    // the text.
    const envelope = textEnvelope(e2e.member("王建华").id, "@李明远 文化艺术界 第一界别组 请看第三章", [
      e2e.member("李明远").id,
    ]);
    channel.send(envelope);
    // Waits until the channel delivers the message with this id, so that it has gone through the
    // server before the viewer's app starts.
    await channel.next((d) => d.messageId === envelope.messageId);
    await channel.close();

    const session = await open("李明远");
    const { app } = session;
    await stripTile(app, group.id).locator(".tile__at").waitFor();
    await app.locator(".groups-head__all").click();
    const tile = app.locator(`.my-groups .tile[data-group-id="${group.id}"]`);
    await tile.locator(".tile__at").waitFor();
    // Accepts "3" as well as "99+", since the viewer may have other unread messages in the group.
    // An empty badge fails.
    expect(await tile.locator(".tile__badge").textContent()).toMatch(/^\d+\+?$/);
    await shoot(session, "my_group");
    await tile.click();
    await app.locator(".chat").first().waitFor();
    // The phone's back key, twice: the chat, then my groups.
    for (const _ of [1, 2]) await app.locator("body").evaluate(() => history.back());
    await stripTile(app, group.id).waitFor();
    expect(await stripTile(app, group.id).locator(".tile__at").count()).toBe(0);
    // The server has the group read too, so the next polls do not bring the marks back.
    await session.host.waitForTimeout(3500);
    expect(await stripTile(app, group.id).locator(".tile__at").count()).toBe(0);
  });
});

describe("my groups search", () => {
  it("says once that a search found nothing", async () => {
    const session = await open("赵文静");
    const { app } = session;
    await app.locator(".groups-head__all").click();
    const page = app.locator(".my-groups");
    await page.locator(".tile").first().waitFor();
    await page.locator("input[type=search]").fill("没有这样的群名");
    await page.locator("input[type=search]").press("Enter");
    await page.getByText("没有搜索结果，请换个关键词试试").waitFor();
    await shoot(session, "my_group_no_hits");
    // Compares every end line on the page, so a different one standing beside the message fails
    // too.
    expect(await page.locator(".list-end").allTextContents()).toEqual(["没有搜索结果，请换个关键词试试"]);
  });
});

describe("group search", () => {
  it("finds a group by part of its name, marks the part, and joins it", async () => {
    const member = await serverMember("陈晓燕");
    const part = "经济带";
    const { result } = await member.get<PageReply>("/memb/index/search", { searchText: part, pageNum: 1 });
    const target = result.find((g) => !g.joined && !g.expired);
    if (!target) throw new Error(`no open group with ${part} in its name`);

    const session = await open("陈晓燕");
    const { app } = session;
    await app.locator(".native-bar__search").click();
    const page = app.locator(".search-group");
    await page.locator("input[type=search]").fill(part);
    await page.getByRole("button", { name: "搜索" }).click();
    const tile = page.locator(`.tile[data-group-id="${target.id}"]`);
    // `textContent` waits for the first hit to appear. Equality shows that the mark covers the
    // searched part and not the whole name.
    expect(await tile.locator(".search-group__hit").first().textContent()).toBe(part);
    // The expected number is the length of the first reply page, so this relies on a search term
    // whose hits fit into one page.
    await page.getByText(`您的关键字“${part}”共${result.length}条搜索结果`).waitFor();
    await tile.getByRole("button", { name: "加入", exact: true }).click();
    await tile.getByRole("button", { name: "已加入" }).waitFor();
    await shoot(session, "search_group");
    await page.locator(".page-head__back").click();
    await expect.poll(() => stripTile(app, target.id).count()).toBe(1);
  });
});

describe("swiper home layout", () => {
  it("opens through the host's entry choice and swipes between its tabs", async () => {
    const session = await open("周雪梅", "swiper");
    const { app } = session;
    const area = app.locator(".swiper-area");
    // Cards are looked up inside one swiper page, because the other pages hold cards of their own.
    const committee = area.locator(".swiper-page").nth(0);
    await committee.locator(".card").first().waitFor();
    expect(await app.locator(".swiper-tabs__tab--on").textContent()).toContain("专委会读书群");
    // Its title bar has the label and the search field, and no back arrow: the system back goes back.
    await app.locator(".native-bar__search").waitFor();
    expect(await app.locator(".native-bar__back").count()).toBe(0);
    await shoot(session, "swiper_list");

    const line = app.locator(".swiper-tabs__line");
    // `offsetLeft` is the layout position and ignores CSS transforms, so the comparison below sees
    // the line move through layout.
    const lineLeft = () => line.evaluate((el) => (el as HTMLElement).offsetLeft);
    const before = await lineLeft();
    // A swipe: the pages scroll sideways and snap to the next page.
    await area.evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: "smooth" }));
    await area.locator(".swiper-page").nth(1).locator(".card").first().waitFor();
    expect(await app.locator(".swiper-tabs__tab--on").textContent()).toContain("主题读书群");
    expect(await lineLeft()).toBeGreaterThan(before);

    await app.locator("#tab2").click();
    await area.locator(".swiper-page").nth(2).locator(".card").first().waitFor();
    // Turns the scroll position into a page index: 750 / 375 gives 2. Rounding accepts a position
    // still short of the end, such as 700, and polling covers the time the scroll takes.
    await expect.poll(() => area.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);
    expect(await app.locator(".swiper-tabs__tab--on").textContent()).toContain("地区读书群");
    // A regional card offers reading alone and shows no period.
    const regional = area.locator(".swiper-page").nth(2).locator(".card").first();
    // Without `exact` the name matches by substring, so this rules out "已加入" as well as "加入".
    expect(await regional.getByRole("button", { name: "加入" }).count()).toBe(0);
    expect(await regional.getByText("起止时间：").count()).toBe(0);
  });
});
