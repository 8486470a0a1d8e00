/*
 * Drives the whole chat page over a fake platform and broker to check how the outbox carries the
 * member's own messages from sending to stored, failed or refused. The tests play the server and
 * the clock by hand: nothing is acknowledged until `ack` or a delivery is called, and a timeout
 * comes from ticking the clock. After an answer they let pending work settle, then compare the
 * rows and what is left in storage. A second visit is a new `Chat` over the same `ctx`, made after
 * `onUnload` on the first, so the failed rows reach it through the platform's storage and kept
 * files.
 */
import type { ChatDelivery } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import type { Broker } from "../../../test/chatFixture.ts";
import {
  connectedChat,
  delivery,
  lastBroker,
  MEMBER_ID,
  message,
  ok,
  settle,
} from "../../../test/chatFixture.ts";
import type { TestContext } from "../../../test/context.ts";
import { Chat } from "./chat.ts";
import { ACK_TIMEOUT_MS, KEEP_FILE_MAX_BYTES } from "./outbox.ts";

/**
 * Id 0 marks a row the server has not stored yet. Its acknowledgement gives it the stored id and
 * sets `sendState` to undefined, so `[0, "你好", "sending"]` turns into `[31, "你好", undefined]`.
 */
const rows = (page: Chat) => page.history.messages.map((m) => [m.id, m.text, m.sendState]);
const toasts = (ctx: TestContext) => ctx.platform.toasts.map((t) => t.title);

/** The answers a picture's upload needs: no compression, a token on every call. */
function uploadsAnswered(ctx: TestContext): void {
  // The string "false" makes `chooseImg` upload the picked file as it is; "true" would send it
  // through `compressImage` first.
  ctx.platform.fakeHttp.on("/memb/index/compressImage", ok({ msg: "false" }));
  ctx.platform.fakeHttp.on("/memb/upload/token", ok({ token: "t1" }));
}

function send(page: Chat, text: string): void {
  page.composer.changeSendMessage({ value: text, cursor: text.length });
  page.composer.sendBtn();
}

/** The server's acknowledgement of the envelope the page sent `nth`. */
function ack(broker: Broker, nth: number, id: number, over: Partial<ChatDelivery> = {}): void {
  // Envelopes count in publishing order and a resend counts again, so 0 and 1 may be the same
  // message. The client message id is copied from the envelope because the outbox finds the entry
  // by it; with another id the row would stay sending.
  const sent = JSON.parse(broker.sentEnvelopes()[nth]!);
  const stored = message({ id, senderId: MEMBER_ID, text: sent.text, messageId: sent.messageId });
  broker.deliver(delivery(stored, { messageId: sent.messageId, ...over }));
}

describe("a text on its way", () => {
  it("is a sending row, then the stored message on its acknowledgement; the composer empties then", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "你好");
    // The words stay in the composer while the row is sending, since a refusal removes the row and
    // the composer is then the place they survive.
    expect([rows(page), page.composer.sendMsg]).toEqual([[[0, "你好", "sending"]], "你好"]);
    ack(broker, 0, 31);
    await settle(ctx);
    expect([rows(page), page.composer.sendMsg]).toEqual([[[31, "你好", undefined]], ""]);
    // Only failed and `fileLost` rows are written to storage; with none left, `keep` removes the
    // key instead of storing an empty list.
    expect(ctx.platform.store.has("outbox_42")).toBe(false);
  });

  it("fails when no acknowledgement comes in time: the text moves from the composer into the failed row", async () => {
    const { ctx, page } = await connectedChat();
    send(page, "你好");
    // One millisecond short of the 10,000 the row must still wait. The next tick runs the timer,
    // which fails the row synchronously, so no settling is needed before the check.
    ctx.platform.clock.tick(ACK_TIMEOUT_MS - 1);
    expect(rows(page)).toEqual([[0, "你好", "sending"]]);
    ctx.platform.clock.tick(1);
    expect(rows(page)).toEqual([[0, "你好", "failed"]]);
    // The stored draft has to go too, or the next visit would offer the same words twice, in the
    // composer and in the failed row.
    expect([page.composer.sendMsg, ctx.platform.store.has("storage_msg_42")]).toEqual(["", false]);
  });

  it.each([
    ["the channel drops while it waits", true],
    ["the channel is down when it is sent", false],
  ])("fails at once when %s", async (_case, connectFirst) => {
    const { ctx, page, broker } = await connectedChat();
    // Two paths end in the same failure. With the channel already down, `publish` fails the entry
    // without starting a timer; when it drops later, `channelDown` fails each entry that has an
    // envelope. The test never ticks up to the timeout.
    if (!connectFirst) {
      broker.socket.serverClose();
      await settle(ctx);
    }
    send(page, "你好");
    if (connectFirst) {
      broker.socket.serverClose();
      await settle(ctx);
    }
    expect(rows(page)).toEqual([[0, "你好", "failed"]]);
    expect(page.composer.sendMsg).toBe("");
  });

  it("a resend goes under the same client message id, and its acknowledgement leaves one row", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "你好");
    ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    const row = page.history.messages[0]!;
    page.resend(row);
    // A text still has its envelope, so the resend publishes it within this call; a message with a
    // file left to upload would first wait for that file's path.
    expect(row.sendState).toBe("sending");
    const [first, again] = broker.sentEnvelopes().map((e) => JSON.parse(e).messageId);
    expect(again).toBe(first);
    // The server stored the first one; a late answer to it and the answer to the resend are one message.
    ack(broker, 0, 31);
    // The first answer already removed the outbox entry, so this one settles nothing there, and id
    // 31 must not be listed a second time.
    ack(broker, 1, 31);
    await settle(ctx);
    expect(rows(page)).toEqual([[31, "你好", undefined]]);
  });

  it("a second tap while the same text is on its way sends it once; a changed text is a new message", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "一");
    // At 600 ms, and at 1,100 ms after the next tick, the first message is far from its 10,000 ms
    // timeout, so it is still sending at both taps.
    ctx.platform.clock.tick(600);
    page.composer.sendBtn();
    expect(broker.sentEnvelopes()).toHaveLength(1);
    ctx.platform.clock.tick(500);
    page.composer.changeSendMessage({ value: "一二", cursor: 2 });
    page.composer.sendBtn();
    expect(broker.sentEnvelopes().map((e) => JSON.parse(e).text)).toEqual(["一", "一二"]);
    // The first acknowledgement leaves the new text in the composer: it is not the one sent.
    ack(broker, 0, 31);
    await settle(ctx);
    expect(page.composer.sendMsg).toBe("一二");
  });

  it("a refusal takes the row away, says why and leaves the words in the composer", async () => {
    const { ctx, page, broker } = await connectedChat();
    send(page, "你好");
    const sent = JSON.parse(broker.sentEnvelopes()[0]!);
    // Status 1 is the refusal. The outbox then uses only the message id, to find the row, and
    // `msg`, for the toast; the stored message inside the delivery is not read.
    broker.deliver({
      ...delivery(message({ id: 0, senderId: MEMBER_ID }), { messageId: sent.messageId }),
      status: 1,
      msg: "您已被禁言",
    });
    await settle(ctx);
    expect([rows(page), page.composer.sendMsg, toasts(ctx)]).toEqual([[], "你好", ["您已被禁言"]]);
  });

  it("is drawn like a stored message of the member: the group's clock and the server's avatar", async () => {
    // A zone no test machine runs in (UTC+14 all year): the phone's own clock would show another hour.
    const { ctx, page } = await connectedChat({
      group: {
        timeZone: "Pacific/Kiritimati",
        member: { id: MEMBER_ID, name: "张三丰", phone: "13800000000", fontSize: 0, avatar: "<i>三丰</i>" },
      },
    });
    send(page, "你好");
    // Adding 14 hours and printing as UTC gives the wall clock of UTC+14: 20:00 UTC reads as 10:00
    // of the next day. The slices take the date and the time to the second, leaving out the "T"
    // and the milliseconds.
    const groupClock = new Date(ctx.platform.clock.now() + 14 * 3_600_000).toISOString();
    expect(page.history.messages[0]).toMatchObject({
      sendTime: `${groupClock.slice(0, 10)} ${groupClock.slice(11, 19)}`,
      senderPhoto: "<i>三丰</i>",
      senderName: "张三丰",
    });
  });

  it("takes its id's place among the stored messages on its acknowledgement", async () => {
    const { ctx, page, broker } = await connectedChat();
    const others = (id: number) => broker.deliver(delivery(message({ id, text: `王${id}` })));
    send(page, "李1");
    ctx.platform.clock.tick(600);
    send(page, "李2");
    // Another member's message was stored first but reached this phone after the member's typing.
    others(1773);
    ack(broker, 0, 1774);
    await settle(ctx);
    // A row still sending has id 0 and no place by id yet, so it is left out of the order check
    // and looked for separately.
    const stored = () => rows(page).filter(([id]) => id !== 0);
    expect(stored()).toEqual([
      [1773, "王1773", undefined],
      [1774, "李1", undefined],
    ]);
    expect(rows(page)).toContainEqual([0, "李2", "sending"]);
    // The same race again for the second text: 1775 arrives while it is waiting, and its
    // acknowledgement as 1776 must put it after that one.
    others(1775);
    ack(broker, 1, 1776);
    await settle(ctx);
    expect(rows(page).map(([id]) => id)).toEqual([1773, 1774, 1775, 1776]);
  });
});

describe("failed rows across visits", () => {
  it("come back failed after the chat is left and opened again, and a resend then arrives once", async () => {
    const setup = await connectedChat();
    send(setup.page, "留着");
    setup.ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    setup.page.onUnload();

    const again = new Chat(setup.ctx);
    again.onLoad({ groupId: "42" });
    await settle(setup.ctx);
    // Restoring needs no connection: the failed row is there before the new page's broker has
    // accepted.
    expect(rows(again)).toEqual([[0, "留着", "failed"]]);
    const broker = lastBroker({ ctx: setup.ctx, page: again });
    // The channel has to be up before the resend, or `publish` would fail the row again at once.
    broker.accept();
    await settle(setup.ctx);
    again.resend(again.history.messages[0]!);
    const sent = broker.sentEnvelopes().map((e) => JSON.parse(e));
    // The envelope was stored along with the row, so the new page sends the id the first page
    // made. A fresh id would let the server store the text twice.
    expect(sent.map((e) => [e.text, e.messageId])).toEqual([
      ["留着", setup.page.history.messages[0]?.messageId],
    ]);
    ack(broker, 0, 40);
    await settle(setup.ctx);
    expect(rows(again)).toEqual([[40, "留着", undefined]]);
    expect(setup.ctx.platform.store.has("outbox_42")).toBe(false);
  });

  it("a failed row whose message the server has after all gives way to the stored one", async () => {
    const setup = await connectedChat();
    send(setup.page, "其实到了");
    setup.ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    const messageId = setup.page.history.messages[0]!.messageId;
    setup.page.onUnload();
    const stored = message({ id: 50, senderId: MEMBER_ID, text: "其实到了", messageId });
    // The next visit's history now contains the message under id 50. `reconcile` matches it to the
    // restored row by client message id, removes the row with id 0 and clears the stored list.
    setup.ctx.platform.fakeHttp.on("/memb/group/chatDetail_v3", { data: { ret: 0, messages: [stored] } });
    const again = new Chat(setup.ctx);
    again.onLoad({ groupId: "42" });
    await settle(setup.ctx);
    expect(rows(again)).toEqual([[50, "其实到了", undefined]]);
    expect(setup.ctx.platform.store.has("outbox_42")).toBe(false);
  });

  it("a row left sending when the chat is closed comes back failed; no timer of the left page fires", async () => {
    const { ctx, page } = await connectedChat();
    send(page, "路上");
    page.onUnload();
    ctx.platform.clock.tick(ACK_TIMEOUT_MS);
    // `stop` marks the row failed and clears its timer during `onUnload`; it also reports the
    // message as failed, which is why the draft is gone from storage below.
    expect(rows(page)).toEqual([[0, "路上", "failed"]]);
    expect(ctx.platform.store.has("storage_msg_42")).toBe(false);
    const again = new Chat(ctx);
    again.onLoad({ groupId: "42" });
    await settle(ctx);
    expect(rows(again)).toEqual([[0, "路上", "failed"]]);
  });
});

describe("a failed picture, video or voice message across a relaunch", () => {
  type Kind = "picture" | "video" | "voice";
  /** Starts a message of the kind from the file at `path`, whose upload cannot start. */
  const start: Record<Kind, (page: Chat, path: string) => void> = {
    // Both arguments are the same path, as for a picture sent without compression: the row shows
    // the very file that is uploaded.
    picture: (page, path) => page.media.uploadImage(path, path),
    video: (page, path) => page.media.uploadVideo(path),
    voice: (page, path) => page.voice.uploadAudio(path, 4),
  };
  const uploadPath: Record<Kind, string> = {
    picture: "/upload/imageUpload.htm",
    video: "/upload_video/sendVideo",
    voice: "/upload/uploadAudio",
  };

  /** A chat whose one row is a failed message of the kind; the uploads fail until `token` is called. */
  async function failed(kind: Kind, path = "blob:picked") {
    const setup = await connectedChat();
    const { fakeHttp } = setup.ctx.platform;
    // Without a token the upload fails before any file is sent, so the entry keeps its file and
    // has no envelope. That is the state in which a copy of the file is kept.
    fakeHttp.on("/memb/upload/token", { statusCode: 500, data: "" });
    start[kind](setup.page, path);
    await settle(setup.ctx);
    const row = setup.page.history.messages.at(-1)!;
    expect(row.sendState).toBe("failed");
    return {
      ...setup,
      messageId: row.messageId ?? "",
      token: () => fakeHttp.on("/memb/upload/token", ok({ token: "t1" })),
    };
  }

  /** The app starts again: the last launch's file paths lead nowhere, storage and kept files stay. */
  async function relaunch(ctx: TestContext, page: Chat, gone: string[]): Promise<Chat> {
    // The order matters: leaving may start a copy of the file, and that copy reads the picked
    // path, so it must finish before the path is marked as gone.
    page.onUnload();
    await settle(ctx);
    for (const path of gone) ctx.platform.media.gone.add(path);
    const again = new Chat(ctx);
    again.onLoad({ groupId: "42" });
    await settle(ctx);
    lastBroker({ ctx, page: again }).accept();
    await settle(ctx);
    return again;
  }

  it.each(["picture", "video", "voice"] as const)(
    "a %s is uploaded again from its kept copy under the same message id, and the copy is forgotten",
    async (kind) => {
      const { ctx, page, messageId, token } = await failed(kind);
      const key = `outbox_42_${messageId}`;
      expect([...ctx.platform.keptFiles.kept]).toEqual([[key, "blob:picked"]]);
      // A copy whose failed row was lost with its list goes at the next visit.
      await ctx.platform.keptFiles.keep("outbox_42_stray", "blob:other");

      const again = await relaunch(ctx, page, ["blob:picked"]);
      const row = again.history.messages.at(-1)!;
      expect([row.messageId, row.sendState]).toEqual([messageId, "failed"]);
      // Only a picture's row text is a local path, so only that one is rewritten to the kept copy;
      // the picked path would show nothing any more.
      if (kind === "picture") expect(row.text).toBe(`kept/${key}`);
      token();
      again.resend(row);
      await settle(ctx);
      const upload = ctx.platform.media.uploads.at(-1)!;
      expect([upload.opts.filePath, new URL(upload.opts.url).pathname]).toEqual([
        `kept/${key}`,
        `/apim${uploadPath[kind]}`,
      ]);
      // A video's upload is its sending: the reply settles the row and no envelope follows. The
      // other two kinds get an address back and must then publish it in an envelope under the old
      // id.
      if (kind === "video") {
        expect(upload.opts.formData.messageId).toBe(messageId);
        upload.reply({ ret: 0, messageId: 90, messageTag: messageId, screenshotsUrl: "" });
      } else upload.reply({ uploaded: 1, url: "https://f/x" });
      await settle(ctx);
      if (kind !== "video") {
        const [sent] = lastBroker({ ctx, page: again })
          .sentEnvelopes()
          .map((e) => JSON.parse(e));
        expect([sent.text, sent.messageId]).toEqual(["https://f/x", messageId]);
      }
      // Nothing acknowledged the picture or voice envelope, yet the copy is gone: after the upload
      // the envelope alone is enough for a resend. The stray copy went when the new page restored
      // its rows.
      expect([...ctx.platform.keptFiles.kept.keys()]).toEqual([]);
    },
  );

  it.each([
    [
      "larger than is kept",
      (ctx: TestContext) => ctx.platform.media.sizes.set("blob:big", KEEP_FILE_MAX_BYTES + 1),
    ],
    ["refused by the phone", (ctx: TestContext) => (ctx.platform.keptFiles.refusing = true)],
  ])(
    "a picture whose file was %s says after a relaunch that it must be picked again, and a tap opens the album",
    async (_case, arrange) => {
      const setup = await connectedChat();
      // This must come before the upload, because the copy is attempted as soon as the row fails.
      // The limit itself is still kept: 26,214,400 bytes pass and one more does not.
      arrange(setup.ctx);
      setup.ctx.platform.fakeHttp.on("/memb/upload/token", { statusCode: 500, data: "" });
      setup.page.media.uploadImage("blob:big", "blob:big");
      await settle(setup.ctx);
      const { ctx } = setup;
      expect(ctx.platform.keptFiles.kept.size).toBe(0);

      // Left and opened again in the same launch, its own file still serves.
      const visit = await relaunch(ctx, setup.page, []);
      // With no copy kept, `reopen` falls back to the picked path, whose size can still be read,
      // so the row stays failed and can be sent again.
      expect(visit.history.messages.at(-1)?.sendState).toBe("failed");

      const again = await relaunch(ctx, visit, ["blob:big"]);
      const row = again.history.messages.at(-1)!;
      expect([row.sendState, again.fileLostLabel(row)]).toEqual(["fileLost", "图片已失效，点击重新选择"]);
      ctx.platform.media.picks.push("cancel");
      // With these answers an upload could go through, so the empty upload list below shows that
      // none was started.
      uploadsAnswered(ctx);
      again.resend(row);
      await settle(ctx);
      // The lost row is dropped before the album's result is known, so cancelling the pick does
      // not bring it back.
      expect(again.history.messages.some((m) => m.messageId === row.messageId)).toBe(false);
      expect(ctx.platform.media.chosen.map((c) => c.kind)).toEqual(["image"]);
      expect(ctx.platform.media.uploads).toEqual([]);
      expect(ctx.platform.store.has("outbox_42")).toBe(false);
    },
  );

  it("a tap on a restored row before its copy is open waits for it, and a copy gone meanwhile makes it a row to pick again", async () => {
    const { ctx, page, messageId, token } = await failed("picture");
    // The stored list still says a copy is kept, so the new page tries to open it, finds nothing
    // and falls back to the picked path, which is gone as well.
    ctx.platform.keptFiles.kept.delete(`outbox_42_${messageId}`);
    page.onUnload();
    ctx.platform.media.gone.add("blob:picked");
    const again = new Chat(ctx);
    again.onLoad({ groupId: "42" });
    token();
    // Nothing settles between `onLoad` and this tap, so the file is still being looked up. The tap
    // sets the row to sending, the lookup then only clears the file, and the waiting resend finds
    // none and marks the row `fileLost`.
    again.resend(again.history.messages.at(-1)!);
    await settle(ctx);
    expect(again.history.messages.at(-1)?.sendState).toBe("fileLost");
    expect(ctx.platform.media.uploads).toEqual([]);
  });
});
