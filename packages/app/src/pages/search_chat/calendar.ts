// The month panels of the date search: Gregorian month lengths, day 1 under its weekday.
import type { MessageDay } from "@rg/protocol";

export type DayCell = { day: number; id: number | null; isDisable: boolean; isToday: boolean };
export type MonthPanel = Readonly<{
  year: number;
  month: number;
  showTitle: string;
  /** One blank cell per weekday before the 1st. */
  weekdayArr: readonly null[];
  daysArr: readonly DayCell[];
}>;
export type YearMonth = Readonly<{ year: number; month: number }>;

export const daysInMonth = (year: number, month: number): number => new Date(year, month, 0).getDate();
/** 0 for Sunday to 6 for Saturday, in local time. */
export const firstWeekday = (year: number, month: number): number => new Date(year, month - 1, 1).getDay();

export const monthBefore = ({ year, month }: YearMonth): YearMonth =>
  month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };

/** The month as the server takes it: "2025-03". */
export const searchDate = ({ year, month }: YearMonth): string =>
  `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}`;

/** The element id of a month's panel. */
export const panelId = ({ year, month }: YearMonth): string => `scrollInto${year}_${month}`;

/** A month's panel; `today` is the day of the month to mark, or null when the panel has no today. */
export function monthPanel(
  at: YearMonth,
  haveMsgDays: readonly MessageDay[],
  today: number | null,
): MonthPanel {
  const daysArr = Array.from({ length: daysInMonth(at.year, at.month) }, (_, i): DayCell => {
    const day = i + 1;
    const found = haveMsgDays.find((d) => Number(d.day) === day);
    return { day, id: found?.id ?? null, isDisable: found === undefined, isToday: day === today };
  });
  return {
    year: at.year,
    month: at.month,
    showTitle: `${at.year}年${at.month}月`,
    weekdayArr: Array.from({ length: firstWeekday(at.year, at.month) }, () => null),
    daysArr,
  };
}

/** Puts the panel in month order, oldest first. */
export function placePanel(list: MonthPanel[], panel: MonthPanel): void {
  const key = (p: YearMonth) => p.year * 12 + p.month;
  const at = list.findIndex((p) => key(p) > key(panel));
  list.splice(at === -1 ? list.length : at, 0, panel);
}
