/*
 * Drives the group search page against a scripted server and a hand-moved clock. A search passes
 * the press guard, then the blank check, and only then sends a request; the tests watch the
 * recorded requests, toasts, dialogs and navigation to see how far each input got. Replies arrive
 * when the clock is flushed, so the state between request and answer can be checked too.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { group, ok, pagedReply } from "../../../test/groupFixture.ts";
import { SearchGroup } from "./search_group.ts";

const SEARCH = "/memb/index/search";

/**
 * The scripted server hands out 12 groups a page, so the default total of 30 comes as 12, 12 and
 * 6. Nothing is searched yet.
 */
function opened(total = 30) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  ctx.platform.fakeHttp.on(
    SEARCH,
    pagedReply(total, 12, (id) => group(id, { name: `读书群${id}` })),
  );
  const page = new SearchGroup(ctx);
  return { ctx, page, http: ctx.platform.fakeHttp, clock: ctx.platform.clock };
}

/**
 * Runs one search up to its answer, which leaves page 1 in the list when there are hits.
 */
function searched(text: string, total = 30) {
  const s = opened(total);
  s.page.searchText = text;
  s.page.searchContent();
  s.clock.flush();
  return s;
}

describe("group search inputs", () => {
  it.each([
    ["empty", ""],
    ["blanks", "   "],
  ])("an %s field toasts and sends nothing", (_name, text) => {
    const { page, http, ctx } = searched(text);
    expect(http.to(SEARCH)).toHaveLength(0);
    expect(ctx.platform.toasts).toEqual([
      { title: "请输入您要搜索群组的名字", icon: "none", position: "bottom" },
    ]);
    // isSearch staying false also keeps scrolling from loading anything after a rejected text.
    expect(page.isSearch).toBe(false);
  });

  it.each([
    ["%", "%"],
    ["_", "_"],
    ["emoji", "读书😀"],
    ["100 characters", "群".repeat(100)],
    ["markup", "<b>群</b>"],
  ])("a text of %s is sent as typed", (_name, text) => {
    const { http } = searched(text);
    expect(http.to(SEARCH)[0]!.data).toEqual({ searchText: text, pageNum: 1 });
  });

  // The guard is asked before the text is checked, so even an empty press opens the 1000 ms
  // window. The press at 999 ms is turned away without starting a new window, which is why the one
  // at 1000 ms goes through.
  it("ignores a second press within 1000 ms of an empty one, even with text typed meanwhile", () => {
    const { page, http, clock } = searched("");
    clock.tick(999);
    page.searchText = "读书";
    page.searchContent();
    expect(http.to(SEARCH)).toHaveLength(0);
    clock.tick(1);
    page.searchContent();
    expect(http.to(SEARCH)).toHaveLength(1);
  });
});

describe("group search results", () => {
  it("requests nothing on opening, pages on scroll with the searched text, then shows the count", () => {
    const { page, http, clock } = opened(30);
    page.onReachBottom();
    expect(http.to(SEARCH)).toHaveLength(0);
    page.searchText = "读书";
    clock.tick(1000);
    page.searchContent();
    clock.flush();
    expect(page.groups).toHaveLength(12);
    expect(page.countLine).toBe("");
    // The field changes after the search to prove that pages 2 and 3 still ask for the text
    // searched.
    page.searchText = "读书群";
    for (const _ of [2, 3]) {
      // Scrolling passes the same guard as the button, so each round needs its own 1000 ms.
      clock.tick(1000);
      page.onReachBottom();
      expect(page.showLoading).toBe(true);
      clock.flush();
    }
    expect(http.to(SEARCH).map((r) => r.data.searchText)).toEqual(["读书", "读书", "读书"]);
    expect(page.groups).toHaveLength(30);
    expect(page.countLine).toBe("您的关键字“读书群”共30条搜索结果");
  });

  // An empty list equals a total of 0, so the count line appears at once.
  it("shows the count 0 for a search without hits", () => {
    const { page } = searched("无", 0);
    expect(page.groups).toEqual([]);
    expect(page.countLine).toBe("您的关键字“无”共0条搜索结果");
  });

  it("keeps the results after a refusal, shown as a dialog title", () => {
    const { page, http, clock, ctx } = searched("读书");
    // Replaces the reply for page 2 alone; the refusal returns before the list is touched, so the
    // 12 groups of page 1 remain.
    http.on(SEARCH, { data: { ret: 1, msg: "稍后再试" } });
    clock.tick(1000);
    page.onReachBottom();
    clock.flush();
    expect(ctx.platform.modals[0]).toMatchObject({ title: "稍后再试" });
    expect(page.groups).toHaveLength(12);
  });

  it.each([
    [
      "书",
      "读书群读书",
      [
        ["读", false],
        ["书", true],
        ["群读", false],
        ["书", true],
      ],
    ],
    ["", "读书群", [["读书群", false]]],
    [
      "<i>",
      "群<i>x",
      [
        ["群", false],
        ["<i>", true],
        ["x", false],
      ],
    ],
  ])("with the field at %j marks %j as %j", (field, name, runs) => {
    // Marking reads the field directly and needs no search first. An empty field gives one
    // unmarked run, and markup is matched as plain text.
    const { page } = opened();
    page.searchText = field;
    expect(page.replaceContent(name).map((r) => [r.text, r.mark])).toEqual(runs);
  });
});

describe("group search tiles", () => {
  it("opens only a joined group's chat", () => {
    const { page, ctx } = searched("读书");
    page.goChatGroup(page.groups[0]!);
    // Ids start at 1001, so the second result is 1002; the first tap, on a group not joined,
    // leaves no navigation.
    page.goChatGroup({ ...page.groups[1]!, joined: true });
    expect(ctx.platform.navigation).toEqual(["../chat/chat?groupId=1002"]);
  });

  it("joins a result, one more member, and tells the home screen; only the tapped one", () => {
    const { page, ctx, http, clock } = searched("读书");
    let refreshed = 0;
    ctx.bus.on("refreshJoinedGroup", () => refreshed++);
    http.on("/memb/index/joinGroup", ok({}));
    page.joinGroup(page.groups[2]!);
    clock.flush();
    expect(page.groups.filter((g) => g.joined).map((g) => [g.id, g.num])).toEqual([[1003, 11]]);
    expect(refreshed).toBe(1);
  });
});
