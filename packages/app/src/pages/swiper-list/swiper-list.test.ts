/*
 * Drives the swiper list page and its category pages against a fake platform, with canned replies
 * and measured rectangles. Each test starts from opened(), which runs onLoad and onReady and then
 * flushes the fake clock, so tab 0 is settled and its first 10 cards are loaded. The tests then
 * play the view's part by calling the drag, tap and page-change handlers, and flush the clock
 * again where a reply has to arrive.
 */
import { describe, expect, it } from "vitest";
import { testContext } from "../../../test/context.ts";
import { entry, group, ok, pagedReply } from "../../../test/groupFixture.ts";
import type { Rect } from "../../platform/index.ts";
import { SwiperList } from "./swiper-list.ts";

const PAGE = "/memb/index/queryGroupsByType";
const rect = (left: number, width: number, height = 40): Rect => ({
  left,
  width,
  top: 0,
  height,
  right: left + width,
  bottom: height,
});

/** Three tabs of 100, 120 and 140 px in a bar of 300 px over pages 375 px wide. */
async function opened() {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const { fakeHttp: http, rects } = ctx.platform;
  http.on("/memb/index/initIndex", ok({ joinedGroups: [[entry(1), entry(2)]] }));
  // The type's position in "BTU" becomes the last digit, so categories never share a number: id 3
  // gives 30 for B, 31 for T and 32 for U.
  http.on(PAGE, (req) =>
    pagedReply(25, 10, (id) => group(id * 10 + "BTU".indexOf(String(req.data.type))))(req),
  );
  // onReady measures only once, so the rectangles have to be set before it runs. The bar starts at
  // 0, which leaves the tab edges at 0 to 100, 100 to 220 and 220 to 360.
  rects.set(".swiper-header", rect(0, 375, 260));
  rects.set(".swiper-tabs", rect(0, 300));
  rects.set(".swiper-area", rect(0, 375, 600));
  for (const [i, [left, width]] of [
    [0, 100],
    [100, 120],
    [220, 140],
  ].entries())
    rects.set(`#tab${i}`, rect(left!, width!));
  const page = new SwiperList(ctx);
  page.onLoad();
  await page.onReady();
  ctx.platform.clock.flush();
  return { ctx, page, http, clock: ctx.platform.clock };
}

describe("swiper list page", () => {
  it("shows the committee groups first, with the underline under their tab, and the strip", async () => {
    const { page, http } = await opened();
    expect(http.to(PAGE).map((r) => r.data)).toEqual([{ pageNum: 1, type: "B" }]);
    expect(page.pages[0]!.dataList).toHaveLength(10);
    expect(page.pages[0]!.total).toBe(25);
    expect([page.indicatorLineLeft, page.indicatorLineWidth]).toEqual([0, 100]);
    expect(page.joinedGroups.flat().map((e) => e.id)).toEqual([1, 2]);
    expect(page).toMatchObject({ pageHeight: 740, headerHeight: 260 });
  });

  it("moves the underline in proportion to the drag, towards the neighbour", async () => {
    const { page } = await opened();
    // 187.5 of 375 px is half a page, so the line goes half of the way to tab 1: left 0 + 0.5 *
    // 100 = 50, width 100 + 0.5 * 20 = 110.
    page.onswiperscroll(187.5);
    expect([page.indicatorLineLeft, page.indicatorLineWidth]).toEqual([50, 110]);
    // The first tab has no left neighbour, so this drag returns early and the line keeps its last
    // place.
    page.onswiperscroll(-50);
    expect([page.indicatorLineLeft, page.indicatorLineWidth]).toEqual([50, 110]);
  });

  it("loads a swiped-to page only once the page change has finished, and not again on return", async () => {
    const { page, http, clock } = await opened();
    page.onswiperscroll(300);
    expect(http.to(PAGE)).toHaveLength(1);
    page.animationfinish(1);
    clock.flush();
    expect(http.to(PAGE).at(-1)!.data).toEqual({ pageNum: 1, type: "T" });
    expect(page.tabIndex).toBe(1);
    expect(page.tabs.map((t) => t.selected)).toEqual([false, true, false]);
    expect([page.indicatorLineLeft, page.indicatorLineWidth]).toEqual([100, 120]);
    // Page 0 already moved its paging past page 1, so switching back to it sends no request and
    // the count stays at 2.
    page.animationfinish(0);
    clock.flush();
    expect(http.to(PAGE)).toHaveLength(2);
  });

  it("slides the underline on a tab tap and ignores the drag reports until the pages arrive", async () => {
    const { page } = await opened();
    page.ontabtap(2);
    expect(page.isTap).toBe(true);
    expect([page.indicatorLineLeft, page.indicatorLineWidth]).toEqual([220, 140]);
    // The settled tab is still 0 here; without isTap this report would pull the line back towards
    // tab 1.
    page.onswiperscroll(200);
    expect(page.indicatorLineLeft).toBe(220);
    page.animationfinish(2);
    expect(page.isTap).toBe(false);
  });

  // Tab 1 is centred at 100 - (150 - 60) = 10 and tab 2 at 220 - (150 - 70) = 140.
  it.each([
    [0, 0],
    [1, 10],
    [2, 140],
  ])("brings tab %i to the bar's middle by scrolling it %i px", async (index, left) => {
    const { page } = await opened();
    page.scrollTabTo(index);
    expect(page.tabBarScrollLeft).toBe(left);
  });

  it("a tap on the tab shown moves nothing and leaves the drag followed", async () => {
    const { page } = await opened();
    page.ontabtap(0);
    expect(page.isTap).toBe(false);
  });
});

describe("swiper category page", () => {
  it("loads more from page 2 at the end of the list, until total", async () => {
    const { page, http, clock } = await opened();
    const component = page.pages[0]!;
    // With 25 groups in tens, page 2 brings 20 cards and page 3 all 25, which ends the paging.
    for (const _ of [2, 3]) {
      page.onReachBottom();
      expect(component.showLoading).toBe(true);
      clock.flush();
    }
    expect(
      http
        .to(PAGE)
        .slice(1)
        .map((r) => r.data.pageNum),
    ).toEqual([2, 3]);
    expect(component).toMatchObject({ showNothing: true, showLoading: false });
    expect(component.paging.pageNum).toBe(4);
    page.onReachBottom();
    expect(http.to(PAGE)).toHaveLength(3);
  });

  it("joins with the count unchanged and reloads the strip", async () => {
    const { page, http, clock } = await opened();
    http.on("/memb/index/joinGroup", ok({}));
    const card = page.pages[0]!.dataList[0]!;
    page.pages[0]!.joinGroup(card);
    clock.flush();
    expect(card).toMatchObject({ joined: true, num: 10 });
    // The first request came from onLoad, the second from the bus event that a successful join
    // emits.
    expect(http.to("/memb/index/initIndex")).toHaveLength(2);
  });

  it("shows a refused later page as a dialog and keeps the cards", async () => {
    const { page, http, clock, ctx } = await opened();
    http.on(PAGE, { data: { ret: 1, msg: "稍后再试" } });
    page.onReachBottom();
    clock.flush();
    expect(ctx.platform.modals[0]).toMatchObject({ title: "稍后再试" });
    expect(page.pages[0]!.dataList).toHaveLength(10);
    expect(page.pages[0]!.showLoading).toBe(false);
  });

  it("stops reloading the strip on a join once the page is gone", async () => {
    const { page, http, ctx } = await opened();
    page.onUnload();
    ctx.bus.emit("initJoinedGroup");
    expect(http.to("/memb/index/initIndex")).toHaveLength(1);
  });
});
