/*
 * Drives a chat page on a fake platform through choosing, compressing, uploading and acknowledging
 * pictures and videos, then through the picture preview and the permission checks. A test first
 * queues what the chooser, the HTTP calls and the permissions will answer, then runs the page
 * operation and lets the replies settle. Uploads stay open until the test replies to them by hand,
 * so the local row can be examined before and after. The results are read from the message list,
 * the fake platform's records and the envelopes given to the broker.
 */
import { describe, expect, it } from "vitest";
import {
  connectedChat,
  delivery,
  MEMBER_ID,
  message,
  ok,
  openChat,
  settle,
} from "../../../test/chatFixture.ts";
import type { TestContext } from "../../../test/context.ts";
import type { Chat } from "./chat.ts";
import { checkPermission } from "./permission.ts";

const MB = 1024 * 1024;
const toasts = (ctx: TestContext) => ctx.platform.toasts.map((t) => t.title);
const modals = (ctx: TestContext) => ctx.platform.modals.map((m) => m.content ?? m.title);
/**
 * An answer registered later for the same path takes over from the earlier one. The resend test
 * relies on this to make the token call fail first and succeed afterwards.
 */
const token = (ctx: TestContext) => ctx.platform.fakeHttp.on("/memb/upload/token", ok({ token: "t1" }));

/** The server's answers an upload needs: compression as given, a token on every call. */
function uploadsAnswered(ctx: TestContext, compress = "false"): void {
  // The setting travels as text, not as a boolean, so a test can also give a spelling such as
  // "TRUE", which does not turn compression on.
  ctx.platform.fakeHttp.on("/memb/index/compressImage", ok({ msg: compress }));
  token(ctx);
}

/** A connected chat ready for uploads. */
async function mediaChat(opts: { compress?: string; maxVideoSize?: number } = {}) {
  // The limit is counted in megabytes, while the fake platform's file sizes are in bytes.
  const setup = await connectedChat({ group: { maxVideoSize: opts.maxVideoSize ?? 30 } });
  uploadsAnswered(setup.ctx, opts.compress);
  return setup;
}

/** Runs a page operation and lets every reply due now arrive. */
async function run(ctx: TestContext, op: Promise<void> | void): Promise<void> {
  // The operation comes first because it may still be choosing or compressing; only then are there
  // replies for settle to deliver. Awaiting an operation that returns nothing is harmless.
  await op;
  await settle(ctx);
}

describe("sending a picture", () => {
  // Each row gives the setting's answer, the action and whether a compressed file must be
  // uploaded. Only the exact text "true" compresses an album picture, while a camera picture is
  // compressed even when the answer is "false".
  it.each([
    ["the album, compression on", "true", (p: Chat) => p.media.chooseImg(), true],
    ["the album, compression off", "false", (p: Chat) => p.media.chooseImg(), false],
    ["the album, any other answer", "TRUE", (p: Chat) => p.media.chooseImg(), false],
    ["the camera, whatever the setting", "false", (p: Chat) => p.media.takePhotos(), true],
  ] as const)("from %s", async (_case, compress, choose, compressed) => {
    const { ctx, page } = await mediaChat({ compress });
    ctx.platform.media.picks.push({ path: "blob:chosen" });
    await run(ctx, choose(page));
    const upload = ctx.platform.media.uploads[0]!;
    expect(upload.opts).toMatchObject({ name: "upload", formData: { token: "t1" } });
    expect(upload.opts.url).toBe("https://chat.example.org/apim/upload/imageUpload.htm");
    // The compressed file is named after the clock's time, so this comparison holds only because
    // the fake clock still shows the same time as when the file was made.
    expect(upload.opts.filePath).toBe(
      compressed ? `_downloads/${ctx.platform.clock.now()}.jpg` : "blob:chosen",
    );
    // Comparing the whole list also proves that a compressed picture is compressed just once and
    // that an uncompressed one never reaches the compressor.
    expect(ctx.platform.media.compressions.map((c) => c.quality)).toEqual(compressed ? [75] : []);
    // The record shows the picture as chosen, under its spinner, until the server's answer.
    expect(page.history.messages.at(-1)).toMatchObject({
      id: 0,
      contentType: "I",
      text: "blob:chosen",
      showImgLoading: true,
    });
  });

  it("builds the local record from the member's standing in the group", async () => {
    const { ctx, page } = await mediaChat();
    // localRow reads the identity when the row is built, so it has to be set before the picture is
    // chosen. "S" then gives the text 群秘书, where an unknown code would give 普通成员.
    page.info.identityByGroup = "S";
    ctx.platform.media.picks.push({ path: "blob:p" });
    await run(ctx, page.media.chooseImg());
    // senderPhoto equals the name because localRow puts the name where the member has no avatar.
    // The message id is the clock's time and the member's id joined by an underscore.
    expect(page.history.messages.at(-1)).toMatchObject({
      isSelf: true,
      senderName: "张三",
      senderPhoto: "张三",
      senderIdentity: "S",
      senderIdentityText: "群秘书",
      trevadiName: "经济委",
      circleName: "企业界",
      messageId: `${ctx.platform.clock.now()}_${MEMBER_ID}`,
      sendTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(page.panels.icons).toBe("hide");
  });

  it("finishes each of two pictures by its own id, whatever order the replies come in", async () => {
    const { ctx, page, broker } = await mediaChat();
    for (const path of ["blob:a", "blob:b"]) {
      ctx.platform.media.picks.push({ path });
      await run(ctx, page.media.chooseImg());
      // Message ids are built from the clock's time and the member's id, so two pictures chosen in
      // the same millisecond would share one id and their replies could not be told apart.
      ctx.platform.clock.tick(1);
    }
    const [a, b] = ctx.platform.media.uploads;
    // The second upload is answered first, so matching replies to rows by position would give each
    // picture the other's address.
    b!.reply({ uploaded: 1, url: "https://f/b.jpg" });
    a!.reply({ uploaded: 1, url: "https://f/a.jpg" });
    const sent = broker.sentEnvelopes().map((e) => JSON.parse(e) as { text: string; messageId: string });
    expect(sent.map((e) => e.text)).toEqual(["https://f/b.jpg", "https://f/a.jpg"]);
    // The envelopes were sent in the order b, a, so b is stored as 100 and a as 101. The message
    // id handed back with each delivery is what links it to its local row.
    for (const [i, e] of sent.entries()) {
      broker.deliver(
        delivery(message({ id: 100 + i, senderId: MEMBER_ID, contentType: "I", text: e.text }), {
          messageId: e.messageId,
        }),
      );
    }
    // Each row is its own stored picture, in the stored order (b was stored first).
    const [rb, ra] = page.history.messages.slice(-2);
    // The row of a was added before that of b, yet it must now stand last: the acknowledged rows
    // follow their stored ids, not the order in which they were chosen.
    expect(ra).toMatchObject({ id: 101, text: "https://f/a.jpg", showImgLoading: false });
    expect(rb).toMatchObject({ id: 100, text: "https://f/b.jpg", showImgLoading: false });
  });

  it.each([
    [
      "an HTTP status not 200",
      (u: { reply(b: object, s?: number): void }) => u.reply({}, 500),
      "图片上传失败",
    ],
    [
      "a refusal",
      (u: { reply(b: object): void }) => u.reply({ uploaded: 0, error: { message: "所选文件不是图片" } }),
      "所选文件不是图片",
    ],
  ])("leaves the spinner on %s, with a toast", async (_case, answer, toast) => {
    const { ctx, page, broker } = await mediaChat();
    ctx.platform.media.picks.push({ path: "blob:p" });
    await run(ctx, page.media.chooseImg());
    answer(ctx.platform.media.uploads[0]!);
    // A refusal shows the server's own reason, while a bare HTTP failure has none and gets the
    // general text.
    expect(toasts(ctx)).toEqual([toast]);
    expect(broker.sentEnvelopes()).toEqual([]);
    expect(page.history.messages.at(-1)?.showImgLoading).toBe(true);
  });

  it("a picture chosen while the channel is down shows at once, uploads, and fails its row for a resend", async () => {
    // openChat leaves the channel unconnected, unlike the mediaChat used by most tests here, so
    // the upload can succeed while the message itself cannot be sent.
    const { ctx, page } = await openChat();
    uploadsAnswered(ctx);
    ctx.platform.media.picks.push({ path: "blob:p" });
    await run(ctx, page.media.chooseImg());
    expect(page.history.messages.at(-1)).toMatchObject({ sendState: "sending", showImgLoading: true });
    ctx.platform.media.uploads[0]!.reply({ uploaded: 1, url: "https://f/p.jpg" });
    // The row keeps the local path even though the upload returned an address, so the picture
    // remains visible on this phone.
    expect(page.history.messages.at(-1)).toMatchObject({ sendState: "failed", text: "blob:p" });
  });

  it("a picture chosen while the setting cannot be asked (offline) shows its row, compressed, and fails it for a resend", async () => {
    const { ctx, page } = await connectedChat();
    ctx.platform.fakeHttp.on("/memb/index/compressImage", { statusCode: 500, data: "" });
    ctx.platform.fakeHttp.on("/memb/upload/token", { statusCode: 500, data: "" });
    ctx.platform.media.picks.push({ path: "blob:p" });
    await run(ctx, page.media.chooseImg());
    // When the setting gets no usable answer the picture is compressed, in contrast to an answer
    // that arrives and is not "true", which leaves it as chosen.
    expect(ctx.platform.media.compressions.map((c) => c.path)).toEqual(["blob:p"]);
    expect(page.history.messages.at(-1)).toMatchObject({
      contentType: "I",
      text: "blob:p",
      sendState: "failed",
    });
    expect(ctx.platform.modals).toEqual([]);
  });

  it("a picture whose upload cannot start fails its row; a tap uploads it again under the same message id", async () => {
    const { ctx, page, broker } = await connectedChat();
    uploadsAnswered(ctx);
    // This replaces the good token answer just registered, so the operation stops after the row is
    // shown but before any upload begins.
    ctx.platform.fakeHttp.on("/memb/upload/token", { statusCode: 500, data: "" });
    ctx.platform.media.picks.push({ path: "blob:p" });
    await run(ctx, page.media.chooseImg());
    const row = page.history.messages.at(-1)!;
    // The failed row is the only sign of the trouble: no upload was started and no toast appears.
    expect([row.sendState, ctx.platform.media.uploads.length, toasts(ctx)]).toEqual(["failed", 0, []]);
    token(ctx);
    page.resend(row);
    await settle(ctx);
    // The row object taken before the resend is examined again, which shows that the resend
    // changes that same row instead of adding another.
    expect(row.sendState).toBe("sending");
    ctx.platform.media.uploads[0]!.reply({ uploaded: 1, url: "https://f/p.jpg" });
    const [sent] = broker.sentEnvelopes().map((e) => JSON.parse(e));
    // Keeping the message id lets the acknowledgement of the second attempt find the row made by
    // the first.
    expect([sent.text, sent.messageId]).toEqual(["https://f/p.jpg", row.messageId]);
  });

  it.each([
    ["the member cancels the chooser", (ctx: TestContext) => ctx.platform.media.picks.push("cancel")],
    [
      "the compression fails",
      (ctx: TestContext) => {
        ctx.platform.media.picks.push({ path: "blob:p" });
        ctx.platform.media.compressionFails = true;
      },
    ],
  ])("starts nothing and says nothing when %s", async (_case, arrange) => {
    // Compression has to be on, otherwise the failing compressor would never be called and the
    // second case would prove nothing.
    const { ctx, page } = await mediaChat({ compress: "true" });
    const before = page.history.messages.length;
    arrange(ctx);
    await run(ctx, page.media.chooseImg());
    // The count is compared with the one from before, so this holds whatever messages the chat had
    // already loaded.
    expect(page.history.messages.length).toBe(before);
    expect(ctx.platform.media.uploads).toEqual([]);
    expect([...toasts(ctx), ...modals(ctx)]).toEqual([]);
  });
});

describe("sending a video", () => {
  // The limit itself is allowed: 20 * 1024 * 1024 bytes is sent, and one byte more is refused with
  // a dialog that names the limit.
  it.each([
    [20 * MB, true],
    [20 * MB + 1, false],
  ])("with a limit of 20 MB, an album video of %i bytes is sent: %s", async (size, sent) => {
    const { ctx, page } = await mediaChat({ maxVideoSize: 20 });
    ctx.platform.media.picks.push({ path: "blob:v" });
    ctx.platform.media.sizes.set("blob:v", size);
    await run(ctx, page.media.chooseVideo());
    expect(ctx.platform.media.uploads.length).toBe(sent ? 1 : 0);
    expect(ctx.platform.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual(
      sent ? [] : [["提示", "所选视频大小超系统限制，请选择20M以内的视频发送", false]],
    );
  });

  it("records a camera video of at most 60 s and sends it whatever its size", async () => {
    // The limit of 1 MB against a recording of 500 MB makes it certain that the album's size check
    // is not applied to the camera; only the duration is bounded.
    const { ctx, page } = await mediaChat({ maxVideoSize: 1 });
    ctx.platform.media.picks.push({ path: "blob:rec" });
    ctx.platform.media.sizes.set("blob:rec", 500 * MB);
    await run(ctx, page.media.takeVideo());
    expect(ctx.platform.media.chosen).toEqual([
      { kind: "video", opts: { source: "camera", maxDuration: 60 } },
    ]);
    expect(ctx.platform.media.uploads[0]?.opts.filePath).toBe("blob:rec");
  });

  it("shows the uploading look, then the cover, then the playable video", async () => {
    const { ctx, page, broker } = await mediaChat();
    ctx.platform.media.picks.push({ path: "blob:v" });
    await run(ctx, page.media.chooseVideo());
    // The last row is looked up anew at each use, so the checks hold whether an update changes the
    // row or puts another object in its place.
    const local = () => page.history.messages.at(-1)!;
    expect(local()).toMatchObject({ id: 0, contentType: "V", status: 0, text: "", videoScreenshots: "" });
    const upload = ctx.platform.media.uploads[0]!;
    // The local message id goes with the upload, so that the server can return it as messageTag
    // and the reply can find its row.
    expect(upload.opts).toMatchObject({
      url: "https://chat.example.org/apim/upload_video/sendVideo",
      timeout: 0,
      formData: { token: "t1", messageId: local().messageId, groupId: "42" },
    });
    expect(page.uploads.uploadObjArray.length).toBe(1);

    // messageTag is the local id sent with the upload, while messageId is the id of the stored
    // message, which the row takes over at once.
    upload.reply({
      ret: 0,
      messageTag: local().messageId,
      messageId: 555,
      screenshotsUrl: "https://f/c.jpg",
    });
    expect(page.uploads.uploadObjArray).toEqual([]);
    // The row already has its stored id and its cover, but status stays 0 and the text is a
    // placeholder until the delivered message brings the video's address.
    expect(local()).toMatchObject({
      id: 555,
      videoScreenshots: "https://f/c.jpg",
      text: "压缩中",
      status: 0,
    });

    // The made video is the stored message: nothing of the stand-in (its avatar, its time) is left.
    const made = message({
      id: 555,
      senderId: MEMBER_ID,
      contentType: "V",
      text: "https://f/v.mp4",
      videoScreenshots: "https://f/c.jpg",
      senderPhoto: "<i>张三</i>",
      sendTime: "2027-01-01 06:30:07",
    });
    broker.deliver(delivery(made));
    // Spreading the delivered message checks every one of its fields, while status 1 and isSelf
    // are stated separately as what the page must set for the member's own finished video.
    expect(local()).toMatchObject({ ...made, status: 1, isSelf: true });
    expect(local().sendState).toBeUndefined();
  });

  it("drops the record of a refused upload with the server's reason", async () => {
    const { ctx, page } = await mediaChat();
    ctx.platform.media.picks.push({ path: "blob:v" });
    const before = page.history.messages.length;
    await run(ctx, page.media.chooseVideo());
    // The tag must be read before the reply, because the refusal removes the row that carries it.
    const tag = page.history.messages.at(-1)!.messageId;
    ctx.platform.media.uploads[0]!.reply({ ret: 1, message: "您已被禁言，请联系群秘书！", messageTag: tag });
    expect(toasts(ctx)).toEqual(["您已被禁言，请联系群秘书！"]);
    // A refused video loses its row, whereas a refused picture keeps its row with the spinner on.
    expect(page.history.messages.length).toBe(before);
  });

  it("aborts the uploads still running when the member leaves the chat, a picture's too; their rows are kept failed", async () => {
    const { ctx, page } = await mediaChat();
    // The chooser takes the queued picks in order, one for each call, so the two videos get the
    // first two and the picture the third.
    ctx.platform.media.picks.push({ path: "blob:v" }, { path: "blob:w" }, { path: "blob:p" });
    await run(ctx, page.media.chooseVideo());
    await run(ctx, page.media.chooseVideo());
    await run(ctx, page.media.chooseImg());
    page.onUnload();
    expect(ctx.platform.media.uploads.map((u) => u.aborted)).toEqual([true, true, true]);
    expect(page.uploads.uploadObjArray).toEqual([]);
    // The rows are stored under the group's id, here 42. If nothing was stored, the empty list
    // makes the comparison below fail plainly instead of breaking in the parser.
    const kept = JSON.parse(ctx.platform.store.get("outbox_42") ?? "[]") as {
      row: { contentType: string };
    }[];
    expect(kept.map((k) => k.row.contentType)).toEqual(["V", "V", "I"]);
  });
});

describe("the picture preview", () => {
  // The preview shows the list reversed, oldest first: c, b, b, a becomes a, b, b, c. So c opens
  // at 3 and a at 0, and b, standing at 1 and 2, opens at 2.
  it.each([
    ["the newest picture", "c", 3],
    ["the oldest loaded picture", "a", 0],
    ["a picture shown twice: its last place", "b", 2],
  ])("opened from %s starts there, 100 ms after the tap", async (_case, tapped, current) => {
    const { ctx, page } = await mediaChat();
    // Newest first, as history and new messages keep it.
    page.history.chatImgs = ["c", "b", "b", "a"];
    page.media.previewImage(tapped);
    // Stopping one millisecond short proves the wait, and the single tick that follows reaches
    // exactly 100 ms.
    ctx.platform.clock.tick(99);
    expect(ctx.platform.previews).toEqual([]);
    ctx.platform.clock.tick(1);
    expect(ctx.platform.previews).toEqual([{ urls: ["a", "b", "b", "c"], current }]);
  });
});

describe("the permission checks", () => {
  // Each row gives the platform's code, the result and the dialog as text, cancel button and
  // confirm label. A missing code counts as granted; 0 and -1 show the same dialog but are
  // returned unchanged.
  it.each([
    ["granted", 1, 1, []],
    ["answered without a code", undefined, 1, []],
    ["switched off for the device", 2, 2, [["系统摄像头已关闭", false, "确定"]]],
    ["refused", 0, 0, [["需要摄像头权限", true, "设置"]]],
    ["refused for good", -1, -1, [["需要摄像头权限", true, "设置"]]],
  ] as const)("camera %s", async (_case, code, result, dialogs) => {
    const { ctx } = await openChat();
    ctx.platform.permission.answers.set("android.permission.CAMERA", code);
    // The result arrives although nobody has answered the dialog, so a caller is stopped without
    // waiting for the member's choice.
    expect(await checkPermission(ctx.platform, "camera")).toBe(result);
    expect(ctx.platform.modals.map((m) => [m.content, m.showCancel, m.confirmText])).toEqual(dialogs);
  });

  it.each([
    ["android", ["android.permission.CAMERA", "android.permission.READ_EXTERNAL_STORAGE"]],
    ["ios", ["camera", "album"]],
  ] as const)(
    "on %s, a video with the album refused asks no further and records nothing",
    async (os, asked) => {
      const { ctx, page } = await openChat({ os });
      // Only the second permission, the album, is refused. The camera has no answer set and
      // passes, which lets the check get as far as the album.
      ctx.platform.permission.answers.set(asked[1], 0);
      await run(ctx, page.media.takeVideo());
      // The list ends at the album, so the microphone was not asked for after the refusal.
      expect(ctx.platform.permission.asked).toEqual(asked);
      expect(modals(ctx)).toEqual(["需要相册权限"]);
      expect(ctx.platform.media.chosen).toEqual([]);
    },
  );

  it("asks camera, album and microphone for a camera video, in that order", async () => {
    const { ctx, page } = await mediaChat();
    // The cancelled pick ends the operation once all permissions are granted, so no video has to
    // be provided.
    ctx.platform.media.picks.push("cancel");
    await run(ctx, page.media.takeVideo());
    expect(ctx.platform.permission.asked).toEqual([
      "android.permission.CAMERA",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.RECORD_AUDIO",
    ]);
  });

  it("opens the settings on 设置, stays stopped, and asks again on the next tap", async () => {
    const { ctx, page } = await mediaChat();
    ctx.platform.permission.answers.set("android.permission.READ_EXTERNAL_STORAGE", 0);
    await run(ctx, page.media.chooseImg());
    // Confirming opens the settings but does not restart the choice of a picture, so the chooser
    // must still be unused after the replies settle.
    ctx.platform.modals[0]!.answer(true);
    await settle(ctx);
    expect(ctx.platform.permission.settingsOpened).toBe(1);
    expect(ctx.platform.media.chosen).toEqual([]);

    // Removing the answer stands for the member allowing the album in the settings; the next tap
    // asks again and does not reuse the earlier refusal.
    ctx.platform.permission.answers.delete("android.permission.READ_EXTERNAL_STORAGE");
    ctx.platform.media.picks.push({ path: "blob:p" });
    await run(ctx, page.media.chooseImg());
    expect(ctx.platform.media.chosen.length).toBe(1);
  });

  it("does nothing more when the member cancels the dialog", async () => {
    const { ctx } = await openChat();
    ctx.platform.permission.answers.set("android.permission.RECORD_AUDIO", 0);
    await checkPermission(ctx.platform, "mic");
    // The check has already returned, so the dialog is answered separately and settle gives any
    // opening of the settings time to happen before it is ruled out.
    ctx.platform.modals[0]!.answer(false);
    await settle(ctx);
    expect(ctx.platform.permission.settingsOpened).toBe(0);
  });
});
