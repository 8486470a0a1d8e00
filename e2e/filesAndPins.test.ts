// Pinned messages between a secretary and a member, and the files tab opening each kind of file.
import type { FrameLocator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type E2E, type HostSession, screenshotPath, screenshotPhones, startE2E } from "./harness.ts";

// 李明远 is a secretary of this group, 王建华 an ordinary member.
const GROUP = "中华优秀传统文化读书群";

let e2e: E2E;
let li: HostSession;
let wang: HostSession;

/**
 * Both phones are open at the same time, so the helpers take the app to look in.
 */
const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");
const panelOf = (app: FrameLocator) => chatOf(app).getByTestId("top-message");

/**
 * Done only when the channel is up; a message sent by the other phone before that might not show
 * at once.
 */
async function openChat(app: FrameLocator): Promise<void> {
  await app
    .locator(".tile", { hasText: GROUP.slice(0, 6) })
    .first()
    .dispatchEvent("click");
  await app.locator("[data-route='pages/chat/chat'] .chat[data-connected=true]").waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  e2e = await startE2E();
  li = await e2e.openHost(e2e.member("李明远"));
  wang = await e2e.openHost(e2e.member("王建华"));
  // The phones have separate pages, so the chats can be opened side by side.
  await Promise.all([openChat(li.app), openChat(wang.app)]);
});

afterEach(async (ctx) => {
  await screenshotPhones("last", ctx.task.name, { li: li, wang: wang });
});

afterAll(async () => {
  await e2e?.close();
});

describe("pinned messages", () => {
  it("reach the other member at once, open on their own page, and only the secretary removes them", async () => {
    // The timestamp makes the row unique, and the web address is there for the pinned page to pick
    // out as a link.
    const text = `本周导读提纲 ${Date.now()} 详见 www.example.org/guide`;
    const composer = chatOf(li.app).getByTestId("composer");
    await composer.click();
    await composer.pressSequentially(text, { delay: 5 });
    await chatOf(li.app).getByTestId("send").click();
    await chatOf(wang.app).locator(".row", { hasText: text }).waitFor();

    // A long press on the secretary's own message, then "置顶" in the popup.
    const bubble = chatOf(li.app).locator(".row", { hasText: text }).last().locator(".bubble").first();
    await bubble.scrollIntoViewIfNeeded();
    // The press below goes to fixed coordinates, so the list has to stop moving before the
    // bubble's position is read.
    await li.host.waitForTimeout(1100);
    // Playwright gives the box relative to the main page even for an element inside a frame, which
    // is what the host's mouse needs. It is null when the element is not visible.
    const box = await bubble.boundingBox();
    if (!box) throw new Error("the message is not on the screen");
    // Pressed at the middle: a bubble at x 100 with a width of 60 is touched at 130. The button
    // stays down for a second so that it counts as a long press and not as a tap.
    await li.host.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await li.host.mouse.down();
    await li.host.waitForTimeout(1000);
    await li.host.mouse.up();
    await chatOf(li.app).getByTestId("action-popup").getByText("置顶", { exact: true }).click();

    await expect.poll(() => panelOf(wang.app).innerText(), { timeout: 10_000 }).toContain("本周导读提纲");
    // Checked after the panel has shown the text, so a count of 0 means that the member gets no
    // remove button and not that the panel is still to come.
    expect(await panelOf(wang.app).getByText("移除").count()).toBe(0);
    // The secretary's own panel may fill later than the member's, so this one is polled.
    await expect.poll(() => panelOf(li.app).getByText("移除").count()).toBe(1);
    await wang.host.locator(".phone").screenshot({ path: screenshotPath("pinned-panel-member") });

    await panelOf(wang.app).locator(".item").click();
    const detail = wang.app.locator("[data-route='pages/chat/zhiding']");
    await detail.getByText("置顶内容").waitFor();
    expect(await detail.locator(".pinned__sender").innerText()).toBe("李明远 文化艺术界 第一界别组:");
    expect(await detail.locator(".pinned__link").innerText()).toBe("www.example.org/guide");
    await wang.host.locator(".phone").screenshot({ path: screenshotPath("pinned-text-page") });
    await detail.getByRole("button", { name: "返回" }).click();
    await chatOf(wang.app).getByTestId("composer").waitFor();

    await panelOf(li.app).getByText("移除").click();
    await li.app.getByText("您确定要移除该条群置顶吗？").waitFor();
    await li.app.getByRole("button", { name: "确定" }).click();
    // The whole panel goes, not just its entry, so this needs a group with no other pinned message
    // left.
    await expect.poll(() => panelOf(wang.app).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => panelOf(li.app).count()).toBe(0);
  });
});

describe("the files tab", () => {
  const fileRow = (name: string) => chatOf(li.app).locator(".file", { hasText: name });

  /** The player page the file opened; where the player is not built yet, the query it was opened with. */
  async function opened(route: string): Promise<Record<string, string>> {
    // Returns an empty object when the player page is built, so callers look at a field only if it
    // is defined. Otherwise the placeholder's data-query is parsed: {"name":"a.mp3"} gives a name
    // of a.mp3.
    const page = li.app.locator(`[data-route='${route}']`);
    await page.waitFor();
    const notBuilt = page.getByTestId("not-built");
    const query =
      (await notBuilt.count()) === 0 ? {} : JSON.parse((await notBuilt.getAttribute("data-query")) ?? "{}");
    // Goes back in the frame's own history, and then waits for the file list so that the next file
    // can be tapped.
    await li.host
      .locator("[data-testid=app-frame]")
      .evaluate((f) => (f as HTMLIFrameElement).contentWindow?.history.back());
    await chatOf(li.app).getByTestId("files-list").waitFor();
    return query;
  }

  it("opens a PDF in the browser and hands MP3 and MP4 to the players", async () => {
    await li.app.locator("[data-subview=nav] [data-tab=F]").click();
    await fileRow("读书会活动方案.pdf").waitFor();
    await li.host.locator(".phone").screenshot({ path: screenshotPath("files-tab") });

    // The wait is on the context because the PDF opens as a new page, and it starts before the
    // click so that the opening is not missed.
    const tab = li.context.waitForEvent("page");
    await fileRow("读书会活动方案.pdf").getByText("查看").click();
    const pdf = await tab;
    expect(pdf.url()).toMatch(/^blob:/);
    const asked = li.host.getByTestId("events").locator("[data-kind=doc]").first();
    // The host logs what the app asked of the phone: the document goes over under a general name,
    // not the one in the list, together with its type.
    expect(await asked.innerText()).toContain("Android 文档打开器：群文件.pdf（application/pdf）");
    // The new tab is closed so that the phone's page is the one left for the players.
    await pdf.close();

    await fileRow("导读录音.mp3").getByText("查看").click();
    const audio = await opened("pages/audio/audio");
    if (audio.audioUrl !== undefined) {
      // The address must end in a numeric id, after a file path of at least one character.
      expect(audio.audioUrl).toMatch(/\/apim\/files\/.+\?id=\d+$/);
      expect(audio.name).toBe("导读录音.mp3");
    }
    await fileRow("读书分享视频.mp4").getByText("查看").click();
    const video = await opened("pages/video/video");
    if (video.videoUrl !== undefined) expect(video.videoUrl).toMatch(/\/apim\/files\/.+\?id=\d+$/);
  });
});
