// Forwarding, collecting and reading chat records between two members in two groups: 李明远 (A)
// forwards from one group into a second one that 王建华 (B) reads.
import type { FrameLocator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Store } from "../packages/server/src/store/types.ts";
import { type E2E, type HostSession, screenshotPath, screenshotPhones, startE2E } from "./harness.ts";

/**
 * Drives two simulated phones against one server: the starting messages go in through the store,
 * and forwarding, collecting and editing are then done by tapping. The tests must run in order,
 * since each starts from the pages and cards the ones before it left. The record sent first is
 * forwarded on, that copy is collected, the favourite is forwarded, and the last test reopens the
 * first record. What they share is ids, firstCard and the page each phone stands on.
 */
const SOURCE = "红楼梦研读群";
const TARGET = "中华优秀传统文化读书群";
/**
 * Part of both texts, so row lookups match this run's messages, and later the search term that
 * finds both favourites.
 */
const stamp = Date.now();
const FORWARDED_TEXT = `这段值得转发 ${stamp}`;
const KEPT_TEXT = `可收藏的文字 ${stamp}`;

let e2e: E2E;
let store: Store;
let a: HostSession;
let b: HostSession;
const ids = { text: 0, picture: 0, voice: 0, source: 0, target: 0 };
/** Where B's list shows the first record A forwards. */
let firstCard = 0;

/**
 * The same route can be on the page stack twice, as when a record is opened inside a record;
 * last() then takes the inner one. The locator is looked up afresh at each use.
 */
const route = (app: FrameLocator, name: string) => app.locator(`[data-route='pages/${name}/${name}']`).last();
const chatOf = (app: FrameLocator) => route(app, "chat");
/**
 * Matches every record card in the open chat, old ones included, so the tests compare counts
 * before and after a forward instead of expecting a fixed number.
 */
const recordCards = (app: FrameLocator) => chatOf(app).locator(".record", { hasText: "群聊的聊天记录" });

/**
 * Looks the tile up by five characters, 红楼梦研读 for 红楼梦研读群, and fires the click without Playwright's
 * visibility checks. It returns only once the chat is marked connected, so later forwards can
 * arrive live.
 */
async function openChat(app: FrameLocator, name: string): Promise<void> {
  // The tile shortens long names.
  await app
    .locator(".tile", { hasText: name.slice(0, 5) })
    .first()
    .dispatchEvent("click");
  await app.locator("[data-route='pages/chat/chat'] .chat[data-connected=true]").waitFor({ timeout: 20_000 });
}

/** Holds the mouse down on an element for a second; taps count once the list has been still a second. */
async function longPress(session: HostSession, target: ReturnType<FrameLocator["locator"]>) {
  await target.scrollIntoViewIfNeeded();
  // Scrolling moves the list, so this outlasts the second of stillness before the press; the box
  // is measured after it, when the target has stopped moving.
  await session.host.waitForTimeout(1100);
  // Playwright gives the box relative to the main page even for an element inside a frame, so the
  // host page's mouse can use it directly.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to press");
  await session.host.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await session.host.mouse.down();
  await session.host.waitForTimeout(1000);
  await session.host.mouse.up();
}

/**
 * Works only while the chat is the page in use, as the popup is looked up inside it.
 */
async function popupAction(session: HostSession, target: ReturnType<FrameLocator["locator"]>, label: string) {
  await longPress(session, target);
  const popup = chatOf(session.app).getByTestId("action-popup");
  await popup.waitFor();
  await popup.getByText(label, { exact: true }).click();
}

/** Ticks the target group on the group-choice page and confirms; the page goes back by itself. */
async function forwardInto(app: FrameLocator, group: string): Promise<void> {
  const page = route(app, "choose_group");
  await page.locator(".group", { hasText: group }).click();
  await page.getByTestId("confirm-forward").click();
  // Waiting for the page to go means the caller is back on the page it forwarded from.
  await page.waitFor({ state: "detached" });
}

/**
 * The back key belongs to the simulator around the app, so it is pressed on the host page and not
 * in the app's frame.
 */
const back = (s: HostSession) => s.host.getByRole("button", { name: "◁ 返回键" }).click();
const shot = (s: HostSession, name: string) =>
  s.host.locator(".phone").screenshot({ path: screenshotPath(name) });
const entries = (app: FrameLocator) => route(app, "msg_record").locator(".entry");

beforeAll(async () => {
  e2e = await startE2E();
  store = e2e.server.app.ctx.store;
  const li = e2e.member("李明远");
  const groupNamed = async (name: string) =>
    (await store.joinedGroups(li.id)).find((j) => j.group.name === name)!.group.id;
  ids.source = await groupNamed(SOURCE);
  ids.target = await groupNamed(TARGET);
  const say = async (groupId: number, contentType: "T" | "I" | "A", text: string) =>
    (
      await store.insertMessage({
        groupId,
        senderId: li.id,
        contentType,
        text,
        title: "",
        remindUserIds: [],
        audioDuration: 3,
      })
    ).id;
  // Sent as text, picture, voice, but ticked later as text, voice, picture, so the first test can
  // tell ticking order from sending order.
  ids.text = await say(ids.source, "T", FORWARDED_TEXT);
  ids.picture = await say(ids.source, "I", "/apim/static/photo/3.svg");
  ids.voice = await say(ids.source, "A", "/apim/static/audio/3.wav");
  await say(ids.target, "T", KEPT_TEXT);
  // The phones open after the inserts, so the chats load with these messages already in the
  // history.
  a = await e2e.openHost(li);
  b = await e2e.openHost(e2e.member("王建华"));
  await Promise.all([openChat(a.app, SOURCE), openChat(b.app, TARGET)]);
});

afterEach(async (ctx) => {
  await screenshotPhones("last", ctx.task.name, { a: a, b: b });
});
afterAll(async () => {
  // If startE2E failed there is nothing to close, and its own error stays the one reported.
  await e2e?.close();
});

describe("forwarded chat records", () => {
  it("A forwards three ticked messages; B sees the record arrive and reads it in ticking order", async () => {
    const chat = chatOf(a.app);
    // The count before forwarding is also the zero-based place of the next card: with 2 cards at 0
    // and 1, the new one is nth(2). The last test relies on this.
    firstCard = await recordCards(b.app).count();
    await popupAction(a, chat.locator(`#scrollInto${ids.text} .bubble`), "多选");
    await chat.locator(`#scrollInto${ids.voice} .row__info`).click();
    await chat.locator(`#scrollInto${ids.picture} .row__info`).click();
    // The long-pressed message is ticked by choosing 多选, so two more taps make three.
    expect(await chat.locator(".row__tick--on").count()).toBe(3);
    await shot(a, "records-multi-select");
    await chat.getByTestId("select-forward").click();
    await route(a.app, "choose_group").locator(".group").first().waitFor();
    // The same steps as forwardInto, with a screenshot between choosing and confirming.
    await route(a.app, "choose_group").locator(".group", { hasText: TARGET }).click();
    await shot(a, "records-choose-group");
    await route(a.app, "choose_group").getByTestId("confirm-forward").click();
    await route(a.app, "choose_group").waitFor({ state: "detached" });
    // Counts tick boxes of either state: the chat must have left multi-select, not merely cleared
    // its ticks.
    expect(await chat.locator(".row__tick").count()).toBe(0);

    await expect.poll(() => recordCards(b.app).count(), { timeout: 10_000 }).toBe(firstCard + 1);
    await recordCards(b.app).last().click();
    await expect.poll(() => entries(b.app).count()).toBe(3);
    expect(await entries(b.app).first().innerText()).toContain(FORWARDED_TEXT);
    // The voice message comes second although the picture was sent before it.
    expect(await entries(b.app).nth(1).locator(".voice").count()).toBe(1);
    expect(await entries(b.app).nth(2).locator("img.picture").count()).toBe(1);
    await shot(b, "records-record-page");
    // Puts B back on the chat, where the next test taps a card.
    await back(b);
  });

  it("A forwards the record on; B opens the record inside the record", async () => {
    await back(a);
    await route(a.app, "index").waitFor();
    await openChat(a.app, TARGET);
    const before = await recordCards(b.app).count();
    // A's last card in this group is the record just forwarded, so it goes into the same group
    // again, wrapped in a new record.
    await popupAction(a, recordCards(a.app).last().locator(".record__entries"), "转发");
    await forwardInto(a.app, TARGET);

    await expect.poll(() => recordCards(b.app).count(), { timeout: 10_000 }).toBe(before + 1);
    await recordCards(b.app).last().click();
    const nested = route(b.app, "msg_record").getByTestId("nested-record");
    await nested.waitFor();
    // The title and the entry may be on separate lines, which [\s\S]* crosses and a plain dot
    // would not.
    expect(await nested.innerText()).toMatch(/群聊天内容[\s\S]*李明远:这段值得转发/);
    await shot(b, "records-outer-record");
    await nested.click();
    // The outer record stays mounted under the inner one, hence two pages here and two steps back
    // below.
    await expect.poll(() => b.app.locator("[data-route='pages/msg_record/msg_record']").count()).toBe(2);
    await expect.poll(() => entries(b.app).count()).toBe(3);
    await shot(b, "records-nested-record");
    await back(b);
    await back(b);
  });

  it("A collects two messages as one favourite and a text alone", async () => {
    const chat = chatOf(a.app);
    const kept = chat.locator(".row", { hasText: KEPT_TEXT });
    await popupAction(a, recordCards(a.app).last().locator(".record__entries"), "多选");
    await kept.locator(".row__info").click();
    await chat.getByTestId("select-collect").click();
    await expect.poll(() => a.app.getByRole("status").innerText()).toBe("收藏成功");
    await popupAction(a, kept.locator(".bubble"), "收藏");
    // The record and the text ticked together count as one favourite, and the text collected alone
    // is the second.
    await expect.poll(async () => (await store.favourites(a.member.id, null, "", 1, 10)).total).toBe(2);
  });

  it("A finds the favourites by kind and by search, edits the text one and forwards the record", async () => {
    // Through the group card of the chat A is in.
    await a.app.locator("[data-subview=nav] img[alt=群信息]").click();
    await route(a.app, "group_info").locator("[data-entry=favourites]").click();
    const list = route(a.app, "shoucang");
    const cards = list.locator(".card");
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
    await list.locator(".tabs__tab", { hasText: "聊天记录" }).click();
    await expect.poll(() => list.locator(".card[data-kind='5']").count()).toBe(1);
    // The check above already holds for the unfiltered list, which has one record; the total
    // falling from 2 to 1 shows that the tab filtered.
    await expect.poll(() => cards.count()).toBe(1);
    await list.locator(".tabs__tab", { hasText: "文字" }).click();
    await expect.poll(() => list.locator(".card[data-kind='1']").count()).toBe(1);
    await list.locator(".tabs__tab", { hasText: "全部" }).click();
    const search = list.getByPlaceholder("请输入您要搜索的内容");
    // Emptying the list first means the two cards counted afterwards come from the search for the
    // stamp, not from the earlier list.
    await search.fill("没有这样的收藏");
    await search.press("Enter");
    await list.getByText("没有查询到收藏记录").waitFor();
    await search.fill(String(stamp));
    await search.press("Enter");
    await expect.poll(() => cards.count()).toBe(2);
    await shot(a, "records-favourites");

    await list.locator(".card[data-kind='1']").getByTestId("edit-collect").click();
    const editor = route(a.app, "set_collect").getByTestId("collect-text");
    // The editor may open before its text is filled in, so the old text is awaited before it is
    // replaced.
    await expect.poll(() => editor.inputValue()).toBe(KEPT_TEXT);
    await editor.fill(`改过的收藏 ${stamp}\n第二行`);
    await shot(a, "records-edit-favourite");
    await route(a.app, "set_collect").getByText("确 定").click();
    await route(a.app, "set_collect").waitFor({ state: "detached" });
    expect(await list.locator(".card[data-kind='1'] .card__text").innerText()).toBe(
      `改过的收藏 ${stamp}\n第二行`,
    );

    const forwarded = await recordCards(b.app).count();
    await list.locator(".card[data-kind='5']").getByTestId("forward-collect").click();
    await forwardInto(a.app, TARGET);
    await expect.poll(() => recordCards(b.app).count(), { timeout: 10_000 }).toBe(forwarded + 1);
  });

  it("a record still reads the same after A withdraws an original", async () => {
    // Withdrawn through the store, not on A's phone; the record must keep its own copy of the
    // text.
    expect((await store.withdrawMessage(a.member.id, ids.source, ids.text)).ok).toBe(true);
    // Two more cards have arrived since, so the first record is found by its saved place and not
    // with last().
    await recordCards(b.app).nth(firstCard).click();
    await expect.poll(() => entries(b.app).count()).toBe(3);
    expect(await entries(b.app).first().innerText()).toContain(FORWARDED_TEXT);
  });
});
