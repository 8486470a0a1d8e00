/*
 * Checks the read-only record pages, for a forwarded record and for a favourite: loading, picture
 * preview, voice playback and opening nested content. Most tests go through `open`, which starts
 * the load but leaves the reply pending until the clock is flushed. After the flush the page holds
 * its own copies of the messages, and the tests act on those and read the effects from the fake
 * platform.
 */
import type { ChatMessage } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { message, ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import type { ScriptedReply } from "../../../test/fakePlatform.ts";
import { CollectRecord } from "../record/record.ts";
import { MsgRecord } from "./msg_record.ts";

/**
 * Pictures sit between other kinds of message, so a picture's place among the pictures differs
 * from its place in the record: id 5 is message index 4 but picture index 2.
 */
const record: ChatMessage[] = [
  message({ id: 1, contentType: "I", text: "a.png" }),
  message({ id: 2, contentType: "A", text: "v.mp3", audioDuration: 4 }),
  message({ id: 3, contentType: "I", text: "b.png" }),
  message({ id: 4, contentType: "F", messages: [{ senderName: "王五", contentType: "T", text: "里层" }] }),
  message({ id: 5, contentType: "I", text: "c.png" }),
];

function open(reply: ScriptedReply = ok({ messages: record }), mid = "40") {
  const ctx = testContext();
  ctx.globalData.logined = true;
  ctx.platform.fakeHttp.on("/memb/message/collect/message/detail", reply);
  const page = new MsgRecord(ctx);
  page.onLoad({ mid });
  // Returned before any flush, so a test can still see the loading indicator while the request is
  // open.
  return { ctx, page };
}

describe("a forwarded record", () => {
  it("loads behind the loading indicator and gathers its pictures in order", () => {
    const { ctx, page } = open();
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.clock.flush();
    expect(ctx.platform.fakeHttp.to("/memb/message/collect/message/detail")[0]?.data).toEqual({ mid: "40" });
    expect([ctx.platform.loading.visible, page.chatMsgs.length]).toEqual([false, 5]);
    expect(page.chatImgs).toEqual([
      { id: 1, img: "a.png" },
      { id: 3, img: "b.png" },
      { id: 5, img: "c.png" },
    ]);
  });

  it("a refusal is a dialog and the page stays empty", () => {
    const { ctx, page } = open(refused("聊天记录不存在"));
    ctx.platform.clock.flush();
    // The indicator goes away on a refusal too, because it is hidden on completion and not on
    // success.
    expect([ctx.platform.modals[0]?.title, page.chatMsgs, ctx.platform.loading.visible]).toEqual([
      "聊天记录不存在",
      [],
      false,
    ]);
  });

  it("previews the record's pictures 100 ms after the tap, from the one tapped", () => {
    const { ctx, page } = open();
    ctx.platform.clock.flush();
    page.previewImage(5);
    ctx.platform.clock.tick(99);
    expect(ctx.platform.previews).toEqual([]);
    ctx.platform.clock.tick(1);
    // `current` is an index into `urls`, not a message id: the tapped id 5 is third of the three
    // pictures, hence 2.
    expect(ctx.platform.previews).toEqual([{ urls: ["a.png", "b.png", "c.png"], current: 2 }]);
  });

  it("opens a nested record on top and keeps playing; back stops the sound", () => {
    const { ctx, page } = open();
    ctx.platform.clock.flush();
    // Taken from the page, not from `record`: loading copies each message, so `playing` changes on
    // the page's copy only.
    const voice = page.chatMsgs[1]!;
    page.playRecorder(voice);
    page.doOpenRecord(page.chatMsgs[3]!);
    page.openVideo(message({ id: 6, contentType: "V", text: "v.mp4" }));
    expect(ctx.platform.navigation).toEqual([
      "../msg_record/msg_record?mid=4",
      "../video/video?videoUrl=v.mp4",
    ]);
    // Neither opening a nested record nor opening a video stops the voice; leaving this page does.
    expect([voice.playing, ctx.platform.audio.players[0]!.paused]).toEqual([true, false]);
    page.back();
    expect([voice.playing, ctx.platform.audio.players[0]!.destroyed, ctx.platform.navigation.at(-1)]).toEqual(
      [false, true, "back:1"],
    );
  });

  it("each record page of a nesting has its own player", () => {
    const outer = open();
    const inner = open(ok({ messages: [message({ id: 7, contentType: "A", text: "w.mp3" })] }), "4");
    outer.ctx.platform.clock.flush();
    inner.ctx.platform.clock.flush();
    outer.page.playRecorder(outer.page.chatMsgs[1]!);
    inner.page.playRecorder(inner.page.chatMsgs[0]!);
    // Unloading a page stops the sound held by that page alone, so closing the nested record must
    // leave the outer voice playing.
    inner.page.onUnload();
    expect(outer.page.chatMsgs[1]!.playing).toBe(true);
    expect(outer.page.innerAudioContext).not.toBeNull();
  });
});

describe("a favourite's record", () => {
  it("loads by the favourite id and ends its preview entries without a separator", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/message/collect/detail", ok({ messages: record }));
    const page = new CollectRecord(ctx);
    page.onLoad({ cid: "9" });
    ctx.platform.clock.flush();
    expect(ctx.platform.fakeHttp.to("/memb/message/collect/detail")[0]?.data).toEqual({ collectId: "9" });
    // `entryEnd` belongs to the page class, so a `MsgRecord` that has loaded nothing is enough for
    // the comparison.
    expect([page.chatMsgs.length, page.entryEnd, new MsgRecord(ctx).entryEnd]).toEqual([5, "", ";"]);
  });
});
