import type { IdentityCode } from "@rg/protocol";

export const identityTexts: Readonly<Record<IdentityCode, string>> = {
  L: "群主",
  D: "副群主",
  S: "群秘书",
  M: "普通成员",
};

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** "yyyy-MM-dd HH:mm:ss" in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
