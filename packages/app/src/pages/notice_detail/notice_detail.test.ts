/*
 * Opens the notice page with a given query, scripted reply and system, then checks what it shows
 * and where its two ways back lead. Toasts, previews and navigation are recorded by the fake
 * platform, so the tests compare those records instead of a rendered page.
 */
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import type { ScriptedReply } from "../../../test/fakePlatform.ts";
import { NoticeDetail } from "./notice_detail.ts";

const bean = {
  title: "读书通知",
  modifyTime: "2025-01-01 09:00:00",
  content: "全文",
  contentArr: [
    { type: "T", content: "<p>开头</p>" },
    { type: "I", content: "https://x/1.png" },
    { type: "T", content: "<p>中间</p>" },
    { type: "I", content: "https://x/2.png" },
  ],
  imgSrcs: ["https://x/1.png", "https://x/2.png"],
};

function detail(
  query: Record<string, string>,
  reply: ScriptedReply = ok({ bean }),
  os: "android" | "ios" = "android",
) {
  const ctx = testContext({ os });
  ctx.globalData.logined = true;
  // The reply is registered for notice 7 alone, so a query has to carry that id to load anything.
  ctx.platform.fakeHttp.on("/memb/notice/detail/7", reply);
  const page = new NoticeDetail(ctx);
  page.onLoad(query);
  ctx.platform.clock.flush();
  return { ctx, page };
}

describe("a notice's detail", () => {
  it("shows its blocks in order; a picture opens the previewer over all pictures at itself", () => {
    const { ctx, page } = detail({ id: "7", isExit: "false" });
    expect(page.bean.contentArr.map((b) => b.type)).toEqual(["T", "I", "T", "I"]);
    // Block 3 is the second picture. The previewer counts pictures without the text blocks, so
    // `current` comes out as 1, not 3.
    page.previewImage(page.bean.contentArr[3]!);
    expect(ctx.platform.previews).toEqual([
      { urls: bean.imgSrcs, current: bean.imgSrcs.indexOf("https://x/2.png") },
    ]);
  });

  it("without an id says the parameter is missing and loads nothing", () => {
    const { ctx, page } = detail({});
    // `sent` covers requests to every address, so its being empty shows that no load was tried.
    expect([ctx.platform.toasts.map((t) => t.title), ctx.platform.fakeHttp.sent, page.bean.title]).toEqual([
      ["参数缺失"],
      [],
      "",
    ]);
  });

  it("a refusal is a toast without icon and the page stays empty", () => {
    const { ctx, page } = detail({ id: "7" }, refused("该动态不存在"));
    expect([ctx.platform.toasts, page.bean.contentArr]).toEqual([
      [{ title: "该动态不存在", icon: "none" }],
      [],
    ]);
  });

  it.each([
    ["opened by the host on Android", "true", "android", true, ["quit"]],
    ["opened by the host on iOS", "true", "ios", true, ["close"]],
    ["opened from the list", "false", "android", undefined, []],
  ] as const)("the back key, %s", (_case, isExit, os, handled, navigation) => {
    // `isExit` arrives as text from the query, which is why onBackPress compares with "true" as
    // well as with the boolean. For "false" it returns undefined and navigates nowhere itself.
    const { ctx, page } = detail({ id: "7", isExit }, ok({ bean }), os);
    expect(page.onBackPress()).toBe(handled);
    expect(ctx.platform.navigation).toEqual(navigation);
  });

  it("the back arrow always goes back one page", () => {
    // With the same query the back key would close the app, so this pins down that the arrow
    // ignores `isExit`.
    const { ctx, page } = detail({ id: "7", isExit: "true" });
    page.back();
    expect(ctx.platform.navigation).toEqual(["back:1"]);
  });
});
