// Voice in Chromium with a fake microphone on which a person reads known sentences aloud: one member
// records and sends a voice message, the other sees its length, plays it and so marks it heard; a
// dictation puts the recognised words into the composer.
import type { FrameLocator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { humanReading, readingText, tempDir, wordsHeard } from "../packages/server/test/media.ts";
import { type E2E, type HostSession, screenshotPath, screenshotPhones, startE2E } from "./harness.ts";

const GROUP = "红楼梦研读群";
const tmp = tempDir("rg-e2e-voice-");

let e2e: E2E;
let li: HostSession;
let wang: HostSession;

const READINGS = ["0880", "0930"];

/** What the fake microphone hears, over and over: a person reading two sentences aloud, with pauses. */
function microphoneFile(): string {
  return humanReading(tmp.dir, "microphone.wav", READINGS, 48_000);
}

const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");

async function openChat(app: FrameLocator): Promise<void> {
  await app.locator(".tile", { hasText: GROUP }).first().dispatchEvent("click");
  await app.locator("[data-route='pages/chat/chat'] .chat[data-connected=true]").waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  e2e = await startE2E(
    {},
    {
      browserArgs: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${microphoneFile()}`,
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  );
  li = await e2e.openHost(e2e.member("李明远"));
  wang = await e2e.openHost(e2e.member("王建华"));
  await Promise.all([openChat(li.app), openChat(wang.app)]);
});

afterEach(async (ctx) => {
  await screenshotPhones("last-voice", ctx.task.name, { li: li, wang: wang });
});

afterAll(async () => {
  await e2e?.close();
  tmp.remove();
});

describe("voice messages", () => {
  it("are recorded by one member, and heard by the other, whose mark is its own", async () => {
    const chat = chatOf(li.app);
    const before = await chatOf(wang.app).getByTestId("voice").count();
    await chat.locator(".bar__icon").first().click();
    await chat.getByTestId("talk").click();
    await chat.locator(".recording").waitFor();
    await expect.poll(() => chat.locator(".recording").innerText(), { timeout: 10_000 }).toContain("3秒");
    await li.host.locator(".phone").screenshot({ path: screenshotPath("voice-recording") });
    // The recording bar stands above the input bar: 按一下 说话 stays in sight under it.
    const talkOnTop = await chat.getByTestId("talk").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(talkOnTop).toBe(true);
    await chat.getByTestId("talk-send").click();

    // The length is the server's measure of the file, in whole seconds.
    const theirs = chatOf(wang.app).getByTestId("voice");
    await expect.poll(() => theirs.count(), { timeout: 20_000 }).toBe(before + 1);
    const bubble = theirs.last();
    expect(await bubble.innerText()).toMatch(/^[34]"\s*●$/);
    const own = chat.getByTestId("voice").last();
    await expect.poll(() => own.innerText(), { timeout: 10_000 }).toMatch(/^[34]"$/);

    await bubble.scrollIntoViewIfNeeded();
    await wang.host.waitForTimeout(1100);
    await bubble.click();
    await expect.poll(() => bubble.innerText()).not.toContain("●");
    // Playing shows the speed control until the message ends.
    await expect.poll(() => bubble.getByTestId("voice-rate").count()).toBe(1);
    await wang.host.locator(".phone").screenshot({ path: screenshotPath("voice-playing") });
    await expect.poll(() => bubble.getByTestId("voice-rate").count(), { timeout: 10_000 }).toBe(0);

    const { store } = e2e.server.app.ctx;
    const groupId = (await store.joinedGroups(e2e.member("王建华").id)).find((g) => g.group.name === GROUP)!
      .group.id;
    const voices = async (memberId: number) =>
      (await store.history(memberId, groupId, 0, true, 20)).messages.filter((m) => m.contentType === "A");
    const newest = (await voices(e2e.member("王建华").id)).reduce((a, b) => (a.id > b.id ? a : b));
    await expect
      .poll(async () => (await store.heardAmong(e2e.member("王建华").id, [newest.id])).size)
      .toBe(1);
    // The third member has not heard it; the sender's own carries no mark.
    const third = (await store.groupMembers(1, "", 1, 50)).list.find(
      (r) => !["李明远", "王建华"].includes(r.member.name),
    );
    expect((await store.heardAmong(third!.member.id, [newest.id])).size).toBe(0);
    expect(
      (await voices(e2e.member("李明远").id)).find((m) => m.id === newest.id)?.audioIsRead,
    ).toBeUndefined();
  });

  it("turns speech into text at the end of the composer", async () => {
    const chat = chatOf(li.app);
    const composer = chat.getByTestId("composer");
    // Back to the keyboard from voice mode.
    if ((await composer.count()) === 0) await chat.locator(".bar__icon").first().click();
    await composer.fill("");
    await chat.locator(".bar__icon").last().click();
    await chat.getByTestId("speech-entry").click();
    const mic = chat.getByTestId("mic");
    await mic.waitFor();
    const box = (await mic.boundingBox())!;
    await li.host.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await li.host.mouse.down();
    // The microphone's file once through: both sentences and their pauses.
    await li.host.waitForTimeout(10_000);
    await li.host.locator(".phone").screenshot({ path: screenshotPath("voice-dictation") });
    await li.host.mouse.up();
    await expect.poll(() => composer.inputValue(), { timeout: 30_000 }).not.toBe("");
    const heard = await composer.inputValue();
    expect(wordsHeard(READINGS.map(readingText).join(" "), heard), heard).toBeGreaterThanOrEqual(0.5);
  });
});
