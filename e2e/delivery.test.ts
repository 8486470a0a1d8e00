// The chat's promise against a failing network, in Chromium against the real server: a text sent into
// a channel that passes nothing, or while the phone is offline, shows as failed, is resent by a tap
// and is stored once, a failed picture even after the app is started again; changes made while a
// member's channel is down show once it is back.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import nodePath from "node:path";
import type { ChatMessage } from "@rg/protocol";
import { socketPath } from "@rg/protocol";
import type { FrameLocator, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type ChatConnection,
  login,
  type Member,
  openChannel,
  textEnvelope,
} from "../packages/server/test/chatClient.ts";
import { type E2E, type HostSession, screenshotPath, screenshotPhones, startE2E } from "./harness.ts";

// 李明远 is a secretary of this group, 王建华 an ordinary member.
const GROUP = "中华优秀传统文化读书群";
/**
 * The reply nests its groups in an array of arrays, so the lookup by name has to flatten it first.
 */
type Joined = { joinedGroups: { group: { id: number; name: string } }[][] };

/**
 * Set once in beforeAll and shared by the tests, which run in order: each expects the chat to be
 * open and connected, as the one before left it.
 */
let e2e: E2E;
let wang: HostSession;
let li: Member;
let liId: number;
let groupId: number;
/**
 * Opened outside the browser, so the route in front of the member's phone never touches it: the
 * secretary can send and receive while the member's channel is dead.
 */
let liChannel: ChatConnection;

/** What the route in front of 王建华's channel does: pass, pass nothing (a dead path), or refuse. */
let path: "pass" | "blackhole" | "refuse" = "pass";
/**
 * Sockets that were let through to the server, in order of opening; refused ones are not added.
 * Nothing takes a socket out when it closes, so the list may hold more than the live one until the
 * last test empties it.
 */
const routes: WebSocketRoute[] = [];

const chatOf = (app: FrameLocator) => app.locator("[data-route='pages/chat/chat']");
/**
 * hasText matches a part of the row's text, so callers put a timestamp in their texts to keep rows
 * of other messages out of the count.
 */
const rowsWith = (text: string) => chatOf(wang.app).locator(".row", { hasText: text });
/**
 * Matches by the page's own view of its channel, not by the state of the route: after path changes
 * it takes the page some time to follow, hence the long waits on it.
 */
const connected = () => chatOf(wang.app).locator(".chat[data-connected=true]");

/** The group's stored messages with this text, as another member reads the history. */
async function storedWith(text: string): Promise<number> {
  // Read over HTTP with the secretary's session, so neither the dead channel nor the offline phone
  // affects it. The caller gets a count and not a yes or no, because a resend can go wrong both
  // ways: 0 means the message was lost, 2 that it was stored twice.
  const page = await li.get<{ messages: ChatMessage[] }>("/memb/group/chatDetail_v3", {
    groupId,
    lastId: 0,
    isDown: "true",
  });
  return page.messages.filter((m) => m.text === text).length;
}

/**
 * Returns after the click on send, not after delivery. Callers wait for the row's mark to learn
 * what became of the text.
 */
async function type(text: string): Promise<void> {
  const composer = chatOf(wang.app).getByTestId("composer");
  await composer.click();
  await composer.fill(text);
  await composer.dispatchEvent("input");
  await chatOf(wang.app).getByTestId("send").click();
}

/**
 * Sends a form as the member, with its session cookie; URLSearchParams takes strings, so numeric
 * ids are converted. A status other than 200 throws here, so the test stops at the failed request
 * and not at a later wait for its effect.
 */
async function post(member: Member, apiPath: string, form: Record<string, string | number>): Promise<void> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]));
  const res = await fetch(`${member.server.prefix}${apiPath}`, {
    method: "POST",
    headers: { cookie: member.cookie, "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  if (res.status !== 200) throw new Error(`${apiPath}: HTTP ${res.status}`);
}

beforeAll(async () => {
  e2e = await startE2E();
  // This login has no browser behind it: the secretary acts through requests and a channel, and
  // the one phone on screen is the other member's.
  li = await login(
    { prefix: e2e.server.prefix, publicKey: e2e.server.publicKey },
    e2e.member("李明远").userId,
  );
  const joined = await li.get<Joined>("/memb/index/indexMyGroups");
  groupId = joined.joinedGroups.flat().find((e) => e.group.name === GROUP)!.group.id;
  const init = await li.get<{ member: { id: number } }>("/memb/group/initGroup", { groupId });
  // The secretary's member id as this group's reply gives it; the envelopes sent later carry it.
  liId = init.member.id;
  liChannel = await openChannel(li, groupId);

  wang = await e2e.openHost(e2e.member("王建华"));
  // Playwright routes only sockets opened after this call, so it must come before the tap on the
  // group that opens the chat. The handler runs once for each new socket, but path is read again
  // for each message: switching to "blackhole" silences a channel that is already up, while the
  // refusal happens at opening.
  await wang.context.routeWebSocket(
    (url) => url.pathname.endsWith(socketPath),
    (ws) => {
      // Closed before connectToServer, so the server never sees the attempt. 1012 is the close
      // code for a service that is restarting.
      if (path === "refuse") {
        void ws.close({ code: 1012, reason: "test: refused" });
        return;
      }
      routes.push(ws);
      const server = ws.connectToServer();
      // Once a handler is set, Playwright no longer forwards that side's messages itself, so what
      // is not sent on here is gone. Nothing is queued: after path returns to "pass", an old text
      // cannot arrive late and be counted beside its resend.
      ws.onMessage((m) => {
        if (path === "pass") server.send(m);
      });
      // The way back is cut as well, so the page gets neither acknowledgements nor any other sign
      // of life, while its socket still looks open.
      server.onMessage((m) => {
        if (path === "pass") ws.send(m);
      });
    },
  );
  // The first six characters, 中华优秀传统, are enough to find the tile, whose name may be shortened.
  // The dispatched event skips Playwright's checks that the tile is visible and not covered.
  await wang.app
    .locator(".tile", { hasText: GROUP.slice(0, 6) })
    .first()
    .dispatchEvent("click");
  await connected().waitFor({ timeout: 20_000 });
});

// Runs after a failed test too, so one that stopped with a dead path does not pass it on to the
// next.
afterEach(async (ctx) => {
  path = "pass";
  await screenshotPhones("last", ctx.task.name, { wang });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await liChannel?.close();
  await e2e?.close();
});

describe("a text that does not get through", () => {
  it("into a channel that passes nothing: its row fails, a tap resends it once the channel is back, and it is stored once", async () => {
    const text = `黑洞里的话 ${Date.now()}`;
    path = "blackhole";
    // Taken before the text is typed, so the time measured below includes the typing and is, if
    // anything, too long.
    const holed = Date.now();
    await type(text);
    // The short limit is part of the check: the row has to show at once that it is being sent,
    // well before it can fail.
    await rowsWith(text).getByTestId("row-sending").waitFor({ timeout: 2000 });
    // The list brings the new row into view 200 ms after it is added.
    await wang.host.waitForTimeout(500);
    await wang.host.locator(".phone").screenshot({ path: screenshotPath("outbox-sending") });
    // No acknowledgement within its bounded wait, or the dead path noticed: either fails the row.
    await rowsWith(text).getByTestId("row-failed").waitFor({ timeout: 15_000 });
    // The text now lives in the failed row alone; left in the composer as well, it could be sent a
    // second time by hand.
    expect(await chatOf(wang.app).getByTestId("composer").inputValue()).toBe("");
    await wang.host.waitForTimeout(500);
    await wang.host.locator(".phone").screenshot({ path: screenshotPath("outbox-failed") });

    // The heart-beat watch notices the silent path: well within 15 s of it going silent.
    await chatOf(wang.app).locator(".chat[data-connected=false]").waitFor({ timeout: 15_000 });
    // The waits above could add up to 33 s (2 + 0.5 + 15 + 0.5 + 15) and still pass one by one, so
    // the whole span is measured and held to 15 s.
    const noticed = Date.now() - holed;
    expect(noticed).toBeLessThan(15_000);
    // Restored only after the page has given the channel up. Any earlier, the same socket would
    // start passing messages again and the restart would not be tested.
    path = "pass";
    // The silent path is closed by the heart-beat watch and the channel starts over.
    await connected().waitFor({ timeout: 20_000 });
    await rowsWith(text).getByTestId("row-failed").click();
    // The prefix covers both row-sending and row-failed. A count of 0 means the row carries no
    // mark at all, which is how a delivered text looks; waiting for row-failed to go would already
    // pass while the resend is under way.
    await expect
      .poll(() => rowsWith(text).locator("[data-testid^=row-]").count(), { timeout: 10_000 })
      .toBe(0);
    // The resend has to reuse the failed row. A second row with the same text would make this 2.
    expect(await rowsWith(text).count()).toBe(1);
    await expect.poll(() => storedWith(text), { timeout: 5000 }).toBe(1);
  });

  it("while the phone is offline: its row fails, and once online a tap sends it, stored once", async () => {
    const text = `离线时的话 ${Date.now()}`;
    await wang.context.setOffline(true);
    // The channel is silenced too, so the result does not depend on what going offline does to a
    // socket that is already open.
    path = "blackhole";
    try {
      await type(text);
      await rowsWith(text).getByTestId("row-failed").waitFor({ timeout: 15_000 });
    } finally {
      // afterEach resets path but not the offline state, so without this finally a failed wait
      // would leave the later tests offline.
      await wang.context.setOffline(false);
      path = "pass";
    }
    await connected().waitFor({ timeout: 20_000 });
    await rowsWith(text).getByTestId("row-failed").click();
    await expect
      .poll(() => rowsWith(text).locator("[data-testid^=row-]").count(), { timeout: 10_000 })
      .toBe(0);
    expect(await rowsWith(text).count()).toBe(1);
    await expect.poll(() => storedWith(text), { timeout: 5000 }).toBe(1);
  });
});

/** A picture of ffmpeg's test source in `dir`, for the album to hand over. */
function drawnPicture(dir: string, name: string, source: string): string {
  const photo = nodePath.join(dir, name);
  // Needs ffmpeg on the PATH; a missing program or a failed run throws here. The source string
  // also sets the size, as in testsrc=size=320x240, and one frame is written in the format of the
  // file's extension.
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", source, "-frames:v", "1", photo]);
  return photo;
}

/** Wang picks `photo` in the album from the chat's "+" panel. */
async function pickFromAlbum(chat: ReturnType<typeof chatOf>, photo: string): Promise<void> {
  await chat.getByTestId("more").click();
  // The wait is started before the click, since the chooser may open before a later wait would be
  // listening. The event arrives on the host's page although the click is inside the app's frame.
  const [chooser] = await Promise.all([
    wang.host.waitForEvent("filechooser"),
    chat.locator(".panel__entry", { hasText: "相册图片" }).click(),
  ]);
  await chooser.setFiles(photo);
}

describe("a picture that does not get through", () => {
  it("picked while the channel passes nothing: its row fails, and a tap sends it once the channel is back", async () => {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "rg-e2e-outbox-"));
    const photo = drawnPicture(dir, "photo.png", "testsrc=size=320x240");
    try {
      path = "blackhole";
      const chat = chatOf(wang.app);
      await pickFromAlbum(chat, photo);
      // A picture has no text to find it by, so the newest picture row is taken. The locator is
      // evaluated again at each use and stays right only while no later picture comes in.
      const row = chat.locator(".row", { has: wang.app.locator(".picture") }).last();
      await row.getByTestId("row-failed").waitFor({ timeout: 20_000 });
      await wang.host.waitForTimeout(500);
      await wang.host.locator(".phone").screenshot({ path: screenshotPath("outbox-picture-failed") });

      path = "pass";
      await connected().waitFor({ timeout: 20_000 });
      await row.getByTestId("row-failed").click();
      await expect.poll(() => row.locator("[data-testid^=row-]").count(), { timeout: 15_000 }).toBe(0);
      // The src moves from the picked file to the server's address for the stored picture, which
      // ends in .jpg although a PNG was picked.
      await expect
        .poll(() => row.locator(".picture img").getAttribute("src"), { timeout: 5000 })
        .toMatch(/\/apim\/memb\/file\/\w+\.jpg$/);
    } finally {
      // Removed only at the end, as the tap on the failed row may still need the picked file.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a picture whose upload failed, across a relaunch", () => {
  it("picked offline, its failed row comes back after the app is started again, and once online a tap sends it, stored once", async () => {
    const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), "rg-e2e-outbox-"));
    const photo = drawnPicture(dir, "relaunch.png", "testsrc2=size=240x180");
    const chat = chatOf(wang.app);
    // Asks for a picture and a failed mark in the same row, so the picture sent by the test before
    // does not match. It is evaluated anew each time: it finds the row again after the relaunch
    // and finds nothing once the picture is sent.
    const failedPicture = chat.locator(".row", { has: wang.app.locator(".picture") }).filter({
      has: wang.app.getByTestId("row-failed"),
    });
    try {
      // Here path stays at "pass": it is the upload that has to fail, and being offline is enough
      // for that.
      await wang.context.setOffline(true);
      try {
        await pickFromAlbum(chat, photo);
        await failedPicture.waitFor({ timeout: 20_000 });
      } finally {
        // Back online before the relaunch, which has to load the app and open a channel.
        await wang.context.setOffline(false);
      }
      // Kept to compare with the src after the relaunch.
      const pickedAt = await failedPicture.locator(".picture img").getAttribute("src");

      // The host starts the app again: the picked file's address died with the last launch.
      await wang.host.getByTestId("launch").click();
      await wang.app
        .locator(".tile", { hasText: GROUP.slice(0, 6) })
        .first()
        .dispatchEvent("click");
      await connected().waitFor({ timeout: 20_000 });
      await failedPicture.waitFor({ timeout: 10_000 });
      // The row shows the kept picture itself, not the address of the last launch.
      expect(await failedPicture.locator(".picture img").getAttribute("src")).not.toBe(pickedAt);
      // A picture that cannot be loaded has a natural width of 0. The value 240 is the width drawn
      // above, so it proves that the kept bytes decode to the same picture; it is polled because
      // the image loads on its own time.
      await expect
        .poll(() =>
          failedPicture.locator(".picture img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
        )
        .toBe(240);
      await wang.host.locator(".phone").screenshot({ path: screenshotPath("outbox-picture-relaunched") });

      await failedPicture.getByTestId("row-failed").click();
      const sent = chat.locator(".row .picture img[src*='/apim/memb/file/']").last();
      await expect
        .poll(() => sent.getAttribute("src"), { timeout: 15_000 })
        .toMatch(/\/apim\/memb\/file\/\w+\.jpg$/);
      const url = (await sent.getAttribute("src")) ?? "";
      expect(await failedPicture.count()).toBe(0);
      expect(await chat.locator(`.row .picture img[src='${url}']`).count()).toBe(1);
      // A picture message carries its address as its text, so the same count by text works for it.
      await expect.poll(() => storedWith(url), { timeout: 5000 }).toBe(1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("changes while a member's channel is down", () => {
  it("a withdrawal, a pin and an unpin all show once the channel is back", async () => {
    const stamp = Date.now();
    // Resolves to the id the server gave the stored message, which the withdrawal and the pins
    // refer to. The wait for the acknowledgement is set up before sending so that a quick reply is
    // not missed, and it is matched by the envelope's messageId because other messages arrive on
    // the same channel.
    const sendAsLi = async (text: string): Promise<number> => {
      const envelope = textEnvelope(liId, text);
      const acked = liChannel.next((d) => d.messageId === envelope.messageId && d.status === 0);
      liChannel.send(envelope);
      return (await acked).chatDetail.id;
    };
    const withdrawn = `将撤回 ${stamp}`;
    const unpinned = `将取消置顶 ${stamp}`;
    const pinned = `将置顶 ${stamp}`;
    const withdrawnId = await sendAsLi(withdrawn);
    const unpinnedId = await sendAsLi(unpinned);
    const pinnedId = await sendAsLi(pinned);
    await li.get("/memb/message_top/settingTop", { groupId, messageId: unpinnedId });
    const panel = chatOf(wang.app).getByTestId("top-message");
    // The phone must show the old pin before the channel is cut; otherwise its later absence would
    // say nothing about catching up.
    await expect.poll(() => panel.innerText(), { timeout: 10_000 }).toContain(unpinned);
    await rowsWith(pinned).waitFor();

    // The channel drops and every new one is refused for now.
    path = "refuse";
    // path is already "refuse", so the page's attempts to reconnect fail from the first one.
    // splice(0) empties the list while handing over its sockets, leaving it ready for the ones
    // opened afterwards.
    for (const ws of routes.splice(0)) await ws.close({ code: 1012, reason: "test: bus lost" });
    await chatOf(wang.app).locator(".chat[data-connected=false]").waitFor({ timeout: 5000 });

    // A withdrawal travels as a text envelope with the withdraw flag set and groupMsgId naming the
    // stored message.
    const withdrawal = { ...textEnvelope(liId, withdrawn), withdraw: true, groupMsgId: withdrawnId };
    // Waits for the server's own notice that the message is withdrawn, so the change is made
    // before the phone may reconnect. Some messages carry no chatDetail, hence the optional
    // access.
    const gone = liChannel.next((d) => d.chatDetail?.id === withdrawnId && d.chatDetail.withdraw);
    liChannel.send(withdrawal);
    await gone;
    await li.get("/memb/message_top/settingTop", { groupId, messageId: pinnedId });
    // Cancelling a pin takes a form post, unlike setting one, which is a plain get.
    await post(li, "/memb/message_top/cancelTop", { groupId, messageId: unpinnedId });
    // Nothing of it reached the member's screen while the channel was down.
    expect(await rowsWith(withdrawn).count()).toBe(1);
    // The old pin still on screen shows that the member's view is stale, so what changes after
    // this comes from the reconnect.
    expect(await panel.innerText()).toContain(unpinned);

    path = "pass";
    await connected().waitFor({ timeout: 20_000 });
    await expect
      .poll(() => chatOf(wang.app).locator(".row__withdrawn", { hasText: "撤回" }).count(), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // The withdrawn mark alone does not tell which message it stands for; the original text
    // leaving the list does.
    await expect.poll(() => rowsWith(withdrawn).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => panel.innerText(), { timeout: 10_000 }).toContain(pinned);
    // Read once, without polling: when the new pin shows, the old one has to be gone already.
    expect(await panel.innerText()).not.toContain(unpinned);
    await wang.host.locator(".phone").screenshot({ path: screenshotPath("caught-up-after-reconnect") });
  });
});
