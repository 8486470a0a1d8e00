// The time dividers between runs of messages, as the chat shows them: a message's own time is on its
// menu; the list shows when a run began, in the words a reader uses for it.

/** A divider stands above a message sent more than this after the one above it. */
export const DIVIDER_GAP_MS = 5 * 60_000;

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"] as const;
const wallTime = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;
const DAY_MS = 86_400_000;

type Wall = Readonly<{ year: number; month: number; day: number; hhmm: string; at: number }>;

/** A "yyyy-MM-dd HH:mm[:ss]" read as it is written: every time of one group is on one wall clock. */
function read(text: string): Wall | null {
  const m = wallTime.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  return { year, month, day, hhmm: `${m[4]}:${m[5]}`, at: Date.UTC(year, month - 1, day, hour, minute) };
}

/** Whether a divider goes above the message sent at `sendTime`, below one sent at `before`. */
export function dividerAbove(before: string | undefined, sendTime: string): boolean {
  const here = read(sendTime);
  if (!here) return false;
  const above = before === undefined ? null : read(before);
  return above === null || here.at - above.at > DIVIDER_GAP_MS;
}

/**
 * A divider's words for a time, against the group's today ("yyyy-MM-dd"): 14:05 today, 星期二 14:05
 * within the week before, 3月5日 14:05 earlier this year, 2025年3月5日 14:05 before that.
 */
export function dividerLabel(sendTime: string, today: string): string {
  const here = read(sendTime);
  if (!here) return sendTime;
  const now = read(`${today} 00:00`);
  if (!now) return `${here.year}年${here.month}月${here.day}日 ${here.hhmm}`;
  const days = Math.floor((now.at - Date.UTC(here.year, here.month - 1, here.day)) / DAY_MS);
  if (days === 0) return here.hhmm;
  if (days > 0 && days < 7) return `${WEEKDAYS[new Date(here.at).getUTCDay()]} ${here.hhmm}`;
  if (here.year === now.year) return `${here.month}月${here.day}日 ${here.hhmm}`;
  return `${here.year}年${here.month}月${here.day}日 ${here.hhmm}`;
}
