/*
 * Runs the album page against a fake HTTP endpoint and a clock moved by hand. The `album` helper
 * serves the given pages in order, opens the page and flushes the first reply, so each test starts
 * with page one settled. From there the tests drive paging, the retry line and taps, then read the
 * requests, previews and navigation the fake platform recorded.
 */
import type { ChatMessage } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { message, ok } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { SearchPic } from "./search_pic.ts";

const picture = (id: number) => message({ id, contentType: "I", text: `https://x/p${id}.jpg` });
const video = (id: number) =>
  message({ id, contentType: "V", text: `https://x/v${id}.mp4`, videoScreenshots: `https://x/c${id}.jpg` });

/** The album over pages of messages given in order; the pages named in `failing` fail once. */
function album(pages: ChatMessage[][], failing: number[] = []) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const totalElements = pages.flat().length;
  // Deleting from this set is true only while the number is still in it, so a listed page fails on
  // its first request and is answered on the next.
  const toFail = new Set(failing);
  ctx.platform.fakeHttp.on("/memb/group/searchByImgAndVideo", (req) => {
    const i = Number(req.data.pageIndex) - 1;
    if (toFail.delete(i + 1)) return { fail: "request:fail timeout" };
    // With no pages at all, index 0 is already past the end: the reply is empty, marked last, with
    // a total of 0.
    return ok({ pages: { content: pages[i] ?? [], last: i >= pages.length - 1, totalElements } });
  });
  const page = new SearchPic(ctx);
  page.onLoad({ groupId: "5" });
  ctx.platform.clock.flush();
  return { ctx, page, clock: ctx.platform.clock };
}

describe("the group album", () => {
  it("says so when the group has no pictures or videos", () => {
    const { page } = album([]);
    expect([page.nothing, page.showNoMore, page.loading]).toEqual([true, false, false]);
  });

  it("previews the pictures of every page loaded, not the videos, from the one tapped", () => {
    const { ctx, page, clock } = album([
      [picture(9), video(8)],
      [picture(7), video(6), picture(5)],
    ]);
    clock.tick(1000);
    page.onReachBottom();
    // This second call comes with no time passed since the first, so it sends nothing: two
    // requests in all, the opening one included.
    page.onReachBottom();
    clock.flush();
    expect(ctx.platform.fakeHttp.to("/memb/group/searchByImgAndVideo")).toHaveLength(2);
    // Index 4 is picture 5, the fifth message but the third picture. Videos are left out of the
    // preview list, so `current` is 2.
    page.playMultimedia(page.messageList[4]!);
    expect(ctx.platform.previews).toEqual([
      { urls: ["https://x/p9.jpg", "https://x/p7.jpg", "https://x/p5.jpg"], current: 2 },
    ]);
    expect(page.tileImage(page.messageList[1]!)).toBe("https://x/c8.jpg");
    expect(page.showNoMore).toBe(true);
  });

  it("asks for a failed page again on the retry line, and fills a short screen by itself", () => {
    const { ctx, page, clock } = album([[picture(9)], [picture(8)], [picture(7)], [picture(6)]], [2]);
    const asked = () =>
      ctx.platform.fakeHttp.to("/memb/group/searchByImgAndVideo").map((r) => r.data.pageIndex);
    page.onListShort();
    clock.flush();
    expect([asked(), page.paging.failed, page.loading]).toEqual([[1, 2], true, false]);
    page.onListShort();
    clock.tick(1000);
    page.retryPage();
    clock.flush();
    page.onListShort();
    clock.flush();
    page.onListShort();
    clock.flush();
    page.onListShort();
    // Page 2 stands twice because its first request failed. Pages 3 and 4 follow with no clock
    // tick between them, and the last call adds nothing since page 4 was marked last.
    expect(asked()).toEqual([1, 2, 2, 3, 4]);
    expect([page.messageList.length, page.showNoMore]).toEqual([4, true]);
  });

  it("opens the preview at the tapped picture when another one shares its address", () => {
    const same = (id: number) => message({ id, contentType: "I", text: "https://x/same.jpg" });
    // Looking up the address would find picture 9 at index 0. Looking up the message id finds
    // picture 7 at index 2.
    const { ctx, page } = album([[same(9), picture(8), same(7)]]);
    page.playMultimedia(page.messageList[2]!);
    expect(ctx.platform.previews.at(-1)?.current).toBe(2);
  });

  it("opens a video in the video player", () => {
    const { ctx, page } = album([[video(3)]]);
    page.playMultimedia(page.messageList[0]!);
    expect(ctx.platform.navigation).toEqual([
      `../video/video?videoUrl=${encodeURIComponent("https://x/v3.mp4")}`,
    ]);
  });
});
