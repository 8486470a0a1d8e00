/*
 * Checks the month arithmetic of the calendar on its own, then the date search page over a fake
 * server and clock. The `calendar` helper fixes the phone's time and opens the page, which asks
 * for the current month. Each opening reply sets off the request for the month before until three
 * panels stand. Tests either let the handler answer or hold the requests and reply by hand, and
 * they tick the clock to reach the delayed scrolls and the repeated check of the top marker.
 */
import type { MessageDay } from "@rg/protocol";
import { describe, expect, it } from "vitest";
import { ok } from "../../../test/chatFixture.ts";
import { testContext } from "../../../test/context.ts";
import { rect } from "../../../test/fakePlatform.ts";
import { monthBefore, monthPanel, searchDate } from "./calendar.ts";
import { SearchTime } from "./search_time.ts";

describe("month panels", () => {
  // The blanks are the weekday of the 1st, counted from Sunday as 0. 1 February 2024 was a
  // Thursday, so four blank cells come before it.
  it.each([
    ["a month starting on a Sunday has no blank cells", 2025, 6, 0, 30],
    ["a month starting on a Saturday has six", 2025, 3, 6, 31],
    ["February of a leap year has 29 days", 2024, 2, 4, 29],
    ["February of a common year has 28", 2025, 2, 6, 28],
  ])("%s", (_name, year, month, blanks, days) => {
    const panel = monthPanel({ year, month }, [], null);
    expect([panel.weekdayArr.length, panel.daysArr.length]).toEqual([blanks, days]);
    expect(panel.showTitle).toBe(`${year}年${month}月`);
  });

  it("gives a day the first message the server names for it, the number read as a number", () => {
    // The cast lets a string day past the type. "3" and 3 are the same day, so id 30 stays and the
    // later 31 is dropped.
    const days = [
      { day: "3", id: 30 },
      { day: 3, id: 31 },
      { day: 9, id: 90 },
    ] as unknown as MessageDay[];
    const panel = monthPanel({ year: 2025, month: 3 }, days, 9);
    expect(panel.daysArr.filter((c) => !c.isDisable)).toEqual([
      { day: 3, id: 30, isDisable: false, isToday: false },
      { day: 9, id: 90, isDisable: false, isToday: true },
    ]);
  });

  // January rolls over to December of the year before, and a one-digit month is padded, so
  // September is asked for as "2025-09".
  it.each([
    [{ year: 2025, month: 1 }, { year: 2024, month: 12 }, "2024-12"],
    [{ year: 2025, month: 10 }, { year: 2025, month: 9 }, "2025-09"],
  ])("the month before %o is %o, asked as %s", (from, before, asked) => {
    expect(monthBefore(from)).toEqual(before);
    expect(searchDate(before)).toBe(asked);
  });
});

/** The date search opened on 15 March 2025 (local time); `days` gives each month's days with messages. */
function calendar(days: Record<string, MessageDay[]> = {}, answer = true) {
  const ctx = testContext();
  ctx.globalData.logined = true;
  const clock = ctx.platform.clock;
  // The tick is the distance from the fake clock's own start to the wanted moment. The date is
  // built from local parts, as the page reads it, so the month is March in whatever zone the tests
  // run.
  clock.tick(new Date(2025, 2, 15, 10).getTime() - clock.now());
  // Without a handler the requests stay open, and the test decides when and in which order each is
  // answered.
  if (answer)
    ctx.platform.fakeHttp.on("/memb/group/getHaveMsgDays", (req) =>
      ok({ haveMsgDays: days[String(req.data.searchDate)] ?? [] }),
    );
  const page = new SearchTime(ctx);
  page.onLoad({ groupId: "5" });
  const asked = () => ctx.platform.fakeHttp.to("/memb/group/getHaveMsgDays").map((r) => r.data.searchDate);
  const titles = () => page.listData.map((p) => p.showTitle);
  return { ctx, page, clock, asked, titles };
}

describe("the date search", () => {
  it("opens on the group's today from the server, not the phone's, when they are in other months", () => {
    const ctx = testContext();
    ctx.globalData.logined = true;
    const clock = ctx.platform.clock;
    // The phone, set to another zone, is already in April; the group's clock still says 31 March.
    clock.tick(new Date(2025, 3, 1, 2).getTime() - clock.now());
    ctx.platform.fakeHttp.on("/memb/group/getHaveMsgDays", (req) =>
      ok({ haveMsgDays: req.data.searchDate === "2025-03" ? [{ day: 31, id: 9 }] : [], today: "2025-03-31" }),
    );
    const page = new SearchTime(ctx);
    page.onLoad({ groupId: "5" });
    clock.flush();
    const asked = ctx.platform.fakeHttp.to("/memb/group/getHaveMsgDays").map((r) => r.data.searchDate);
    // The April reply brings the group's date and is dropped, so April gets no panel. The opening
    // starts again from March and steps back from there.
    expect(asked).toEqual(["2025-04", "2025-03", "2025-02", "2025-01"]);
    expect(page.listData.map((p) => p.showTitle)).toEqual(["2025年1月", "2025年2月", "2025年3月"]);
    expect(page.isMarkedToday(page.listData[2]!.daysArr[30]!)).toBe(true);
  });

  it("opens on this month and the two before, one request after another, and shows the newest", () => {
    const { page, clock, asked, titles } = calendar();
    // Only one request is out before the flush, because the next month is asked for when a reply
    // has built its panel.
    expect(asked()).toEqual(["2025-03"]);
    clock.flush();
    expect(asked()).toEqual(["2025-03", "2025-02", "2025-01"]);
    expect(titles()).toEqual(["2025年1月", "2025年2月", "2025年3月"]);
    clock.tick(200);
    expect([page.scrollIntoID, page.isFirstInit]).toEqual(["scrollInto2025_3", false]);
  });

  it.each([
    ["has messages", [{ day: 15, id: 7 }], true],
    ["has none", [{ day: 14, id: 6 }], false],
  ])("marks today only when it %s, and only in this month", (_name, march, marked) => {
    // February also has a message on the 15th, so its unmarked cell shows that the month decides,
    // not just the day number.
    const { page, clock } = calendar({ "2025-03": march, "2025-02": [{ day: 15, id: 2 }] });
    clock.flush();
    const today = (i: number) => page.listData[i]!.daysArr[14]!;
    expect(page.isMarkedToday(today(2))).toBe(marked);
    expect(today(1).isToday).toBe(false);
  });

  it("builds each month's panel in its place, whatever order the replies come in", () => {
    const { ctx, page, asked, titles } = calendar({}, false);
    const reply = (i: number) =>
      ctx.platform.fakeHttp.to("/memb/group/getHaveMsgDays")[i]!.respond(ok({ haveMsgDays: [] }));
    reply(0);
    // The opening has just asked for February when the top is reached, so January goes out beside
    // it and two requests are open at once.
    page.scrolltoupper();
    expect(asked()).toEqual(["2025-03", "2025-02", "2025-01"]);
    reply(2);
    reply(1);
    expect(titles()).toEqual(["2025年1月", "2025年2月", "2025年3月"]);
    // January's reply makes the second panel, which is still short of three, so December is asked
    // for. February then fills the gap as the third panel and asks for nothing more.
    expect(asked()).toEqual(["2025-03", "2025-02", "2025-01", "2024-12"]);
  });

  it("adds one month when the top is reached twice within a second", () => {
    const { page, clock, asked, titles } = calendar();
    clock.flush();
    page.scrolltoupper();
    expect(page.showLoading).toBe(true);
    clock.tick(999);
    page.scrolltoupper();
    clock.flush();
    expect([asked().slice(3), page.showLoading]).toEqual([["2024-12"], false]);
    expect(titles()[0]).toBe("2024年12月");
    // 999 ms after the first call the top was ignored. This last millisecond makes exactly 1000,
    // which the guard lets through.
    clock.tick(1);
    page.scrolltoupper();
    clock.flush();
    expect(titles()[0]).toBe("2024年11月");
    clock.tick(200);
    expect(page.scrollIntoID).toBe("scrollInto2024_11");
  });

  it("snaps back to the oldest month when the top marker comes into view, until the page closes", async () => {
    const { ctx, page, clock } = calendar();
    clock.flush();
    clock.tick(200);
    // The marker may show up to 30 px, so 31 is the smallest whole number that makes the list snap
    // back.
    ctx.platform.rects.set("#queryTopTag", rect(31));
    clock.tick(500);
    // The measurement comes back as a promise, so its callback runs only once the test yields.
    await Promise.resolve();
    expect(page.scrollIntoID).toBe("test");
    clock.tick(200);
    expect(page.scrollIntoID).toBe("scrollInto2025_1");
    page.onUnload();
    page.scrollIntoID = null;
    clock.tick(1000);
    await Promise.resolve();
    expect(page.scrollIntoID).toBeNull();
  });

  it("leaves the opening's scroll to the newest month alone while it is due", async () => {
    const { ctx, page, clock } = calendar({}, false);
    const reply = (i: number) =>
      ctx.platform.fakeHttp.to("/memb/group/getHaveMsgDays")[i]!.respond(ok({ haveMsgDays: [] }));
    // The list still stands at its top, marker in view, when the check runs with the scroll due.
    ctx.platform.rects.set("#queryTopTag", rect(44));
    reply(0);
    // February's reply at 300 ms puts the scroll to the newest month at 500 ms, the same moment as
    // the first check of the top marker. That check has to skip while the scroll is due. Otherwise
    // it would snap to the oldest panel at 700 ms, ending on `scrollInto2025_2`.
    clock.tick(300);
    reply(1);
    clock.tick(200);
    await Promise.resolve();
    ctx.platform.rects.set("#queryTopTag", rect(-500));
    clock.tick(300);
    await Promise.resolve();
    expect(page.scrollIntoID).toBe("scrollInto2025_3");
  });

  it("a grey day shows a toast; a day with messages goes to the chat three pages back", () => {
    const { ctx, page, clock } = calendar({ "2025-03": [{ day: 2, id: 77 }] });
    clock.flush();
    const march = page.listData[2]!;
    page.getMessageByDay(march.daysArr[0]!);
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(["当天无聊天记录,请选择其他日期"]);
    const heard: unknown[] = [];
    ctx.bus.on("searchRecord", (p) => heard.push(p));
    // Day 2 carries id 77, which is sent on the bus as the chat is returned to. Day 1 had a null
    // id and stopped at the toast.
    page.getMessageByDay(march.daysArr[1]!);
    clock.tick(250);
    expect([heard, ctx.platform.navigation]).toEqual([[{ id: 77 }], ["back:3"]]);
  });
});
