/*
 * Drives the groups page against a fake server that answers twelve tiles a page. The helper opens
 * the page and delivers the first reply, so a test starts on a loaded list. Flushing the fake
 * clock delivers replies, while ticking it moves time past the one-second gate that scrolls and
 * searches share. Requests are counted by URL, which tells a scroll that was turned away from one
 * that loaded.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { entry, pagedReply } from "../../../test/groupFixture.ts";
import { MyGroup } from "./my_group.ts";

const LIST = "/memb/index/myGroups";

/**
 * `searchTotal` is the number of groups reported for a request that carries a search text, so a
 * test can give the search another length than the plain list.
 */
function opened(total = 30, searchTotal = total) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const http = ctx.platform.fakeHttp;
  http.on(LIST, (req) => pagedReply(req.data.searchText ? searchTotal : total, 12, (id) => entry(id))(req));
  const page = new MyGroup(ctx);
  page.onLoad();
  // Has to be read before the flush, because the first reply takes the loading row down again.
  const loadingAtOpen = page.showLoading;
  ctx.platform.clock.flush();
  return { ctx, page, http, clock: ctx.platform.clock, loadingAtOpen };
}

describe("my groups paging", () => {
  it("shows the loading row while the first page loads, then pages on scroll until total", () => {
    const { page, http, clock, loadingAtOpen } = opened(30);
    expect(loadingAtOpen).toBe(true);
    expect(http.to(LIST)[0]!.data).toEqual({ searchText: "", pageNum: 1 });
    expect(page).toMatchObject({ showLoading: false, noMore: false, nothing: false });
    // The opening load does not pass the gate, so this first scroll is accepted without a tick.
    page.onReachBottom();
    expect(page.showLoading).toBe(true);
    clock.flush();
    clock.tick(1000);
    page.onReachBottom();
    clock.flush();
    expect(page.myGroups).toHaveLength(30);
    expect(page.noMore).toBe(true);
    clock.tick(1000);
    // The three pages brought 12 + 12 + 6 = 30 tiles, so downCallback returns at `noMore` and the
    // request count stays at three.
    page.onReachBottom();
    expect(page.showLoading).toBe(false);
    expect(http.to(LIST)).toHaveLength(3);
  });

  it("shows the no-groups line to a member without groups, and asks for nothing on scroll", () => {
    const { page, http, clock } = opened(0);
    expect(page).toMatchObject({
      nothing: true,
      noSearchData: false,
      showLoading: false,
      endLine: "nothing",
    });
    clock.tick(1000);
    // `nothing` stops this scroll, as the gate has had no scroll or search to hold it shut.
    page.onReachBottom();
    expect(http.to(LIST)).toHaveLength(1);
    expect(page.showLoading).toBe(false);
  });

  it("keeps tiles and states after a refusal and drops the loading row", () => {
    const { page, http, clock, ctx } = opened(30);
    // Replaces the paged reply, so page 2 comes back with ret 1: the success handler returns
    // before it touches the tiles, and `complete` still ends the loading row.
    http.on(LIST, { data: { ret: 1, msg: "稍后再试" } });
    page.onReachBottom();
    clock.flush();
    expect(ctx.platform.modals[0]).toMatchObject({ title: "稍后再试" });
    expect(page.myGroups).toHaveLength(12);
    expect(page.showLoading).toBe(false);
  });
});

describe("my groups search", () => {
  it("shows only the no-results line for a search without hits, and none after one with hits", () => {
    const { page, clock, ctx } = opened(5, 0);
    page.searchText = "无";
    page.searchContent();
    clock.flush();
    // A total of 0 for a search text sets both `nothing` and `noSearchData`; endLine tests
    // `noSearchData` first, so one line shows.
    expect(page).toMatchObject({ myGroups: [], endLine: "noSearchData" });
    ctx.platform.fakeHttp.on(
      LIST,
      pagedReply(2, 12, (id) => entry(id)),
    );
    clock.tick(1000);
    page.searchContent();
    clock.flush();
    expect(page).toMatchObject({ noSearchData: false, nothing: false, noMore: true, endLine: "noMore" });
  });

  it("drops 没有更多了 for a search longer than a page, and its next page goes on with its text", () => {
    const { page, http, clock } = opened(5, 20);
    expect(page.noMore).toBe(true);
    page.searchText = "群";
    page.searchContent();
    expect(page.showLoading).toBe(false);
    clock.flush();
    // The search brought 12 of 20 groups, so the `noMore` left by the 5 of 5 before it is worked
    // out anew.
    expect(page.noMore).toBe(false);
    // Emptying the field without searching must not change the next request, which takes its text
    // from `paging.searched`.
    page.searchText = "";
    clock.tick(1000);
    page.onReachBottom();
    expect(http.to(LIST).at(-1)!.data).toEqual({ searchText: "群", pageNum: 2 });
    clock.flush();
    expect(page.myGroups).toHaveLength(20);
  });

  it("ignores a search within 1000 ms of an accepted scroll to the bottom", () => {
    const { page, http, clock } = opened(30);
    page.onReachBottom();
    // One millisecond short: the gate opens again at 1000, as the other tests' ticks show.
    clock.tick(999);
    page.searchContent();
    expect(http.to(LIST)).toHaveLength(2);
  });
});

describe("my groups marks", () => {
  it("copies the marks of a poll onto the tiles of the same group, ids compared loosely", () => {
    const { page, ctx } = opened(3);
    // The id comes as text where the tile holds the number 200, so a strict comparison would leave
    // the tile unmarked.
    const polled = { ...entry(9), group: { ...entry(2).group, id: "200" as unknown as number } };
    ctx.bus.emit("atMemberGroup", { groups: [{ ...polled, atStatus: true, unReadNum: 120 }] });
    expect(page.myGroups.map((t) => [t.atStatus, t.unReadNum])).toEqual([
      [false, 0],
      [true, 120],
      [false, 0],
    ]);
  });

  it("opens the chat, clears the tile's marks and tells the home screen", () => {
    const { page, ctx } = opened(3);
    const tile = page.myGroups[1]!;
    tile.atStatus = true;
    tile.unReadNum = 5;
    const told: unknown[] = [];
    ctx.bus.on("removoAt", (p) => told.push(p));
    page.goChatGroup(tile);
    expect(ctx.platform.navigation).toEqual(["../chat/chat?groupId=200"]);
    expect(tile).toMatchObject({ atStatus: false, unReadNum: 0 });
    expect(told).toEqual([{ groupId: 200 }]);
  });

  it("stops hearing the poll once unloaded", () => {
    const { page, ctx } = opened(3);
    page.onUnload();
    // entry(1) matches the first tile, so an unchanged mark means the listener is gone and not
    // that the ids differ.
    ctx.bus.emit("atMemberGroup", { groups: [{ ...entry(1), atStatus: true }] });
    expect(page.myGroups[0]!.atStatus).toBe(false);
  });
});
