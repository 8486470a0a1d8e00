// Pictures and videos between two members, each in a browser context of its own: real file choosers,
// real uploads to the server, ffmpeg's cover and transcode, the preview and the video player.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { type Browser, chromium, type FrameLocator, type Page, type Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../packages/server/test/media.ts";
import {
  chromiumPath,
  type E2E,
  type HostSession,
  screenshotPath,
  screenshotPhones,
  startE2E,
} from "./harness.ts";

const GROUP = "红楼梦研读群";

let e2e: E2E;
/**
 * Both phones are shared by the tests in order, so a test that leaves the chat or covers it has to
 * bring it back for the next one.
 */
let li: HostSession;
let wang: HostSession;
let files: { dir: string; remove: () => void };
let photo: string;
let clip: string;

/**
 * Runs to the end before returning and throws on a non-zero exit, so a missing or failing ffmpeg
 * stops the setup at once. -nostdin keeps it from waiting for input.
 */
const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-nostdin", "-y", "-v", "error", ...args]);
const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");

async function openChat(app: FrameLocator): Promise<void> {
  await app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
  await app.locator("[data-route='pages/chat/chat'] .chat[data-connected=true]").waitFor({ timeout: 20_000 });
}

/** Opens the "more" panel and picks a file for one of its entries through the browser's chooser. */
async function choose(session: HostSession, entry: string, file: string): Promise<void> {
  const chat = chatOf(session.app);
  // The panel may still be open from an earlier pick, so the button is pressed only when no panel
  // is there.
  if ((await chat.locator(".panel--more").count()) === 0) await chat.getByTestId("more").click();
  // The wait starts before the click, because the chooser can open while the click is still being
  // carried out and its event would then be missed.
  const [chooser] = await Promise.all([
    session.host.waitForEvent("filechooser"),
    chat.locator(".panel__entry", { hasText: entry }).click(),
  ]);
  await chooser.setFiles(file);
}

/**
 * Returns a live array that grows as requests start, so call it before the action it should watch.
 * Requests made earlier are not in it. The pattern must not have the g flag, as test() would then
 * remember its last position between URLs.
 */
const uploads = (page: Page, what: RegExp) => {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (what.test(r.url())) seen.push(r);
  });
  return seen;
};

beforeAll(async () => {
  files = tempDir("rg-e2e-media-");
  photo = path.join(files.dir, "photo.png");
  clip = path.join(files.dir, "clip.mp4");
  ffmpeg(["-f", "lavfi", "-i", "testsrc=size=640x480", "-frames:v", "1", photo]);
  // Two generated inputs, a 25 fps picture and a 440 Hz tone, make a clip of two seconds with
  // sound. The player test checks that length, so change both together.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=25:duration=2",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=2",
    "-c:v",
    "libx264",
    "-c:a",
    "aac",
    "-shortest",
    clip,
  ]);
  e2e = await startE2E();
  li = await e2e.openHost(e2e.member("李明远"));
  wang = await e2e.openHost(e2e.member("王建华"));
  // Both chats are connected before the first test, so the receiving phone is already listening
  // when a picture is sent.
  await Promise.all([openChat(li.app), openChat(wang.app)]);
});

afterEach(async (ctx) => {
  // Being at the top level, this also runs after the camera tests below, where it still pictures
  // these two phones and not the camera's page.
  await screenshotPhones("media", ctx.task.name, { li: li, wang: wang });
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed halfway, so its own error is not
  // hidden by a second one.
  await e2e?.close();
  files?.remove();
});

describe("pictures and videos in the chat", () => {
  it("sends an album picture that the other member sees and opens in the preview", async () => {
    await choose(li, "相册图片", photo);
    const own = chatOf(li.app).locator(".row .picture img").last();
    // Waits until the picture has its address on the server. Any other kind of address, such as a
    // local one, keeps the poll going.
    await expect
      .poll(() => own.getAttribute("src"), { timeout: 15_000 })
      .toMatch(/\/apim\/memb\/file\/\w+\.jpg$/);

    const theirs = chatOf(wang.app).locator(".row .picture img").last();
    await expect
      .poll(() => theirs.getAttribute("src"), { timeout: 15_000 })
      .toBe(await own.getAttribute("src"));
    // naturalWidth stays 0 until the image has loaded, and for a broken one, so this proves that
    // the file itself arrived and not just its address.
    await expect.poll(() => theirs.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await theirs.click();
    const shown = wang.app.locator(".preview__picture");
    await expect.poll(() => shown.getAttribute("src")).toBe(await own.getAttribute("src"));
    const count = wang.app.locator(".preview__count");
    // The back reference demands the same number on both sides: "7/7" passes, "6/7" does not. The
    // preview must open on the last picture.
    await expect.poll(() => count.innerText()).toMatch(/^(\d+)\/\1$/);
    await wang.host.screenshot({ path: screenshotPath("media-preview-wang") });
    // The newest picture is the last: back one page with the key, and forward again.
    const [last, total] = (await count.innerText()).split("/").map(Number);
    // Going from "7/7" to "6/7" needs at least two pictures in the chat. With just the one sent
    // here, the expected text would be "0/1".
    await wang.host.keyboard.press("ArrowLeft");
    await expect.poll(() => count.innerText()).toBe(`${last! - 1}/${total}`);
    await wang.host.keyboard.press("ArrowRight");
    await expect.poll(() => count.innerText()).toBe(`${last}/${total}`);
    await wang.app.locator(".preview").click();
  });

  it("shows a video uploading, then its cover, then plays it for both members", async () => {
    await choose(li, "相册视频", clip);
    const tile = chatOf(li.app).locator(".row .video").last();
    // This state passes once the upload is done, so it is looked for right after the pick, before
    // any slower check.
    await tile.locator(".video__uploading").waitFor();
    await li.host.screenshot({ path: screenshotPath("media-video-uploading-li") });
    for (const session of [li, wang]) {
      const play = chatOf(session.app).locator(".row .video").last().locator(".video__play");
      // The button is awaited for up to 30 s because the upload and the server's transcode come
      // first.
      await play.waitFor({ timeout: 30_000 });
      const cover = chatOf(session.app).locator(".row .video").last().locator(".video__cover");
      expect(await cover.getAttribute("src")).toMatch(/\/apim\/memb\/file\/\w+\.jpg$/);
      await play.click();
      const player = session.app.locator("[data-route='pages/video/video'] video");
      // A readyState of 2 means the frame at the current position is there to be drawn. Metadata
      // has been read by then, so the duration below is known.
      await expect
        .poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(2);
      // With 0 digits the allowed difference is under half a second: 1.6 passes, 2.6 does not.
      // This leaves room for what encoding adds or trims.
      expect(await player.evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(2, 0);
      await session.host.screenshot({ path: screenshotPath(`media-player-${session.member.name}`) });
      await session.app.locator("[data-view-id=video_close]").click();
      await session.app.locator("[data-route='pages/chat/chat'] .chat").waitFor();
      // Checked for the first phone before the second starts, so a player left behind is noticed
      // on the phone it belongs to.
      expect(await session.app.locator("[data-view-id=video_close]").count()).toBe(0);
    }
  });

  it("aborts a video upload when the member leaves the chat", async () => {
    // The server never answers this one, so it is still running when the member goes back.
    await li.context.route(/\/upload_video\/sendVideo/, () => {});
    const failed: string[] = [];
    li.host.on("requestfailed", (r) => {
      if (/sendVideo/.test(r.url())) failed.push(r.failure()?.errorText ?? "");
    });
    const sent = uploads(li.host, /sendVideo/);
    await choose(li, "相册视频", clip);
    // The request must have started before the member leaves; otherwise there would be nothing to
    // abort and the list of failures would stay empty.
    await expect.poll(() => sent.length).toBe(1);
    await chatOf(li.app).locator(".row .video__uploading").last().waitFor();
    await li.app.locator("[data-route='pages/chat/chat'] img[alt='返回']").click();
    // The whole array is compared, so exactly one request may have failed, and by being cancelled
    // rather than by a network error.
    await expect.poll(() => failed).toEqual([expect.stringMatching(/ABORTED/)]);
    // The route belongs to the whole context and would hold later video uploads of this member
    // too. The chat is reopened after it because the next test starts there.
    await li.context.unroute(/\/upload_video\/sendVideo/);
    await openChat(li.app);
  });

  it("shows the camera dialog for a refused camera and uploads nothing", async () => {
    // The member has said no to the camera for this site, as Chromium keeps it for the context.
    const cdp = await li.context.newCDPSession(li.host);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    // Playwright's own grantPermissions can grant but not refuse, so the refusal is set through
    // the browser's protocol, for this context and the server's origin.
    await cdp.send("Browser.setPermission", {
      browserContextId: targetInfo.browserContextId,
      permission: { name: "camera" },
      setting: "denied",
      origin: e2e.server.baseUrl,
    });
    const sent = uploads(li.host, /imageUpload|sendVideo|upload\/token/);
    let chooserOpened = false;
    li.host.on("filechooser", () => {
      chooserOpened = true;
    });
    // choose() would wait for a file chooser, which must not open here, so its steps are repeated
    // without that wait.
    const chat = chatOf(li.app);
    if ((await chat.locator(".panel--more").count()) === 0) await chat.getByTestId("more").click();
    await chat.locator(".panel__entry", { hasText: "拍摄照片" }).click();
    const dialog = li.app.locator(".modal", { hasText: "需要摄像头权限" });
    await dialog.waitFor();
    await li.host.screenshot({ path: screenshotPath("media-camera-refused-li") });
    await dialog.getByText("设置").click();
    // The settings screen is looked for in the host's page, outside the app's frame, as it is the
    // host that opens it.
    await li.host.locator("[data-kind=settings]").first().waitFor();
    // Both checks come last, so a chooser or upload started at any point up to the settings screen
    // is caught.
    expect(chooserOpened).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe("a video recorded with the camera", () => {
  let browser: Browser;
  beforeAll(async () => {
    // A browser of its own, with Chromium's stand-in camera and microphone.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--no-sandbox", "--use-fake-device-for-media-stream"],
    });
  });
  afterAll(() => browser?.close());

  /** The chat on a phone whose camera and microphone are granted; `clock`: its timers on Playwright's clock. */
  async function cameraChat(clock = false): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: "zh-CN" });
    await context.grantPermissions(["camera", "microphone"], { origin: e2e.server.baseUrl });
    // Installed before the page exists, so the app's timers are under this clock from its first
    // script on.
    if (clock) await context.clock.install();
    const page = await context.newPage();
    const member = e2e.member("王建华");
    // The app is opened directly, without the host simulator around it, so the launch data goes in
    // the address and locators work on the page itself, not on a frame.
    const launch = JSON.stringify({
      userId: member.userId,
      timestamp: Date.now(),
      appversion: 10040,
      pkgName: "com.quill.reader",
    });
    await page.goto(
      `${e2e.server.baseUrl}/app/?${new URLSearchParams({ os: "android", launch, entry: "pages/index/index" })}`,
    );
    await page.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
    await page.locator(".chat[data-connected=true]").waitFor({ timeout: 20_000 });
    return page;
  }

  it("records from the camera until the member stops, then sends it playable", async () => {
    const page = await cameraChat();
    // The chat may already hold videos, so success is measured as one more than before. Once the
    // count has grown, the last row is the new one.
    const before = await page.locator(".row .video").count();
    await page.getByTestId("more").click();
    await page.locator(".panel__entry", { hasText: "拍摄视频" }).click();
    await page.locator(".camera").waitFor();
    // "0s / 60s" does not match and "1s / 60s" does, so at least one second is recorded before the
    // stop and the file is not empty.
    await expect
      .poll(() => page.locator(".camera__time").innerText(), { timeout: 5_000 })
      .toMatch(/^[1-9]\d*s \/ 60s$/);
    await page.screenshot({ path: screenshotPath("media-camera-recording") });
    await page.locator(".camera__stop").click();
    await page.locator(".camera").waitFor({ state: "detached" });
    await expect.poll(() => page.locator(".row .video").count()).toBe(before + 1);
    await page.locator(".row .video").last().locator(".video__play").waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it("stops a recording at 60 s by itself", async () => {
    const page = await cameraChat(true);
    const before = await page.locator(".row .video").count();
    await page.getByTestId("more").click();
    await page.locator(".panel__entry", { hasText: "拍摄视频" }).click();
    await page.locator(".camera").waitFor();
    // Some real recording first; the page's clock runs on its own meanwhile, so the test keeps clear of the limit.
    await page.waitForTimeout(1500);
    // About 1.5 s have passed, so this jump brings the recording to roughly 51.5 s, still under
    // the limit, and the camera must be open. The next 11 s take it to about 62.5 s, past 60.
    await page.clock.fastForward("00:50");
    expect(await page.locator(".camera").count()).toBe(1);
    await page.clock.fastForward("00:11");
    await page.locator(".camera").waitFor({ state: "detached" });
    // Nobody pressed stop, so the extra row shows that reaching the limit sends the recording and
    // does not discard it.
    await expect.poll(() => page.locator(".row .video").count()).toBe(before + 1);
    await page.context().close();
  });
});
