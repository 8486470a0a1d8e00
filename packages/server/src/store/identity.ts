import type { IdentityCode } from "@rg/protocol";

export const identityTexts: Readonly<Record<IdentityCode, string>> = {
  L: "群主",
  D: "副群主",
  S: "群秘书",
  M: "普通成员",
};

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

const wallClocks = new Map<string, Intl.DateTimeFormat>();
/** The zone's wall-clock format; making one is slow, so each zone's is kept. Throws on an unknown zone. */
export function wallClock(timeZone: string): Intl.DateTimeFormat {
  let f = wallClocks.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    wallClocks.set(timeZone, f);
  }
  return f;
}

/**
 * "yyyy-MM-dd HH:mm:ss" on the wall clock of the zone, or of the server without one. A message's send
 * time is its group's wall clock, so that the time shown and the calendar day it is found under agree
 * wherever the server runs.
 */
export function formatTime(ms: number, timeZone?: string): string {
  if (timeZone === undefined) return formatLocal(ms);
  // Messages come thousands a second: each zone's last second is written once.
  const second = Math.floor(ms / 1000);
  const last = lastSeconds.get(timeZone);
  if (last?.second === second) return last.text;
  const text = formatZoned(ms, timeZone);
  lastSeconds.set(timeZone, { second, text });
  return text;
}

/** Each zone's last second written; zone offsets are whole seconds, so one second has one text. */
const lastSeconds = new Map<string, { second: number; text: string }>();

function formatLocal(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const wallTimeText = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DAY_MS = 86_400_000;

/**
 * The instant a "yyyy-MM-dd HH:mm:ss" names on the zone's wall clock; null for a time that its
 * calendar or clock does not have: a 13th month, the 30th of February, 24:00, or an hour skipped when
 * the zone's clocks go forward.
 */
export function wallTimeInstant(text: string, timeZone: string): number | null {
  const m = wallTimeText.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const asUtc = new Date(0).setUTCFullYear(y, mo - 1, d) + ((h * 60 + mi) * 60 + s) * 1000;
  // The zone's offset a day either side covers any change of it; the right one gives the text back.
  for (const near of [asUtc, asUtc - DAY_MS, asUtc + DAY_MS]) {
    const at = asUtc - (wallAsUtc(near, timeZone) - near);
    if (formatZoned(at, timeZone) === text) return at;
  }
  return null;
}

/** The zone's wall clock at `ms`, read as if it were UTC. */
function wallAsUtc(ms: number, timeZone: string): number {
  const p = Object.fromEntries(
    wallClock(timeZone)
      .formatToParts(ms)
      .map((x) => [x.type, Number(x.value)]),
  );
  return (
    new Date(0).setUTCFullYear(p.year!, p.month! - 1, p.day!) +
    ((p.hour! * 60 + p.minute!) * 60 + p.second!) * 1000
  );
}

function formatZoned(ms: number, timeZone: string): string {
  const p = Object.fromEntries(
    wallClock(timeZone)
      .formatToParts(ms)
      .map((x) => [x.type, Number(x.value)]),
  );
  return `${pad(p.year!, 4)}-${pad(p.month!)}-${pad(p.day!)} ${pad(p.hour!)}:${pad(p.minute!)}:${pad(p.second!)}`;
}
