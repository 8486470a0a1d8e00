/*
 * Drives the home screen against a fake platform whose clock, HTTP replies, dialogs and navigation
 * the test controls, then checks the page's fields and the recorded requests. Many cases start
 * from `loaded`, which scripts the first replies, runs load and show, and delivers the answers;
 * cases about the loading state itself build the page by hand. A reply comes either from a script
 * set with `on`, or from a recorded request answered later with `respond`, which is how
 * overlapping requests are put in a chosen order. Since the poll runs on the same clock,
 * re-scripting has to happen before the tick that should see it.
 */
import type { JoinedGroupEntry } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { type TestContext, testContext } from "../../../test/context.ts";
import type { ScriptedReply } from "../../../test/fakePlatform.ts";
import { group } from "../../../test/groupFixture.ts";
import { introIsLong, undertakeOf, unreadBadge } from "./cards.ts";
import { Index } from "./index.ts";

/**
 * The group id defaults to a hundred times the entry id, so `entry(2)` wraps group 200 and an
 * assertion cannot confuse the two. `marks` is spread last and overrides the unread and at
 * defaults.
 */
const entry = (id: number, groupId = id * 100, marks: Partial<JoinedGroupEntry> = {}): JoinedGroupEntry => ({
  id,
  group: group(groupId),
  atStatus: false,
  unReadNum: 0,
  ...marks,
});

/**
 * A `ret` of 0 is what the page takes as success. Refusals are written out in full where they are
 * used, with another code and a `msg`.
 */
const ok = (data: object): ScriptedReply => ({ data: { ret: 0, ...data } });

type Setup = { ctx: TestContext; page: Index };

/** A loaded home screen whose first requests have been answered. */
function loaded(
  opts: { joined?: JoinedGroupEntry[][]; tabTotal?: number; os?: "android" | "ios" } = {},
): Setup {
  const ctx = testContext({ os: opts.os });
  ctx.globalData.logined = true;
  const http = ctx.platform.fakeHttp;
  http.on("/memb/index/indexMyGroups", ok({ joinedGroups: opts.joined ?? [] }));
  // Card ids: the page number in the tens, the tab in the units.
  http.on("/memb/index/indexGroupsByType", (req) =>
    ok({
      result: [group(Number(req.data.pageNum) * 10 + "TBU".indexOf(String(req.data.type)))],
      total: opts.tabTotal ?? 3,
    }),
  );
  // The scripts above must be in place first, because `onLoad` already sends the strip request and
  // the first tab's page.
  const page = new Index(ctx);
  page.onLoad();
  page.onShow();
  // Delivers the waiting replies but leaves the whole 3000 ms before the first poll, which the
  // tests below count from here.
  ctx.platform.clock.flush();
  return { ctx, page };
}

describe("home screen load", () => {
  it("loads the strip and the first page of tab 0, then polls every 3000 ms", () => {
    const { ctx, page } = loaded({ joined: [[entry(1), entry(2)]] });
    const http = ctx.platform.fakeHttp;
    expect(page.showMyGroups).toBe(false);
    expect(page.myGroupsIsLoadFinish).toBe(true);
    expect(page.joinedGroups.flat().map((e) => e.id)).toEqual([1, 2]);
    expect(http.to("/memb/index/indexGroupsByType")[0]!.data).toEqual({ pageNum: 1, type: "T" });
    // Page 1 and tab "T" at index 0 give 1 * 10 + 0 = 10. The counter then stands at 2, the next
    // page to ask for.
    expect(page.groupsByTopic.map((g) => g.id)).toEqual([10]);
    expect(page.paging.pageNum).toBe(2);

    // One millisecond short of the interval and then the last one, so both a shorter and a longer
    // interval would fail.
    ctx.platform.clock.tick(2999);
    expect(http.to("/memb/index/at_member_unread")).toHaveLength(0);
    ctx.platform.clock.tick(1);
    // The poll sends the entry ids, not the group ids, which would have been 100 and 200.
    expect(http.to("/memb/index/at_member_unread")[0]!.data).toEqual({ ids: "1,2" });
  });

  it("shows the loading state until the first joined-groups reply, and does not poll before it", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    const page = new Index(ctx);
    page.onLoad();
    expect(page.showMyGroups).toBe(true);
    // Long enough for two polls, yet none goes out: nothing is scripted for the strip, so its
    // request is still waiting.
    ctx.platform.clock.tick(6000);
    expect(ctx.platform.fakeHttp.to("/memb/index/at_member_unread")).toHaveLength(0);
    ctx.platform.fakeHttp.to("/memb/index/indexMyGroups")[0]!.respond(ok({ joinedGroups: [] }));
    expect(page.showMyGroups).toBe(false);
    // The interval counts from the reply just given, not from `onLoad`. `onShow` is not called
    // here, so the reply alone starts the poll.
    ctx.platform.clock.tick(3000);
    expect(ctx.platform.fakeHttp.to("/memb/index/at_member_unread")[0]!.data).toEqual({ ids: "" });
  });

  it("a refused first load shows the dialog, leaves the loading state and lets the poll start", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/index/indexMyGroups", { data: { ret: 1, msg: "会话失效" } });
    const page = new Index(ctx);
    page.onLoad();
    ctx.platform.clock.flush();
    // The refusal's `msg` becomes the dialog's content, and `showCancel` false makes it a
    // one-button dialog.
    expect(ctx.platform.modals.map((m) => [m.content, m.showCancel])).toEqual([["会话失效", false]]);
    expect(page.showMyGroups).toBe(false);
    expect(page.joinedGroups).toEqual([]);
    ctx.platform.clock.tick(3000);
    expect(ctx.platform.fakeHttp.to("/memb/index/at_member_unread")).toHaveLength(1);
  });

  it("a failed first load keeps the strip loading, but the poll still fills it", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/index/indexMyGroups", { statusCode: 500, data: "" });
    ctx.platform.fakeHttp.on(
      "/memb/index/at_member_unread",
      ok({ groups: [entry(4)], newAddGroup: [entry(4)] }),
    );
    const page = new Index(ctx);
    page.onLoad();
    // This one tick covers the failed load, the first poll and its answer. Entry 4 has to be in
    // `newAddGroup` as well as `groups`, because the strip holds nothing to match it against.
    ctx.platform.clock.tick(3000);
    // Unlike a refusal, an HTTP failure does not end the loading state, and the poll that fills
    // the strip leaves the flag alone.
    expect(page.showMyGroups).toBe(true);
    expect(page.joinedGroups.flat().map((e) => e.id)).toEqual([4]);
  });
});

describe("polling the marks", () => {
  it("runs only while the page is shown, restarting 3000 ms after it is shown again", () => {
    const { ctx, page } = loaded({ joined: [[entry(1)]] });
    const polls = () => ctx.platform.fakeHttp.to("/memb/index/at_member_unread").length;
    ctx.platform.clock.tick(3000);
    expect(polls()).toBe(1);
    page.onHide();
    expect(page.refreshAtStIntervalID).toBeNull();
    ctx.platform.clock.tick(9000);
    expect(polls()).toBe(1);
    // Shown twice on purpose: a second `onShow` must not start a second timer. Two timers would
    // bring the count to 3 at the next 3000 ms mark instead of 2.
    page.onShow();
    page.onShow();
    ctx.platform.clock.tick(2999);
    expect(polls()).toBe(1);
    ctx.platform.clock.tick(1);
    expect(polls()).toBe(2);
    // Unloading without a hide before it has to stop the timer as well, or the poll would outlive
    // the page.
    page.onUnload();
    ctx.platform.clock.tick(9000);
    expect(polls()).toBe(2);
  });

  it("rebuilds the strip from the reply's first nine groups, three to a page, with their marks", () => {
    const shown = [
      [entry(1), entry(2), entry(3)],
      [entry(4), entry(5)],
    ];
    const { ctx, page } = loaded({ joined: shown });
    // Twelve groups, to go past the limit of nine. Entry n carries n - 1 unread, and entry 3 alone
    // has the at mark, so the marks can be traced to this reply rather than to the strip, where
    // they are all zero and false.
    const groups = Array.from({ length: 12 }, (_, i) =>
      entry(i + 1, (i + 1) * 100, { unReadNum: i, atStatus: i === 2 }),
    );
    // 6 to 9 are new; 7 is missing from both lists and leaves a gap on page 3.
    const newAddGroup = [entry(6), entry(8), entry(9), entry(10)];
    ctx.platform.fakeHttp.on("/memb/index/at_member_unread", ok({ groups, newAddGroup }));
    const events: unknown[] = [];
    ctx.bus.on("atMemberGroup", (p) => events.push(p));
    ctx.platform.clock.tick(3000);

    // Entries 1 to 5 come from the strip, 6, 8 and 9 from `newAddGroup`. The page is set by the
    // place in the reply: 7 would open page 3, so that page is left with two entries and nothing
    // moves up. Entry 10 is offered but stands past the ninth place.
    expect(page.joinedGroups.map((p) => p.map((e) => e.id))).toEqual([
      [1, 2, 3],
      [4, 5, 6],
      [8, 9],
    ]);
    expect(page.joinedGroups[0]!.map((e) => [e.unReadNum, e.atStatus])).toEqual([
      [0, false],
      [1, false],
      [2, true],
    ]);
    // Listeners get the reply's whole list of twelve, not the nine entries kept for the strip.
    expect(events).toEqual([{ groups }]);
  });

  it("compares entry ids strictly: an id sent as text does not match a numeric one", () => {
    const { ctx, page } = loaded({ joined: [[entry(1)]] });
    // The double cast puts text where the type wants a number, imitating a server that sends ids
    // as strings.
    const asText = { ...entry(1), id: "1" as unknown as number };
    ctx.platform.fakeHttp.on("/memb/index/at_member_unread", ok({ groups: [asText], newAddGroup: [] }));
    ctx.platform.clock.tick(3000);
    // The unmatched entry disappears, and what remains is one empty page rather than an empty list
    // of pages.
    expect(page.joinedGroups).toEqual([[]]);
  });

  it("a reply without groups only resets the failure count", () => {
    const { ctx, page } = loaded({ joined: [[entry(1)]] });
    const http = ctx.platform.fakeHttp;
    http.on("/memb/index/at_member_unread", { statusCode: 502, data: "" });
    ctx.platform.clock.tick(3000);
    expect(page.timeoutCount).toBe(1);
    // A refusal with status other than an HTTP error still proves the server was reached, so it
    // ends the run of failures. Having no `groups`, it must neither rebuild the strip nor emit the
    // event.
    http.on("/memb/index/at_member_unread", { data: { ret: 9, msg: "refused" } });
    let emitted = 0;
    ctx.bus.on("atMemberGroup", () => emitted++);
    ctx.platform.clock.tick(3000);
    expect(page.timeoutCount).toBe(0);
    expect(page.joinedGroups.flat().map((e) => e.id)).toEqual([1]);
    expect(emitted).toBe(0);
  });

  // The 401, 403 and 404 rows have a dialog text; a 500 and a lost connection are counted without
  // bothering the member.
  it.each([
    { failure: { statusCode: 401, data: "" } as ScriptedReply, dialog: "用户未登录" },
    { failure: { statusCode: 403, data: "" } as ScriptedReply, dialog: "用户禁止访问" },
    { failure: { statusCode: 404, data: "" } as ScriptedReply, dialog: "请求路径不存在" },
    { failure: { statusCode: 500, data: "" } as ScriptedReply, dialog: undefined },
    { failure: { fail: "request:fail timeout" } as ScriptedReply, dialog: undefined },
  ])(
    "a run of failures ($failure) shows at most one dialog, re-armed by a success",
    ({ failure, dialog }) => {
      const { ctx, page } = loaded({ joined: [[entry(1)]] });
      const http = ctx.platform.fakeHttp;
      const dialogs = () => ctx.platform.modals.map((m) => m.content);
      http.on("/memb/index/at_member_unread", failure);
      // Two polls fail here, so the count is 2 while the dialog list still holds one entry at
      // most.
      ctx.platform.clock.tick(6000);
      expect(page.timeoutCount).toBe(2);
      expect(dialogs()).toEqual(dialog ? [dialog] : []);
      // The success sets the count back to 0, which is what allows the next failure to show its
      // dialog a second time.
      http.on("/memb/index/at_member_unread", ok({ groups: [entry(1)], newAddGroup: [] }));
      ctx.platform.clock.tick(3000);
      expect(page.timeoutCount).toBe(0);
      http.on("/memb/index/at_member_unread", failure);
      ctx.platform.clock.tick(3000);
      expect(dialogs()).toEqual(dialog ? [dialog, dialog] : []);
    },
  );

  it("a failed poll's dialog leaves the loading indicator of a join under way", () => {
    const { ctx, page } = loaded({ joined: [[entry(1)]] });
    ctx.platform.fakeHttp.on("/memb/index/at_member_unread", { statusCode: 401, data: "" });
    // `joinGroup` has no script, so the join stays under way and its indicator should still be up
    // when the poll fails. A dialog path that hid the loading indicator would take it away from
    // the join.
    page.joinGroup(page.groupsByTopic[0]!);
    ctx.platform.clock.tick(3000);
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(["用户未登录"]);
    expect(ctx.platform.loading.visible).toBe(true);
  });

  it("a member without groups polls with no ids and sees the groups the server adds", () => {
    const { ctx, page } = loaded({ joined: [] });
    ctx.platform.fakeHttp.on(
      "/memb/index/at_member_unread",
      ok({ groups: [entry(5, 500, { unReadNum: 3 })], newAddGroup: [entry(5)] }),
    );
    // An empty strip still polls, with an empty `ids`; otherwise a member with no groups would not
    // see the first one arrive.
    ctx.platform.clock.tick(3000);
    expect(ctx.platform.fakeHttp.to("/memb/index/at_member_unread")[0]!.data).toEqual({ ids: "" });
    expect(page.joinedGroups.map((p) => p.map((e) => [e.id, e.unReadNum]))).toEqual([[[5, 3]]]);
  });
});

describe("strip tiles", () => {
  // The cap starts above 99: 99 is printed as it is, 100 becomes "99+", and 0 gives the empty text
  // that stands for no badge.
  it.each([
    [0, ""],
    [99, "99"],
    [100, "99+"],
  ])("unread %i shows the badge %j", (n, badge) => {
    expect(unreadBadge(entry(1, 100, { unReadNum: n }))).toBe(badge);
  });

  // Nine characters fit unchanged. With ten, the first nine stay and the dots replace the rest.
  it.each([
    ["一二三四五六七八九", "一二三四五六七八九"],
    ["一二三四五六七八九十", "一二三四五六七八九..."],
  ])("the name %j shows as %j", (name, shown) => {
    expect(loaded().page.substr(name)).toBe(shown);
  });

  it("a tapped tile loses its marks at once and opens the chat; a later poll brings them back", () => {
    const tile = entry(1, 100, { unReadNum: 5, atStatus: true });
    const { ctx, page } = loaded({ joined: [[tile]] });
    // The marks are cleared on the strip's own entry without waiting for the server. That is only
    // a local change: the next poll writes whatever the server reports, here 6 unread.
    page.goGroupChat(page.joinedGroups[0]![0]!);
    expect(page.joinedGroups[0]![0]).toMatchObject({ unReadNum: 0, atStatus: false });
    expect(ctx.platform.navigation).toEqual(["../chat/chat?groupId=100"]);
    ctx.platform.fakeHttp.on(
      "/memb/index/at_member_unread",
      ok({ groups: [entry(1, 100, { unReadNum: 6, atStatus: true })], newAddGroup: [] }),
    );
    ctx.platform.clock.tick(3000);
    expect(page.joinedGroups[0]![0]).toMatchObject({ unReadNum: 6, atStatus: true });
  });

  it("removoAt clears the marks of every entry of that group, ids compared loosely", () => {
    const { ctx, page } = loaded({
      joined: [[entry(1, 100, { unReadNum: 5, atStatus: true }), entry(2, 200, { unReadNum: 2 })]],
    });
    // The event carries the group id as text while the entry holds the number 100, and they must
    // match. This differs from the poll, where entry ids are compared strictly. Entry 2 belongs to
    // group 200 and keeps its count.
    ctx.bus.emit("removoAt", { groupId: "100" });
    expect(page.joinedGroups[0]!.map((e) => [e.unReadNum, e.atStatus])).toEqual([
      [0, false],
      [2, false],
    ]);
  });

  describe("swipe to My groups", () => {
    const onThirdPage = () => {
      const s = loaded();
      // The index counts from 0, so 2 is the third page, the one from which the swipe opens My
      // groups.
      s.page.swiperChange(2);
      return s;
    };

    // Moving from 300 to 269 is 31 units and opens the page; 300 to 270 is exactly 30 and does
    // not, so the limit itself is excluded.
    it.each([
      [31, ["../my_group/my_group"]],
      [30, []],
    ])("a leftward move of %i units from the start opens %j", (distance, opened) => {
      const { ctx, page } = onThirdPage();
      page.touchMove(300);
      page.touchMove(300 - distance);
      expect(ctx.platform.navigation).toEqual(opened);
    });

    it("does nothing on the first two pages", () => {
      const { ctx, page } = loaded();
      for (const index of [0, 1]) {
        page.swiperChange(index);
        // A move of 200 units, far beyond the limit, so that the page index is the one thing
        // holding it back.
        page.touchMove(300);
        page.touchMove(100);
      }
      expect(ctx.platform.navigation).toEqual([]);
    });

    it("opens once per gesture and measures from the first recorded position until 500 ms later", () => {
      const { ctx, page } = onThirdPage();
      // From the recorded 300, the move to 290 is 10 units and the move to 260 is 40, which opens
      // the page. Measured from the previous position it would be just 30 and not open. The move
      // to 200 is further still but falls within the same gesture.
      page.touchMove(300);
      page.touchMove(290);
      page.touchMove(260);
      page.touchMove(200);
      expect(ctx.platform.navigation).toEqual(["../my_group/my_group"]);
      // Both flags return to their starting values after this delay, ready for a new gesture.
      ctx.platform.clock.tick(500);
      expect([page.isOpenPage, page.isFirstTouch]).toEqual([false, true]);
      // Now 200 is the new starting position, so 180 is a move of 20. Had the old 300 been kept,
      // this would open the page a second time.
      page.touchMove(200);
      page.touchMove(180);
      expect(ctx.platform.navigation).toHaveLength(1);
    });
  });
});

describe("category tabs", () => {
  it("switches tabs, sharing one page counter, and guards a second tap only while its request runs", () => {
    const { ctx, page } = loaded();
    const http = ctx.platform.fakeHttp;
    const pages = () => http.to("/memb/index/indexGroupsByType");
    // Without a script the coming requests stay unanswered, so each tap below can be checked while
    // its request is still running.
    http.off("/memb/index/indexGroupsByType");

    page.chooseGroupType(1);
    expect(page.tablist.map((t) => [t.choosed, t.img])).toEqual([
      [false, "static/index/w1_a.svg"],
      [true, "static/index/w2.svg"],
      [false, "static/index/w3_a.svg"],
    ]);
    expect(page.groupsByTopic).toEqual([]);
    // Index 0 is the request made by the load; the tap's own request is index 1. The shared
    // counter is back at page 1 for the new tab.
    expect(pages()[1]!.data).toEqual({ pageNum: 1, type: "B" });
    expect(page.showLoading).toBe(true);

    // The waiting time does not matter to the guard: half a second later the second tap still
    // sends nothing, because the first request is unanswered.
    ctx.platform.clock.tick(500);
    page.chooseGroupType(1);
    expect(pages()).toHaveLength(2);

    pages()[1]!.respond(ok({ result: [group(1), group(2)], total: 2 }));
    expect(page.groupsByBook.map((g) => g.id)).toEqual([1, 2]);
    // The reply releases the guard by putting `clickBookTime` back to 0. Two cards held out of a
    // total of 2 also brings up the no-more line.
    expect([page.showLoading, page.showNothing, page.clickBookTime]).toEqual([false, true, 0]);

    // Only 100 ms after the reply the same tab can be tapped again; it empties the list and asks
    // for page 1 anew.
    ctx.platform.clock.tick(100);
    page.chooseGroupType(1);
    expect(page.groupsByBook).toEqual([]);
    expect(pages()).toHaveLength(3);
    expect(pages()[2]!.data).toEqual({ pageNum: 1, type: "B" });
  });

  it("pages with loadmore until the list holds the total, then stops", () => {
    const { ctx, page } = loaded({ tabTotal: 3 });
    // The load brought card 10, this call brings 20 and the next 30. Three cards then equal the
    // total of 3, so the fourth page is not asked for.
    page.loadmore();
    ctx.platform.clock.flush();
    expect(page.showNothing).toBe(false);
    page.loadmore();
    ctx.platform.clock.flush();
    expect(page.groupsByTopic.map((g) => g.id)).toEqual([10, 20, 30]);
    expect(page.showNothing).toBe(true);
    page.loadmore();
    ctx.platform.clock.flush();
    expect(ctx.platform.fakeHttp.to("/memb/index/indexGroupsByType").map((r) => r.data.pageNum)).toEqual([
      1, 2, 3,
    ]);
  });

  it("asks for a page only once while it is under way", () => {
    const { ctx, page } = loaded();
    ctx.platform.fakeHttp.off("/memb/index/indexGroupsByType");
    page.loadmore();
    page.loadmore();
    // Two requests in all: the load's and one for the two `loadmore` calls, the second being
    // ignored while the first runs.
    expect(ctx.platform.fakeHttp.to("/memb/index/indexGroupsByType")).toHaveLength(2);
  });

  it("an empty category ends at once with the no-more line", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    ctx.platform.fakeHttp.on("/memb/index/indexMyGroups", ok({ joinedGroups: [] }));
    ctx.platform.fakeHttp.on("/memb/index/indexGroupsByType", ok({ result: [], total: 0 }));
    const page = new Index(ctx);
    page.onLoad();
    ctx.platform.clock.flush();
    // Zero cards already equal a total of 0, so the no-more line appears without another
    // `loadmore`.
    expect([page.groupsByTopic.length, page.showNothing, page.showLoading]).toEqual([0, true, false]);
  });

  it("a refused page shows the dialog, keeps the cards and asks for the same page again", () => {
    const { ctx, page } = loaded();
    const http = ctx.platform.fakeHttp;
    http.on("/memb/index/indexGroupsByType", { data: { ret: 3, msg: "稍后再试" } });
    page.loadmore();
    ctx.platform.clock.flush();
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(["稍后再试"]);
    expect(page.groupsByTopic).toHaveLength(1);
    expect(page.showLoading).toBe(false);
    // The refusal did not advance the counter, so page 2 is requested again and the sequence reads
    // 1, 2, 2. Advancing it on a refusal would skip a page of cards.
    page.loadmore();
    expect(http.to("/memb/index/indexGroupsByType").map((r) => r.data.pageNum)).toEqual([1, 2, 2]);
  });

  it("a tab's page that failed with the network gone comes by itself once a poll gets through", () => {
    const { ctx, page } = loaded({ joined: [[entry(1)]] });
    const http = ctx.platform.fakeHttp;
    // Both addresses fail, as with a lost network. A poll that fails too must not trigger the
    // retry, which the first tick checks.
    http.on("/memb/index/at_member_unread", { fail: "request:fail timeout" });
    http.on("/memb/index/indexGroupsByType", { fail: "request:fail timeout" });
    page.chooseGroupType(1);
    ctx.platform.clock.flush();
    expect([page.groupsByBook, page.paging.failed]).toEqual([[], true]);
    ctx.platform.clock.tick(3000);
    ctx.platform.clock.flush();
    expect(page.paging.failed).toBe(true);
    // The poll's success is the sign that the connection is back. The tick reaches that poll, and
    // the flush then delivers the page requested again.
    http.on("/memb/index/at_member_unread", ok({ groups: [entry(1)] }));
    http.on("/memb/index/indexGroupsByType", ok({ result: [group(11)], total: 1 }));
    ctx.platform.clock.tick(3000);
    ctx.platform.clock.flush();
    expect([page.groupsByBook.map((g) => g.id), page.paging.failed]).toEqual([[11], false]);
  });

  it("drops a page reply that arrives after the member switched tabs", () => {
    const { ctx, page } = loaded();
    const http = ctx.platform.fakeHttp;
    http.off("/memb/index/indexGroupsByType");
    page.loadmore();
    page.chooseGroupType(2);
    // The gap at the front skips the load's request. `late` belongs to the tab that was left and
    // `current` to the tab now shown.
    const [, late, current] = http.to("/memb/index/indexGroupsByType");
    late!.respond(ok({ result: [group(99)], total: 40 }));
    // These are the values of a tab that has just been reset: no total known, page 1, still
    // loading. Accepting the late reply would put card 99 into the old tab's list and overwrite
    // the total and counter that the new tab shares.
    expect([page.groupsByTopic, page.groupsTotal, page.paging.pageNum, page.showLoading]).toEqual([
      [],
      -1,
      1,
      true,
    ]);
    current!.respond(ok({ result: [group(7)], total: 1 }));
    expect(page.groupsByUnit.map((g) => g.id)).toEqual([7]);
    expect([page.paging.pageNum, page.showNothing]).toEqual([2, true]);
  });

  it("a tab tapped again after a quick switch away loads its first page; the dropped request does not guard it", () => {
    const { ctx, page } = loaded();
    const http = ctx.platform.fakeHttp;
    const pages = () => http.to("/memb/index/indexGroupsByType");
    http.off("/memb/index/indexGroupsByType");
    page.chooseGroupType(1);
    // The taps are 200 ms apart and no reply arrives between them, so the first request for "B" is
    // still open when that tab is tapped again.
    ctx.platform.clock.tick(200);
    page.chooseGroupType(0);
    ctx.platform.clock.tick(200);
    page.chooseGroupType(1);
    expect(pages().map((r) => r.data)).toEqual([
      { pageNum: 1, type: "T" },
      { pageNum: 1, type: "B" },
      { pageNum: 1, type: "T" },
      { pageNum: 1, type: "B" },
    ]);
    // Positions 1 and 3 are the two requests for "B"; the gaps skip the load's request and the one
    // for "T" between them.
    const [, first, , current] = pages();
    // The first request's late reply is dropped and leaves the guard of the current one in place.
    first!.respond(ok({ result: [group(1)], total: 1 }));
    // If the late reply had released the guard, this tap would send a fifth request while the
    // current one is still running.
    page.chooseGroupType(1);
    expect(pages()).toHaveLength(4);
    current!.respond(ok({ result: [group(2)], total: 1 }));
    expect([page.groupsByBook.map((g) => g.id), page.showNothing]).toEqual([[2], true]);
  });

  it("refreshJoinedGroup reloads the strip and the shown tab from page 1, past the tap guard", () => {
    const { ctx, page } = loaded({ tabTotal: 5 });
    page.chooseGroupType(2);
    ctx.platform.clock.flush();
    // Brings the tab to its second page, so a refresh that merely continued would ask for page 3
    // instead of page 1.
    page.loadmore();
    ctx.platform.clock.flush();
    ctx.bus.emit("refreshJoinedGroup");
    ctx.platform.clock.flush();
    const http = ctx.platform.fakeHttp;
    expect(http.to("/memb/index/indexMyGroups")).toHaveLength(2);
    expect(http.to("/memb/index/indexGroupsByType").at(-1)!.data).toEqual({ pageNum: 1, type: "U" });
    // Page 1 of tab "U" gives 1 * 10 + 2 = 12. Cards 12 and 22 were listed before, so the refresh
    // replaces the list rather than adding to it.
    expect(page.groupsByUnit.map((g) => g.id)).toEqual([12]);
    expect(page.showMyGroups).toBe(false);
  });

  it("stops listening on unload", () => {
    const { ctx, page } = loaded();
    page.onUnload();
    ctx.bus.emit("refreshJoinedGroup");
    // The one request is the load's own; the event after unloading reaches no handler that would
    // send another.
    expect(ctx.platform.fakeHttp.to("/memb/index/indexMyGroups")).toHaveLength(1);
  });

  it("the see-all line opens the shown tab's full list", () => {
    const { ctx, page } = loaded();
    // Tab 0 is shown after the load, so it needs no tap. The targets follow the tab order:
    // `books_group` for "T", `one_book_group` for "B" and `work_group` for "U".
    page.seeAll();
    page.chooseGroupType(1);
    page.seeAll();
    page.chooseGroupType(2);
    page.seeAll();
    expect(ctx.platform.navigation).toEqual([
      "../books_group/books_group",
      "../one_book_group/one_book_group",
      "../work_group/work_group",
    ]);
  });
});

describe("cards", () => {
  it("joining marks the card joined with one more member and reloads the strip quietly", () => {
    const { ctx, page } = loaded();
    const http = ctx.platform.fakeHttp;
    http.on("/memb/index/joinGroup", ok({}));
    const card = page.groupsByTopic[0]!;
    page.joinGroup(card);
    expect(ctx.platform.loading.visible).toBe(true);
    ctx.platform.clock.flush();
    expect(http.to("/memb/index/joinGroup")[0]).toMatchObject({ method: "POST", data: { groupId: 10 } });
    // The count goes from 10 to 11 on the card object already in the list, with no reload of the
    // tab.
    expect([card.joined, card.num]).toEqual([true, 11]);
    expect(ctx.platform.loading.visible).toBe(false);
    // One request from the load and one after the join. Quietly means that `showMyGroups` stays
    // false, so the strip does not fall back to its loading state.
    expect(http.to("/memb/index/indexMyGroups")).toHaveLength(2);
    expect(page.showMyGroups).toBe(false);
  });

  it("a refused join shows the dialog and leaves the card unjoined", () => {
    const { ctx, page } = loaded();
    ctx.platform.fakeHttp.on("/memb/index/joinGroup", { data: { ret: 2, msg: "本群已结束" } });
    const card = page.groupsByTopic[0]!;
    page.joinGroup(card);
    ctx.platform.clock.flush();
    expect(ctx.platform.modals.map((m) => m.content)).toEqual(["本群已结束"]);
    // The indicator is hidden on a refusal too, since that is done in `complete` and not in the
    // success branch.
    expect([card.joined, card.num, ctx.platform.loading.visible]).toEqual([false, 10, false]);
    expect(ctx.platform.fakeHttp.to("/memb/index/indexMyGroups")).toHaveLength(1);
  });

  it("a join that succeeds after a tab switch marks no card", () => {
    const { ctx, page } = loaded();
    const card = page.groupsByTopic[0]!;
    page.joinGroup(card);
    page.chooseGroupType(1);
    // The flush answers the new tab's page but not the join, which has no script and waits for
    // `respond`. By then the list holds card 11, and looking for group 10 in it finds nothing to
    // mark.
    ctx.platform.clock.flush();
    ctx.platform.fakeHttp.to("/memb/index/joinGroup")[0]!.respond(ok({}));
    expect(card.joined).toBe(false);
    expect(page.groupsByBook.some((g) => g.joined)).toBe(false);
  });

  it.each([
    [true, ["../chat/chat?groupId=10"]],
    [false, []],
  ])("a card with joined %s opens %j", (joined, opened) => {
    const { ctx, page } = loaded();
    // The record is copied with its own `joined`, so the card in the page's list stays as it was.
    page.openGroupChat({ ...page.groupsByTopic[0]!, joined });
    expect(ctx.platform.navigation).toEqual(opened);
  });

  // The link appears above 45 UTF-16 units, so 45 is still short. The repeated character takes one
  // unit, which makes the length equal the count given here.
  it.each([
    [45, false],
    [46, true],
  ])("an introduction of %i characters has the show-all link: %s", (length, long) => {
    const { page } = loaded();
    const card = group(1, { introduction: "读".repeat(length) });
    expect(introIsLong(card)).toBe(long);
    // `showText` flips `showDetail` on the record passed in, whatever the length; the second call
    // folds the text again.
    page.showText(card);
    expect(card.showDetail).toBe(true);
    page.showText(card);
    expect(card.showDetail).toBe(false);
  });

  // An empty `undertake` falls back to the unit name in both places. With an organiser set, the
  // flag picks between `undertake` and its display text.
  it.each([
    [{ undertake: "", unitName: "单位" }, false, "单位"],
    [{ undertake: "", unitName: "单位" }, true, "单位"],
    [{ undertake: "承办方", undertakeText: "承办方文字" }, false, "承办方"],
    [{ undertake: "承办方", undertakeText: "承办方文字" }, true, "承办方文字"],
  ])("the organiser of %j (strip %s) shows as %j", (over, fromStrip, shown) => {
    expect(undertakeOf(group(1, over), fromStrip)).toBe(shown);
  });
});

describe("reading a group's books", () => {
  // The host reader's id "H-7" differs from the ids the group uses, so the assertions show which
  // of the two is handed on.
  const bookReply = { ret: 0, book: { bookId: "H-7" } };

  it("no books: a plain toast", () => {
    const { ctx, page } = loaded();
    page.readBooks("", 10);
    expect(ctx.platform.toasts).toEqual([{ title: "未添加书籍", icon: "none" }]);
  });

  it("one book opens it in the host reader at once", () => {
    const { ctx, page } = loaded();
    ctx.globalData.bookUrl = "quillhost://pkg/quill_host?closeback=true&tId=1&uId=u";
    ctx.platform.fakeHttp.on("/memb/group/10/read/7", { data: bookReply });
    // Without a ";" the text splits into a single id, which goes to the reader directly and makes
    // the request for the group's book list unnecessary.
    page.readBooks("7", 10);
    ctx.platform.clock.flush();
    expect(ctx.platform.fakeHttp.to("/memb/group/10/books")).toHaveLength(0);
    expect(ctx.platform.openedUrls).toEqual([
      "quillhost://pkg/quill_host?closeback=true&tId=1&uId=u&bookId=H-7",
    ]);
  });

  it("several books open the chooser in rows of three; a book tap hands it over and keeps it open", () => {
    const { ctx, page } = loaded({ os: "ios" });
    const books = [1, 2, 3, 4].map((id) => ({ id, cover: "", name: `书${id}`, auther: "某" }));
    const shown: string[] = [];
    // On iOS the book goes to this native class instead of an opened address. The fake reports
    // success and records the id it was given.
    ctx.platform.nativeClasses.set("TomelinkSDKWrapper", {
      loadSDK: () => true,
      showBookDetail: (id) => {
        shown.push(String(id));
        return true;
      },
    });
    ctx.platform.fakeHttp.on("/memb/group/10/books", ok({ books }));
    ctx.platform.fakeHttp.on("/memb/group/10/read/4", { data: bookReply });
    // The ids here just decide that there are several books. The rows are built from the server's
    // list: four books in rows of three give [1, 2, 3] and [4].
    page.readBooks("1;2;3;4", 10);
    ctx.platform.clock.flush();
    expect(page.isShowBooks).toBe(true);
    expect(page.groupId).toBe(10);
    expect(page.books.map((row) => row.map((b) => b.id))).toEqual([[1, 2, 3], [4]]);
    page.readBook(books[3]!);
    ctx.platform.clock.flush();
    expect(shown).toEqual(["H-7"]);
    // Handing a book over does not close the chooser; `closeBooks` does.
    expect(page.isShowBooks).toBe(true);
    page.closeBooks();
    expect(page.isShowBooks).toBe(false);
  });

  it("a refused book list shows its text as a toast and no chooser", () => {
    const { ctx, page } = loaded();
    ctx.platform.fakeHttp.on("/memb/group/10/books", { data: { ret: 4, msg: "无权查看" } });
    page.readBooks("1;2", 10);
    ctx.platform.clock.flush();
    // The server's text goes to a toast here, not to the dialog used for a refused join, and the
    // chooser's fields are left untouched.
    expect(ctx.platform.toasts).toEqual([{ title: "无权查看", icon: "none" }]);
    expect(page.isShowBooks).toBe(false);
  });
});

it("the system back action quits the app and is consumed", () => {
  const { ctx, page } = loaded();
  expect(page.onBackPress()).toBe(true);
  // Quitting is recorded in the same list as page changes, so this also shows that no page was
  // opened on the way out.
  expect(ctx.platform.navigation).toEqual(["quit"]);
});
