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

function formatZoned(ms: number, timeZone: string): string {
  const p = Object.fromEntries(
    wallClock(timeZone)
      .formatToParts(ms)
      .map((x) => [x.type, Number(x.value)]),
  );
  return `${pad(p.year!, 4)}-${pad(p.month!)}-${pad(p.day!)} ${pad(p.hour!)}:${pad(p.minute!)}:${pad(p.second!)}`;
}
