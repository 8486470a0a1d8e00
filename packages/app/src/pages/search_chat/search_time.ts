// Searching one group's chat by date: a calendar of month panels, newest at the bottom, the days with
// messages standing out; reaching the top adds the month before. A day opens the chat at its message.
import { Page } from "../../comm/js/page.ts";
import { LIST_GUARD_MS } from "../../comm/js/paging.ts";
import type { TimerId } from "../../platform/index.ts";
import {
  type DayCell,
  type MonthPanel,
  monthBefore,
  monthPanel,
  panelId,
  placePanel,
  searchDate,
} from "./calendar.ts";
import { pagesAboveChat, showInChat } from "./leave.ts";

const OPENING_PANELS = 3;
const TOP_CHECK_MS = 500;
const SCROLL_DELAY_MS = 200;
/** The top marker may come this far into view before the list snaps back to the oldest month. */
const TOP_SLACK_PX = 30;

export class SearchTime extends Page {
  groupId = "";
  listData: MonthPanel[] = [];
  year = 0;
  month = 0;
  readonly weekDayZh = ["日", "一", "二", "三", "四", "五", "六"] as const;
  isCurrentMonth = true;
  isFirstInit = false;
  scrollIntoID: string | null = null;
  currTime = 0;
  showLoading = false;
  houser: TimerId | null = null;
  leaving = false;
  /** The group's date now, from the server: the calendar's today, whatever zone the phone is set to. */
  groupToday: Readonly<{ year: number; month: number; day: number }> | null = null;

  onLoad(query: Readonly<Record<string, string>>): void {
    this.groupId = query.groupId ?? "";
    const now = new Date(this.platform.clock.now());
    this.year = now.getFullYear();
    this.month = now.getMonth() + 1;
    this.houser = this.platform.clock.setInterval(() => this.findTop(), TOP_CHECK_MS);
    this.getHaveMsgDays({ year: this.year, month: this.month });
  }

  override onUnload(): void {
    this.platform.clock.clearInterval(this.houser);
    this.houser = null;
    super.onUnload();
  }

  /** Asks for one month's days; the reply builds that month's panel, whatever else was asked since. */
  getHaveMsgDays(at: { year: number; month: number }, done?: () => void): void {
    this.access.call("getHaveMsgDays", {
      data: { groupId: this.groupId, searchDate: searchDate(at) },
      success: (body) => {
        if (body.ret !== 0 || !body.haveMsgDays) {
          this.refusal(body.msg);
          return;
        }
        if (this.takeGroupToday(body.today)) return;
        this.changeData(at, body.haveMsgDays);
      },
      complete: () => done?.(),
    });
  }

  /**
   * Takes the group's today from the first reply; when the phone's clock put the opening in another
   * month, the opening starts again from the group's month (true: this reply is dropped).
   */
  private takeGroupToday(text: string | undefined): boolean {
    const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? "");
    if (!found || this.groupToday !== null) return false;
    const [year, month, day] = found.slice(1).map(Number) as [number, number, number];
    this.groupToday = { year, month, day };
    if (this.listData.length > 0 || (year === this.year && month === this.month)) return false;
    this.year = year;
    this.month = month;
    this.getHaveMsgDays({ year, month });
    return true;
  }

  /** Today by the group's clock once the server has told it, by the phone's until then. */
  private today(): Readonly<{ year: number; month: number; day: number }> {
    if (this.groupToday) return this.groupToday;
    const now = new Date(this.platform.clock.now());
    return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  }

  private changeData(
    at: { year: number; month: number },
    haveMsgDays: Parameters<typeof monthPanel>[1],
  ): void {
    const now = this.today();
    const current = at.year === now.year && at.month === now.month;
    const today = this.isCurrentMonth && current ? now.day : null;
    if (current) this.isCurrentMonth = false;
    placePanel(this.listData, monthPanel(at, haveMsgDays, today));
    this.panelAdded();
    if (this.listData.length < OPENING_PANELS) {
      this.stepBack();
      if (this.listData.length === OPENING_PANELS - 1) this.isFirstInit = true;
      this.getHaveMsgDays({ year: this.year, month: this.month });
    }
  }

  private stepBack(): void {
    const before = monthBefore({ year: this.year, month: this.month });
    this.year = before.year;
    this.month = before.month;
  }

  private panelAdded(): void {
    this.platform.ui.afterRender(() => {
      // An id no element has, so that setting a panel's id after it scrolls even when it is unchanged.
      this.scrollIntoID = "scrollInto";
      this.later(SCROLL_DELAY_MS, () => {
        if (this.isFirstInit) {
          this.isFirstInit = false;
          this.scrollIntoID = panelId(this.listData[this.listData.length - 1]!);
        }
        if (this.listData.length > OPENING_PANELS) this.scrollIntoID = panelId(this.listData[0]!);
      });
    });
  }

  /** The list reached its top: the month before joins, at most once a second. */
  scrolltoupper(): void {
    const now = this.platform.clock.now();
    if (now - this.currTime < LIST_GUARD_MS) return;
    this.currTime = now;
    this.showLoading = true;
    this.stepBack();
    this.getHaveMsgDays({ year: this.year, month: this.month }, () => {
      this.showLoading = false;
    });
  }

  /**
   * Keeps the top marker out of view: when it shows, the list snaps back to the oldest month. Not while
   * the opening's scroll to the newest month is due: the snap would land after it and undo it.
   */
  findTop(): void {
    if (this.listData.length === 0 || this.isFirstInit) return;
    void this.platform.layout.measure("#queryTopTag").then((rect) => {
      if (!rect || rect.top <= TOP_SLACK_PX || this.listData.length === 0) return;
      this.scrollIntoID = "test";
      this.later(SCROLL_DELAY_MS, () => {
        this.scrollIntoID = panelId(this.listData[0]!);
      });
    });
  }

  /** Today is marked only when it has messages. */
  isMarkedToday(cell: DayCell): boolean {
    return cell.isToday && !cell.isDisable;
  }

  getMessageByDay(cell: DayCell): void {
    if (cell.id === null) {
      this.platform.ui.toast({ title: "当天无聊天记录,请选择其他日期", icon: "none", position: "bottom" });
      return;
    }
    showInChat(this, cell.id, pagesAboveChat.search_time);
  }

  panelId(panel: MonthPanel): string {
    return panelId(panel);
  }
}
