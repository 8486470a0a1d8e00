/*
 * Runs the notices list against a fake server that holds 45 notices, filters them by title and
 * cuts them into pages of 20. The helper delivers page 1 before a test begins, so index 0 of the
 * requests is that opening load. Tests that need a reply to arrive late take the handler away and
 * answer the sent requests by hand.
 */
import type { NoticeEntry } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { NoticeList } from "./notice_list.ts";

const notice = (id: number): NoticeEntry => ({ id, title: `通知${id}`, modifyTime: "2025-01-01 09:00:00" });

function list(os: "android" | "ios" = "android") {
  const ctx = testContext({ os });
  ctx.globalData.logined = true;
  ctx.platform.fakeHttp.on("/memb/notice/list", (req) => {
    const pageNo = Number(req.data.pageNo);
    // An empty title is contained in each notice's title, so a request without a search finds all
    // 45.
    const found = Array.from({ length: 45 }, (_, i) => notice(i + 1)).filter((n) =>
      n.title.includes(String(req.data.title)),
    );
    // With 45 found, `hasNext` is true for pages 1 and 2 (45 > 20, 45 > 40) and false for page 3
    // (45 > 60).
    return ok({ beans: found.slice((pageNo - 1) * 20, pageNo * 20), hasNext: found.length > pageNo * 20 });
  });
  const page = new NoticeList(ctx);
  page.onLoad();
  ctx.platform.clock.flush();
  const requests = () => ctx.platform.fakeHttp.to("/memb/notice/list").map((r) => r.data);
  return { ctx, page, requests };
}

describe("the notices list", () => {
  it("pages until the server says there is no next page, and then asks for nothing", () => {
    const { ctx, page, requests } = list();
    page.onReachBottom();
    // Page 2 is still on its way, so the paging gives no ticket and this call sends nothing.
    page.onReachBottom();
    ctx.platform.clock.flush();
    page.onReachBottom();
    ctx.platform.clock.flush();
    // `showNothing` follows `paging.noMore`, so it is true at the end of a list that holds 45
    // notices.
    expect([page.beans.length, page.showNothing, page.showLoading]).toEqual([45, true, false]);
    page.onReachBottom();
    expect(requests()).toEqual([1, 2, 3].map((pageNo) => ({ pageNo, pageSize: 20, title: "" })));
  });

  it("a search starts over from page 1 with the field's title; an empty one lists all", () => {
    const { ctx, page, requests } = list();
    page.searchTitle = "通知4";
    page.doSearch();
    ctx.platform.clock.flush();
    // The title is matched as a substring, so 4 and 40 to 45 are found; seven fit in one page and
    // end the list.
    expect(page.beans.map((b) => b.id)).toEqual([4, 40, 41, 42, 43, 44, 45]);
    expect(requests()[1]).toEqual({ pageNo: 1, pageSize: 20, title: "通知4" });
    page.searchTitle = "";
    page.doSearch();
    ctx.platform.clock.flush();
    // The search before had set `showNothing`; doSearch resets it, and the full list's page 1 has
    // a next page, so it stays false.
    expect([page.beans.length, page.showNothing]).toEqual([20, false]);
  });

  it("a search confirmed while a page is on its way starts at once, and the old page is dropped", () => {
    const { ctx, page, requests } = list();
    // Without a handler the requests stay open until the test responds, which lets the old page 2
    // arrive after the new search has begun.
    ctx.platform.fakeHttp.off("/memb/notice/list");
    page.onReachBottom();
    page.searchTitle = "通知4";
    page.doSearch();
    expect(requests()[2]).toEqual({ pageNo: 1, pageSize: 20, title: "通知4" });
    // The restart has ended this ticket's life, so the success handler returns before notice 21
    // reaches the emptied list.
    ctx.platform.fakeHttp.sent[1]!.respond(ok({ beans: [notice(21)], hasNext: true }));
    expect(page.beans).toEqual([]);
    ctx.platform.fakeHttp.sent[2]!.respond(ok({ beans: [notice(4)], hasNext: false }));
    page.searchTitle = "";
    // The search ended with `hasNext` false, so neither the scroll nor the emptied field leads to
    // a fourth request.
    page.onReachBottom();
    expect([page.beans.map((b) => b.id), requests().length]).toEqual([[4], 3]);
  });

  it("a refusal is a toast without icon; the next end of list asks again", () => {
    const { ctx, page, requests } = list();
    ctx.platform.fakeHttp.on("/memb/notice/list", refused("请求参数错误"));
    page.onReachBottom();
    ctx.platform.clock.flush();
    page.onReachBottom();
    expect(ctx.platform.toasts[0]).toEqual({ title: "请求参数错误", icon: "none" });
    // The refused page did not move the counter, so page 2 is asked for twice and no notices are
    // skipped.
    expect(requests().map((r) => r.pageNo)).toEqual([1, 2, 2]);
  });

  it("opens a notice with the way back to the list", () => {
    const { ctx, page } = list();
    page.openNotice(notice(7));
    // `isExit=false` makes the detail page's back key leave the app open, so the reader returns to
    // this list.
    expect(ctx.platform.navigation).toEqual(["../notice_detail/notice_detail?id=7&isExit=false"]);
  });

  it.each([
    ["android", "quit"],
    ["ios", "close"],
  ] as const)("the back key and the back arrow close the app on %s", (os, how) => {
    const { ctx, page } = list(os);
    expect(page.onBackPress()).toBe(true);
    // onBackPress has already closed the app once through back(), so calling the arrow as well
    // gives two equal entries.
    page.back();
    expect(ctx.platform.navigation).toEqual([how, how]);
  });
});
