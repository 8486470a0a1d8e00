/*
 * These tests cover the category list that three page classes share, with the first page already
 * loaded when a test begins. Scrolls and searches pass through one gate that accepts a single
 * action per 1000 ms, so the tests move the fake clock by exact amounts to get past it or to stay
 * inside it. Flushing delivers the queued replies without moving that gate. The last group of
 * tests turns to the cards: opening a chat, joining a group and choosing a book.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { group, ok, pagedReply } from "../../../test/groupFixture.ts";
import { BooksGroup, type GroupList, OneBookGroup, WorkGroup } from "./books_group.ts";

const LIST = "/memb/index/searchGroupByType";

/**
 * The login flag and the route are set before the page opens, and the flush brings in page 1, so a
 * test's own requests start at index 1 of the log.
 */
function opened(total = 25, Kind: new (ctx: ReturnType<typeof testContext>) => GroupList = BooksGroup) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  ctx.platform.fakeHttp.on(
    LIST,
    pagedReply(total, 10, (id) => group(id)),
  );
  const page = new Kind(ctx);
  page.onLoad();
  ctx.platform.clock.flush();
  return { ctx, page, http: ctx.platform.fakeHttp, clock: ctx.platform.clock };
}

describe("category list paging", () => {
  it.each([
    [BooksGroup, "T"],
    [OneBookGroup, "B"],
    [WorkGroup, "U"],
  ])("%o lists category %s from page 1 with an empty search text", (Kind, type) => {
    const { http } = opened(25, Kind);
    expect(http.to(LIST)[0]!.data).toEqual({ searchText: "", pageNum: 1, type });
  });

  it("shows no loading row for the first page, then pages on each scroll to the bottom until total", () => {
    const { page, http, clock } = opened(25);
    expect(page.groups).toHaveLength(10);
    // Opening the page does not pass the gate, so this first scroll is accepted without a wait.
    page.onReachBottom();
    expect(page.showLoading).toBe(true);
    clock.flush();
    expect(page.showLoading).toBe(false);
    expect(page.groups).toHaveLength(20);
    clock.tick(1000);
    page.onReachBottom();
    clock.flush();
    expect(page.groups.map((g) => g.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(page.showNoMore).toBe(true);
    // The gate is open again here, so only the reached total keeps the count at three requests.
    clock.tick(1000);
    page.onReachBottom();
    expect(http.to(LIST)).toHaveLength(3);
  });

  it("ignores a scroll to the bottom within 1000 ms of the last accepted one", () => {
    // With 35 groups there are pages left after the second, so only the gate can hold back the
    // scroll at 999 ms.
    const { page, http, clock } = opened(35);
    page.onReachBottom();
    clock.flush();
    clock.tick(999);
    page.onReachBottom();
    expect(http.to(LIST)).toHaveLength(2);
    clock.tick(1);
    page.onReachBottom();
    expect(http.to(LIST)).toHaveLength(3);
  });

  // The no-more line needs more than 10 groups. Ten fill page 1 exactly and the scroll asks for
  // nothing; with 11 the scroll brings in one more group and the line appears.
  it.each([
    [10, false],
    [11, true],
  ])("a listing of %i, all loaded, shows 没有更多了: %s", (total, shown) => {
    const { page, clock } = opened(total);
    page.onReachBottom();
    clock.flush();
    expect(page.showNothing).toBe(true);
    expect(page.showNoMore).toBe(shown);
  });

  it("keeps the cards after a refusal, and asks for the same page again", () => {
    const { page, http, clock, ctx } = opened(25);
    http.on(LIST, { data: { ret: 1, msg: "稍后再试" } });
    page.onReachBottom();
    clock.flush();
    expect(ctx.platform.modals[0]).toMatchObject({ title: "稍后再试", showCancel: false });
    expect(page.groups).toHaveLength(10);
    http.on(
      LIST,
      pagedReply(25, 10, (id) => group(id)),
    );
    // The refused scroll had passed the gate, so the next try has to wait out the second.
    clock.tick(1000);
    page.onReachBottom();
    // A refusal does not move the page number on: page 2 is asked for again and no groups are
    // skipped.
    expect(http.to(LIST).at(-1)!.data.pageNum).toBe(2);
  });
});

describe("category list search", () => {
  it("starts again from page 1 with the text, and shows the no-result line only after a search", () => {
    const { page, http, clock } = opened(0);
    // The list is empty already, but the no-result line also needs a search to have been made.
    expect(page.showNoResult).toBe(false);
    page.searchText = "读书";
    page.searchContent();
    clock.flush();
    expect(http.to(LIST).at(-1)!.data).toMatchObject({ searchText: "读书", pageNum: 1 });
    expect(page.showNoResult).toBe(true);
  });

  it("is ignored within 1000 ms of an accepted scroll to the bottom", () => {
    const { page, http, clock } = opened(25);
    page.onReachBottom();
    clock.flush();
    clock.tick(500);
    // The ignored search at 500 ms leaves no trace and is not sent later; the same call has to be
    // made again once the second is over.
    page.searchText = "x";
    page.searchContent();
    expect(http.to(LIST)).toHaveLength(2);
    clock.tick(500);
    page.searchContent();
    expect(http.to(LIST)).toHaveLength(3);
  });

  it("replaces the listing, and later pages go on with the searched text, not the field's", () => {
    const { page, http, clock } = opened(25);
    page.searchText = "群";
    page.searchContent();
    clock.flush();
    // The fixture numbers the groups of a searched listing from 1001, which shows that the old
    // cards were replaced and not added to.
    expect(page.groups[0]!.id).toBe(1001);
    // Typing changes only the field. Paging keeps the text that the search was started with, so
    // page 2 still belongs to "群".
    page.searchText = "别的";
    clock.tick(1000);
    page.onReachBottom();
    expect(http.to(LIST).at(-1)!.data).toMatchObject({ searchText: "群", pageNum: 2 });
  });

  it("drops a page of the listing before a new search", () => {
    const { page, http, clock } = opened(25);
    // Without a route both requests stay open, so the test can answer them in the reverse order.
    http.off(LIST);
    page.onReachBottom();
    clock.tick(1000);
    page.searchText = "群";
    page.searchContent();
    // The slice skips the first load and leaves page 2 of the old listing and page 1 of the
    // search.
    const [older, newer] = http.to(LIST).slice(1);
    // Each reply is built from its own request, so this one carries the searched ids from 1001 on.
    newer!.respond(pagedReply(3, 10, (id) => group(id))(newer!));
    // The search made this request's ticket stale, so its groups are dropped even though it is
    // answered last.
    older!.respond(pagedReply(25, 10, (id) => group(id))(older!));
    expect(page.groups.map((g) => g.id)).toEqual([1001, 1002, 1003]);
    expect(page.showLoading).toBe(false);
  });

  it("lists the whole category again for an empty search text", () => {
    const { page, http, clock } = opened(25);
    // The empty text still counts as a new search: it starts over at page 1 and replaces the
    // cards.
    page.searchContent();
    clock.flush();
    expect(http.to(LIST).at(-1)!.data).toMatchObject({ searchText: "", pageNum: 1 });
    expect(page.groups).toHaveLength(10);
  });
});

describe("category list cards", () => {
  it.each([
    [BooksGroup, []],
    [OneBookGroup, []],
    [WorkGroup, ["您尚未加入该群聊"]],
  ])("a tap on a group not joined in %o toasts %j; a joined one opens its chat", (Kind, toasts) => {
    const { page, ctx } = opened(3, Kind);
    page.openGroupChat(page.groups[0]!);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(toasts);
    expect(ctx.platform.navigation).toEqual([]);
    // A copy with joined set is enough, as the tap looks only at the record it is given.
    page.openGroupChat({ ...page.groups[1]!, joined: true });
    expect(ctx.platform.navigation).toEqual(["../chat/chat?groupId=2"]);
  });

  it("joins under 操作中, marks the card with one more member and tells the home screen", () => {
    const { page, ctx, http, clock } = opened(3);
    let refreshed = 0;
    ctx.bus.on("refreshJoinedGroup", () => refreshed++);
    http.on("/memb/index/joinGroup", ok({}));
    page.joinGroup(page.groups[1]!);
    expect(ctx.platform.loading.visible).toBe(true);
    clock.flush();
    // The fixture's groups start with 10 members, so joining gives 11.
    expect(page.groups[1]).toMatchObject({ joined: true, num: 11 });
    expect(refreshed).toBe(1);
    expect(ctx.platform.loading.visible).toBe(false);
  });

  it("leaves the card unjoined and the home screen untold after a refusal", () => {
    const { page, ctx, http, clock } = opened(3);
    let refreshed = 0;
    ctx.bus.on("refreshJoinedGroup", () => refreshed++);
    http.on("/memb/index/joinGroup", { data: { ret: 1, msg: "该群组已结束，不能加入" } });
    page.joinGroup(page.groups[0]!);
    clock.flush();
    // The card is marked only after the join has succeeded, so both the flag and the count of 10
    // stay.
    expect(page.groups[0]).toMatchObject({ joined: false, num: 10 });
    expect(refreshed).toBe(0);
    expect(ctx.platform.modals[0]!.title).toBe("该群组已结束，不能加入");
  });

  it("reads one book at once, lists several in the chooser, and its close icon empties it", () => {
    const { page, http, clock, ctx } = opened(3);
    http.on(
      "/memb/group/7/books",
      ok({ books: [1, 2, 3, 4].map((id) => ({ id, cover: "", name: `书${id}`, auther: "" })) }),
    );
    page.readBooks("", 7);
    // An empty id list ends in a toast, without the chooser being opened.
    expect(ctx.platform.toasts.at(-1)!.title).toBe("未添加书籍");
    page.readBooks("1;2;3;4", 7);
    clock.flush();
    expect(page.isShowBooks).toBe(true);
    // The chooser lays the books out in rows of three, so four books give a row of 3 and a row of
    // 1.
    expect(page.books.map((row) => row.length)).toEqual([3, 1]);
    page.closeBooks();
    expect(page).toMatchObject({ isShowBooks: false, books: [] });
  });
});
