/*
 * These tests drive the @-member picker through its page hooks against a fake server and a fake
 * clock. Opening the page queues the request for page 1, and flushing the clock delivers queued
 * replies without using up the one-second window that limits scrolls and pull-downs. Where the
 * order of replies matters, the route is taken off and the test answers the recorded requests by
 * hand. Results are read from the page's fields, from the request log and from the fake platform's
 * record of navigation and modals.
 */
import type { GroupMemberEntry } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ok, refused } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { AtMembers } from "./at_members.ts";

/**
 * The overrides are spread last and replace whole top-level fields, so an override of position
 * must give both of its names. The id is part of the name, which lets a search for "成员2" pick out
 * several members.
 */
const member = (id: number, over: Partial<GroupMemberEntry> = {}): GroupMemberEntry => ({
  member: { id, name: `成员${id}` },
  position: { trevadiName: "文史委", circleName: "教育界" },
  identity: "M",
  identityText: "普通成员",
  reader: false,
  ...over,
});

/** A picker over a group of `total` members, `size` a page; the search text filters by name. */
function picker(total = 25, size = 10) {
  // The returned page already holds page 1, so request 0 in each test that uses this helper is the
  // first load.
  const ctx = testContext();
  ctx.globalData.logined = true;
  const all = Array.from({ length: total }, (_, i) => member(i + 1));
  ctx.platform.fakeHttp.on("/memb/group/groupMembers", (req) => {
    // Every name includes the empty text, so the first load, which searches for nothing, finds the
    // whole group.
    const found = all.filter((m) => m.member.name.includes(String(req.data.searchText)));
    // Pages count from 1: with 25 members, page 3 starts at index 20 and the slice gives the last
    // 5.
    const from = (Number(req.data.pageNum) - 1) * size;
    return ok({ list: found.slice(from, from + size), total: found.length, groupMember: { id: 1 } });
  });
  const page = new AtMembers(ctx);
  page.onLoad({ groupId: "42" });
  ctx.platform.clock.flush();
  const requests = () => ctx.platform.fakeHttp.to("/memb/group/groupMembers");
  return { ctx, page, requests };
}

describe("the member picker", () => {
  it("lists every member but the one choosing, who cannot mention itself", () => {
    // The helper is not used here, as the reply must name the chooser (member 3) inside
    // groupMember, where the page looks for the id to leave out.
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on(
      "/memb/group/groupMembers",
      ok({
        list: [member(2), member(3), member(4)],
        total: 3,
        groupMember: { member: { id: 3, name: "成员3" } },
      }),
    );
    const page = new AtMembers(ctx);
    page.onLoad({ groupId: "42" });
    ctx.platform.clock.flush();
    expect(page.others.map((e) => e.member.id)).toEqual([2, 4]);
  });

  it("loads page after page at the bottom, at most once a second, and stops at the total", () => {
    const { ctx, page, requests } = picker();
    expect(requests()[0]?.data).toEqual({ groupId: "42", searchText: "", pageNum: 1 });
    expect(page.gms).toHaveLength(10);
    // The first load does not open the one-second window, so a scroll straight after it is
    // accepted.
    page.onReachBottom();
    expect(page.showLoading).toBe(true);
    ctx.platform.clock.flush();
    expect([page.gms.length, page.showLoading]).toEqual([20, false]);
    // Flushing took no time: at 999 ms the scroll is still ignored, and one more millisecond lets
    // the next through.
    ctx.platform.clock.tick(999);
    page.onReachBottom();
    expect(requests()).toHaveLength(2);
    ctx.platform.clock.tick(1);
    page.onReachBottom();
    ctx.platform.clock.flush();
    expect([page.gms.length, page.showNothing, page.showNoMore]).toEqual([25, true, true]);
    // The window has passed again, so only the total (25 of 25 loaded) can be what holds back a
    // fourth request.
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    expect(requests()).toHaveLength(3);
  });

  it("a search starts over with the new text; nobody found shows the no-result line", () => {
    const { ctx, page, requests } = picker();
    page.searchText = "成员2";
    page.search();
    ctx.platform.clock.flush();
    expect(requests()[1]?.data).toEqual({ groupId: "42", searchText: "成员2", pageNum: 1 });
    // Seven names contain "成员2": 2 itself and 20 to 25. They fit on one page of 10.
    expect(page.gms.map((g) => g.member.id)).toEqual([2, 20, 21, 22, 23, 24, 25]);
    page.searchText = "无此人";
    page.search();
    ctx.platform.clock.flush();
    // An empty result ends the list too, but shows the no-result line in place of the no-more
    // line.
    expect([page.gms, page.showNoResult, page.showNoMore]).toEqual([[], true, false]);
  });

  it("a pull-down refresh reloads page 1 and ends the pull; a second pull within a second is ignored", () => {
    const { ctx, page, requests } = picker();
    page.onPullDownRefresh();
    page.onPullDownRefresh();
    expect(page.freshing).toBe(true);
    ctx.platform.clock.flush();
    // The two entries are the first load and one refresh; the second pull sent nothing.
    expect(requests().map((r) => r.data.pageNum)).toEqual([1, 1]);
    // The page number is the next one to ask for, so it stands at 2 once page 1 has been taken.
    expect([page.freshing, page.gms.length, page.paging.pageNum]).toEqual([false, 10, 2]);
    expect(ctx.platform.navigation).toEqual(["stopPullDownRefresh"]);
  });

  it("a pull ignored within a second of the last accepted one still ends the platform's refresh", () => {
    const { ctx, page, requests } = picker();
    page.onReachBottom();
    ctx.platform.clock.tick(500);
    // The scroll 500 ms earlier opened the window that this pull falls into: scrolls and pulls
    // share it.
    page.onPullDownRefresh();
    expect(requests()).toHaveLength(2);
    expect([page.freshing, ctx.platform.navigation]).toEqual([false, ["stopPullDownRefresh"]]);
  });

  it("a bottom reached again while the next page is on its way asks for it once", () => {
    const { ctx, page, requests } = picker();
    // With the route off, requests stay open until the test answers them.
    ctx.platform.fakeHttp.off("/memb/group/groupMembers");
    page.onReachBottom();
    // The full second rules out the window as the reason, so it is the open request for page 2
    // that stops a second one.
    ctx.platform.clock.tick(1000);
    page.onReachBottom();
    expect(requests().map((r) => r.data.pageNum)).toEqual([1, 2]);
    // Two more members with a total of 12 complete the list: they are added after the ten already
    // loaded.
    requests()[1]?.respond(ok({ list: [11, 12].map((id) => member(id)), total: 12 }));
    expect(page.gms.map((g) => g.member.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  // A search while the earlier one's page is still on its way: whichever reply comes last, the list is
  // the new search's, and the earlier search's reply leaves the loading line and refresh alone.
  it.each([
    ["the earlier reply first", [0, 1]],
    ["the earlier reply last", [1, 0]],
  ])("only the current search fills the list: %s", (_order, order) => {
    const { ctx, page, requests } = picker();
    ctx.platform.fakeHttp.off("/memb/group/groupMembers");
    page.onReachBottom();
    page.searchText = "成员2";
    // The search goes out at once, though a scroll was accepted just before: it is not held to the
    // one-second window.
    page.search();
    expect(requests().map((r) => [r.data.searchText, r.data.pageNum])).toEqual([
      ["", 1],
      ["", 2],
      ["成员2", 1],
    ]);
    // The replies stand in the order of their requests: page 2 of the unfiltered list, then page 1
    // of the search.
    const replies = [
      ok({ list: [11, 12].map((id) => member(id)), total: 25 }),
      ok({ list: [2, 20].map((id) => member(id)), total: 2 }),
    ];
    // Request 0 was answered when the page opened, so reply i belongs to request i + 1.
    for (const i of order) requests()[i + 1]?.respond(replies[i]!);
    // Had the earlier reply counted, members 11 and 12 or the total of 25 would show up here.
    expect([page.gms.map((g) => g.member.id), page.total, page.paging.pageNum]).toEqual([[2, 20], 2, 2]);
  });

  it("a refused call shows the server's text", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/group/groupMembers", refused("无权查看"));
    new AtMembers(ctx).onLoad({ groupId: "42" });
    ctx.platform.clock.flush();
    expect(ctx.platform.modals.map((m) => m.title)).toEqual(["无权查看"]);
  });

  it.each([
    [
      "a member",
      (p: AtMembers) => p.chooseMember(member(3)),
      { senderId: 3, name: "成员3", trevadiName: "文史委", circleName: "教育界" },
    ],
    ["all members", (p: AtMembers) => p.chooseAll(), { senderId: -1 }],
  ])("choosing %s tells the chat page and goes back 250 ms later, once", (_who, choose, payload) => {
    const { ctx, page } = picker();
    const seen: unknown[] = [];
    ctx.bus.on("atUser", (p) => seen.push(p));
    choose(page);
    // The repeated choice stands for a double tap: it must neither send a second mention nor go
    // back a second time.
    choose(page);
    expect(seen).toEqual([payload]);
    ctx.platform.clock.tick(249);
    expect(ctx.platform.navigation).toEqual([]);
    ctx.platform.clock.tick(1);
    expect(ctx.platform.navigation).toEqual(["back:1"]);
  });

  // The order of the labels depends on the identity: leading reading comes before the secretary's
  // label but after the owner's. An ordinary member gets no label, although its identityText is
  // filled.
  it.each([
    [
      "a secretary who leads reading",
      { identity: "S" as const, identityText: "群秘书", reader: true },
      ["领读人", "群秘书"],
    ],
    [
      "an owner who leads reading",
      { identity: "L" as const, identityText: "群主", reader: true },
      ["群主", "领读人"],
    ],
    ["an ordinary member", {}, []],
  ])("labels %s", (_who, over, tags) => {
    const { page } = picker();
    expect(page.memberTags(member(1, over))).toEqual(tags);
  });
});
