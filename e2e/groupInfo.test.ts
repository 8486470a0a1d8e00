// Group information between two members: the secretary mutes and unmutes a member and edits the
// bulletin, the member pins a group, changes its font size and leaves a group; the host opens the
// notices. Each member has a browser context of its own.
import type { FrameLocator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type E2E,
  type HostSession,
  homeTile,
  openChat,
  screenshotPath,
  screenshotPhones,
  startE2E,
} from "./harness.ts";

const GROUP = "中华优秀传统文化读书群"; // 李明远 is its secretary, 王建华 an ordinary member
/**
 * A group of its own for the leaving test, so that the member stays in the one the other tests
 * use.
 */
const LEAVE_GROUP = "文史和学习委员会读书群";

/**
 * The tests share these two phones and rely on where the one before left them: each ends by going
 * back to the page the next one starts from.
 */
let e2e: E2E;
let li: HostSession;
let wang: HostSession;

const on = (app: FrameLocator, route: string) => app.locator(`[data-route='pages/${route}']`);
const chatOf = (app: FrameLocator) => on(app, "chat/chat");
const infoOf = (app: FrameLocator) => on(app, "group_info/group_info");
/**
 * Pressed on the host's page, outside the app's frame; one press takes the app back one page.
 */
const backKey = (s: HostSession) => s.host.getByRole("button", { name: "◁ 返回键" }).click();
const shot = (s: HostSession, name: string) =>
  s.host.locator(".phone").screenshot({ path: screenshotPath(name) });

async function openInfo(app: FrameLocator): Promise<void> {
  // The title bar opens the card only once the chat has told it the group.
  await app.locator("[data-subview=nav] .nav__name", { hasText: /\S/ }).waitFor();
  await app.locator("[data-subview=nav] img[alt=群信息]").click();
  // The card may be on screen before its data, so the wait is for a name with a visible character
  // in it.
  await infoOf(app).locator(".card__name", { hasText: /\S/ }).waitFor();
}

/** Answers the dialog on top with its confirm button. */
const confirm = (app: FrameLocator) =>
  app.getByRole("dialog").last().getByRole("button", { name: "确定" }).click();

beforeAll(async () => {
  e2e = await startE2E();
  li = await e2e.openHost(e2e.member("李明远"));
  wang = await e2e.openHost(e2e.member("王建华"));
  await Promise.all([openChat(li.app, GROUP), openChat(wang.app, GROUP)]);
});

afterEach(async (ctx) => {
  await screenshotPhones("last", ctx.task.name, { li: li, wang: wang });
});

afterAll(async () => {
  await e2e?.close();
});

describe("group information between two members", () => {
  it("the secretary mutes a member, whose composer turns muted at once; unmuting restores it", async () => {
    await openInfo(li.app);
    // Waiting for the bulletin entry first makes the next check meaningful: on a card not yet
    // drawn, the exit entry would be missing as well.
    await infoOf(li.app).locator("[data-entry=bulletin]").waitFor();
    expect(await infoOf(li.app).locator("[data-entry=exit]").count()).toBe(0);
    await shot(li, "group-info-secretary");
    await infoOf(li.app).locator("[data-entry=members]").click();
    // Found by member id, so the same locator keeps pointing at this member while the button's
    // label changes.
    const line = on(li.app, "members/members").locator(`[data-member-id='${wang.member.id}']`);
    await line.getByRole("button", { name: "禁言" }).click();
    expect(await li.app.getByRole("dialog").innerText()).toContain("你确定要将该用户禁言吗？");
    await confirm(li.app);
    // The button's label tells the state: 禁言 offers to mute, 已禁 shows the member as muted, and
    // tapping that undoes it.
    await line.getByRole("button", { name: "已禁" }).waitFor();
    await shot(li, "members-secretary");

    const muted = chatOf(wang.app).getByTestId("input-bar-disabled");
    await muted.waitFor({ timeout: 10_000 });
    // The muted bar still takes a tap, and answers it with the reason.
    await muted.click();
    await wang.app.getByRole("status").filter({ hasText: "您已被禁言，请联系群秘书！" }).waitFor();
    await shot(wang, "chat-muted");

    await line.getByRole("button", { name: "已禁" }).click();
    await confirm(li.app);
    await line.getByRole("button", { name: "禁言" }).waitFor();
    await chatOf(wang.app).getByTestId("composer").waitFor({ timeout: 10_000 });
    // From the member list back to the card, where the next test begins without opening it.
    await backKey(li);
  });

  it("the secretary's new bulletin shows in the member's open chat without reloading", async () => {
    await infoOf(li.app).locator("[data-entry=bulletin]").click();
    const editor = on(li.app, "set_report/set_report");
    const text = `本周六上午九点线上共读《论语·学而》 ${Date.now()}`;
    await editor.locator("textarea").fill(text);
    // The text has 19 characters with its space plus a 13-digit timestamp, so the counter reads
    // 32/500.
    expect(await editor.locator(".report__counter").innerText()).toBe(`${text.length}/500`);
    await shot(li, "set-report");
    await editor.getByRole("button", { name: "确 定" }).click();
    expect(await li.app.getByRole("dialog").innerText()).toContain("你确定要重新设置公告内容吗？");
    await confirm(li.app);
    // Two dialogs follow each other, the question and the result. confirm answers the one on top,
    // so the result has to be there first, or the second confirm could land on the question.
    await li.app.getByRole("dialog").filter({ hasText: "操作成功" }).waitFor();
    await confirm(li.app);
    await infoOf(li.app).waitFor();

    await wang.app.locator("[data-subview=nav]").getByText("群公告", { exact: true }).click();
    await chatOf(wang.app).locator(".card__text", { hasText: text }).waitFor({ timeout: 10_000 });
    // Back to the conversation tab, since a later test looks for message bubbles in this chat.
    await wang.app.locator("[data-subview=nav]").getByText("交流", { exact: true }).click();
    await backKey(li);
  });

  it("the member's font size reaches the chat's text and every other screen's", async () => {
    await openInfo(wang.app);
    expect(await infoOf(wang.app).locator("[data-entry=bulletin]").count()).toBe(0);
    await infoOf(wang.app).locator("[data-entry=exit]").waitFor();
    const label = infoOf(wang.app).getByText("群字体大小", { exact: true });
    // Reads the size the browser computed, so it holds however the style sets it.
    const px = (l: typeof label) => l.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // Read before the choice, as the member's starting size is not fixed. From 18 px the limit
    // below is 23.4, which 24 passes and an unchanged size does not.
    const before = await px(label);
    await infoOf(wang.app).locator("[data-entry=font-size]").selectOption({ label: "特大号" });
    // From standard or 中号 (18 px body text) to 特大号 (24 px): this screen's text grows as well.
    await expect.poll(() => px(label), { timeout: 10_000 }).toBeGreaterThan(before * 1.3);
    await shot(wang, "group-info-member");
    await backKey(wang);
    // The chat under the card was open during the change and must take on the new size without
    // being reopened.
    await expect
      .poll(() => chatOf(wang.app).locator(".bubble.text--superhuge").count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await px(chatOf(wang.app).locator(".bubble.text--superhuge").first())).toBe(24);
  });

  it("a pinned group comes first in the member's home strip", async () => {
    // From the chat, where the test before ended, to the home page.
    await backKey(wang);
    // Groups that have ended are left out, so first and last are counted among the active ones.
    const names = on(wang.app, "index/index").locator(".tile:not(:has(.tile__ended)) .tile__name");
    await names.first().waitFor();
    // The active group shown last: pinned, it moves before all the others.
    const last = (await names.last().innerText()).replace(/\.\.\.$/, "");
    // Makes sure the group is not first already, which would let the test pass without pinning.
    // With a single active group it fails here.
    expect(await names.first().innerText()).not.toContain(last);
    await openChat(wang.app, last);
    await openInfo(wang.app);
    await infoOf(wang.app).locator("[data-entry=pin]").check();
    await expect.poll(() => infoOf(wang.app).locator("[data-entry=pin]").isChecked()).toBe(true);
    // Two presses: from the card to the chat, then from the chat to the home page.
    await backKey(wang);
    await backKey(wang);
    await expect.poll(() => names.first().innerText(), { timeout: 10_000 }).toContain(last);
  });

  it("a member who leaves a group goes back home without it, and its chat on another phone is cut off", async () => {
    expect(await homeTile(wang.app, LEAVE_GROUP).count()).toBe(1);
    // The same member on a second phone, with the same chat open, to see what leaving does to a
    // session that did not ask for it.
    const otherPhone = await e2e.openHost(wang.member);
    await openChat(otherPhone.app, LEAVE_GROUP);
    await openChat(wang.app, LEAVE_GROUP);
    await openInfo(wang.app);
    await infoOf(wang.app).locator("[data-entry=exit]").click();
    await infoOf(wang.app).getByText("请确认是否要退出本群").waitFor();
    await shot(wang, "group-info-exit");
    await infoOf(wang.app).getByRole("button", { name: "确认退出" }).click();
    const home = on(wang.app, "index/index");
    await home.waitFor();
    // The chat must be gone from the app and not merely hidden, or the back key could lead into a
    // group the member has left.
    expect(await chatOf(wang.app).count()).toBe(0);
    await expect.poll(() => homeTile(wang.app, LEAVE_GROUP).count(), { timeout: 10_000 }).toBe(0);
    // The server ends the channel at once, well before the page's 3 s restart, which is then refused.
    await chatOf(otherPhone.app).locator(".chat[data-connected=false]").waitFor({ timeout: 2000 });
    await otherPhone.app.getByRole("dialog").filter({ hasText: "您不是该群成员，无权查看" }).waitFor();
    await otherPhone.context.close();
  });
});

describe("the notices opened by the host", () => {
  it("lists the notices, previews a notice's picture, and closes the app on the back key", async () => {
    // The last argument makes the host start the app at the notices instead of its home page.
    const s = await e2e.openHost(e2e.member("王建华"), "android", "notice_list");
    const list = on(s.app, "notice_list/notice_list");
    await list.locator(".notice").first().waitFor();
    await shot(s, "notice-list");
    // The end of the list brings the next page; scrolled down, the header casts its shadow.
    expect(await list.locator(".notice").count()).toBe(20);
    const body = s.app.locator("[data-route='pages/notice_list/notice_list'] .page__body");
    // Scrolled by script to the very end, which is what triggers loading the next page.
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => list.locator(".notice").count(), { timeout: 10_000 }).toBeGreaterThan(20);
    await list.getByText("没有更多了").waitFor();
    expect(await list.locator(".page-head").getAttribute("class")).toContain("page-head--shadow");
    // Back to the top before the first notice is tapped.
    await body.evaluate((el) => el.scrollTo({ top: 0 }));
    await list.locator(".notice").first().click();
    const detail = on(s.app, "notice_detail/notice_detail");
    const picture = detail.locator(".detail__picture").first();
    await picture.waitFor();
    await shot(s, "notice-detail");
    const src = await picture.getAttribute("src");
    await picture.click();
    // The preview must show the picture that was tapped, so the two addresses are compared.
    expect(await s.app.locator(".preview img").getAttribute("src")).toBe(src);
    await shot(s, "notice-preview");
    // A tap closes the preview, so the back key that follows acts on the notice's page.
    await s.app.locator(".preview").click();

    // Opened from the list, the back key goes back to it; on the list it ends the app.
    await backKey(s);
    await list.waitFor();
    await backKey(s);
    await s.host.getByText("应用已退出").first().waitFor();
    await s.context.close();
  });
});
