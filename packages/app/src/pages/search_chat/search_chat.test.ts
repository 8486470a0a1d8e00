/*
 * Checks the chat search page from the text typed to the jump into the chat. The helper opens the
 * page for group 5 and either answers each request from a counted set of results or leaves the
 * requests open, so that a test can respond late, out of order or with a failure. Its `search`
 * types a text, confirms it and flushes the clock, which delivers the reply when the server
 * answers.
 */
import type { ChatSearchResult } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { SearchChat } from "./search_chat.ts";

const result = (id: number, text = `读书${id}`): ChatSearchResult => ({
  id,
  senderPhoto: "",
  senderName: "成员",
  trevadiName: "文史委",
  circleName: "教育界",
  sendTime: "2025-03-02 09:00:00",
  text,
});

/** A search page over a server that finds `total` results, `size` a page; `answer` false holds the replies. */
function searchPage(total: number, size = 20, answer = true) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  if (answer)
    ctx.platform.fakeHttp.on("/memb/group/searchChatMessage", (req) => {
      const from = (Number(req.data.pageNum) - 1) * size;
      // Ids run downwards across the pages: with 25 results and 20 a page, page 1 holds 25 to 6
      // and page 2 holds 5 to 1.
      const ids = Array.from(
        { length: Math.max(0, Math.min(size, total - from)) },
        (_, i) => total - from - i,
      );
      return ok({ records: ids.map((id) => result(id)), total });
    });
  const page = new SearchChat(ctx);
  page.onLoad({ groupId: "5" });
  // A function, not a list taken once, so each call also sees the requests sent since the last
  // one.
  const requests = () => ctx.platform.fakeHttp.to("/memb/group/searchChatMessage");
  const search = (text: string) => {
    page.searchText = text;
    page.searchChatResult();
    ctx.platform.clock.flush();
  };
  return { ctx, page, requests, search };
}

describe("the chat search", () => {
  it("refuses an empty text with a toast, yet shows the result area", () => {
    const { ctx, page, requests, search } = searchPage(3);
    search("");
    expect(ctx.platform.toasts).toEqual([
      { title: "输入的搜索内容不能为空", icon: "none", position: "bottom" },
    ]);
    // No request is sent, yet the result area opens and shows its no-result line, so that line
    // does not depend on a reply.
    expect([page.isClickSearchBtn, page.showNoResult, requests()]).toEqual([true, true, []]);
  });

  it("searches a text of blanks as it is, and offers the other ways while the field is blank", () => {
    const { page, requests, search } = searchPage(0);
    expect(page.showWays).toBe(true);
    search("  ");
    // The blanks reach the server untrimmed. Only the empty text is refused, while `showWays`
    // treats blanks like an empty field.
    expect(requests()[0]?.data).toEqual({ groupId: "5", pageNum: 1, searchText: "  " });
    expect(page.showWays).toBe(true);
    page.searchText = " 读 ";
    expect(page.showWays).toBe(false);
  });

  // The end line shows in the row that took two pages; five results that fit in one page end
  // without it.
  it.each([
    ["nothing found", 0, 1, { showNoResult: true, showNoMore: false }],
    ["fewer than a page", 5, 1, { showNoResult: false, showNoMore: false }],
    ["two pages", 25, 2, { showNoResult: false, showNoMore: true }],
  ])("pages to the end: %s", (_name, total, pages, lines) => {
    const { page, requests, search, ctx } = searchPage(total);
    search("读书");
    page.onReachBottom();
    ctx.platform.clock.flush();
    // More scrolls than any row needs: 25 results take one scroll after the search, and the
    // surplus ones must not add a request.
    page.onReachBottom();
    ctx.platform.clock.flush();
    expect(requests().map((r) => r.data.pageNum)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(page.records).toHaveLength(total);
    expect({ showNoResult: page.showNoResult, showNoMore: page.showNoMore }).toEqual(lines);
  });

  it("asks for a page once while it is on its way, and drops a reply to an earlier search", () => {
    // Replies are held, so the first search is still open when the second one starts.
    const { page, requests, search } = searchPage(0, 20, false);
    search("第一");
    page.onReachBottom();
    expect(requests()).toHaveLength(1);
    search("第二");
    requests()[0]!.respond(ok({ records: [result(1)], total: 1 }));
    // The late reply carried one record and a total of 1; a total still at -1 shows that neither
    // was taken over.
    expect([page.records, page.total]).toEqual([[], -1]);
    requests()[1]!.respond(ok({ records: [result(2)], total: 1 }));
    expect(page.records.map((r) => r.id)).toEqual([2]);
  });

  it("goes on with the text searched when the field is edited without a search", () => {
    const { page, requests, search, ctx } = searchPage(30);
    search("读书");
    page.searchText = "红楼";
    page.onReachBottom();
    ctx.platform.clock.flush();
    // Page 2 has to belong to the same search as page 1, or the list would mix the results of two
    // texts.
    expect(requests().map((r) => [r.data.pageNum, r.data.searchText])).toEqual([
      [1, "读书"],
      [2, "读书"],
    ]);
    expect(page.records).toHaveLength(30);
  });

  it("asks for a failed page again on the retry line, never by itself", () => {
    const { ctx, page, requests, search } = searchPage(0, 20, false);
    search("读书");
    // One record out of a total of 30 leaves more to load, so the scroll that follows has a page
    // to ask for.
    requests()[0]!.respond(ok({ records: [result(1)], total: 30 }));
    page.onReachBottom();
    requests()[1]!.respond({ fail: "request:fail timeout" });
    expect([page.paging.failed, page.showLoading]).toEqual([true, false]);
    // A list too short to scroll asks for more by itself; after a failure it must hold back, or it
    // would repeat the failing request without end.
    page.onListShort();
    expect(requests()).toHaveLength(2);
    page.retryPage();
    // The retry repeats page 2 and does not go on to page 3, so the results of the failed page are
    // not lost.
    expect(requests().map((r) => r.data.pageNum)).toEqual([1, 2, 2]);
    requests()[2]!.respond(ok({ records: [result(2)], total: 30 }));
    expect([page.records.length, page.paging.failed, ctx.platform.modals]).toEqual([2, false, []]);
  });

  it("shows a refusal in a dialog and keeps the results held", () => {
    const { ctx, page, requests, search } = searchPage(0, 20, false);
    search("读书");
    requests()[0]!.respond(ok({ records: [result(1)], total: 30 }));
    page.onReachBottom();
    requests()[1]!.respond(refused("您不是该群成员，无权查看"));
    // The dialog belongs to a refusal, a reply that arrived and said no; the failed request in the
    // test above opened none.
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["您不是该群成员，无权查看"]);
    expect([page.records.length, page.showLoading]).toEqual([1, false]);
  });

  it("marks the field's current text in every result", () => {
    const { page, search } = searchPage(0);
    search("读");
    const r = result(1, "读书读书再读书");
    expect(page.marked(r)).toBe("<span>读</span>书<span>读</span>书再<span>读</span>书");
    // The marks follow the field without a new search: the same three places match, now two
    // characters wide, and neighbouring matches keep a span each.
    page.searchText = "读书";
    expect(page.marked(r)).toBe("<span>读书</span><span>读书</span>再<span>读书</span>");
  });

  it("opens the other ways to search with the group's id", () => {
    const { ctx, page } = searchPage(0);
    page.openWay("search_user");
    page.openWay("search_pic");
    page.openWay("search_time");
    expect(ctx.platform.navigation).toEqual([
      "../search_chat/search_user?groupId=5",
      "../search_chat/search_pic?groupId=5",
      "../search_chat/search_time?groupId=5",
    ]);
  });

  it("hands a result to the chat and goes back two pages 250 ms later, once", () => {
    const { ctx, page } = searchPage(0);
    const heard: unknown[] = [];
    ctx.bus.on("searchRecord", (p) => heard.push(p));
    page.location(42);
    // The second tap comes within the delay. Let through, it would send the id again and go back
    // two further pages, past the chat.
    page.location(42);
    ctx.platform.clock.tick(249);
    // The chat hears the id at the first tap, while the page itself stays until the full 250 ms
    // have passed.
    expect([heard, ctx.platform.navigation]).toEqual([[{ id: 42 }], []]);
    ctx.platform.clock.tick(1);
    expect(ctx.platform.navigation).toEqual(["back:2"]);
  });
});
