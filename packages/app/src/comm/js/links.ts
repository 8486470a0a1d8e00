// Cutting a message text into plain runs and tappable links, and opening a tapped link.
import type { Platform } from "../../platform/index.ts";

/** One plain ("text") or link ("url") run; a run without a type only groups its children. */
export type TextRun = { msg: string; type?: "text" | "url"; children: TextRun[] };

// A scheme or "www", then link characters; the last one is no trailing punctuation, and there are two or more.
const LINK = /(?:(?:https?|ftp|file):\/\/|www)[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/g;
const SCHEME = /(?:https?|ftp|file):\/\//;

export function createItem(msg: string, type?: "text" | "url"): TextRun {
  return type === undefined ? { msg, children: [] } : { msg, type, children: [] };
}

/** Plain and link runs alternating, beginning and ending with a plain run (possibly empty). */
export function matchUrls(text: string): TextRun[] {
  const links = text.match(LINK);
  if (!links) return [createItem(text, "text")];
  const runs: TextRun[] = [];
  let rest = text;
  for (const link of links) {
    const at = rest.indexOf(link);
    runs.push(createItem(rest.slice(0, at), "text"), createItem(link, "url"));
    rest = rest.slice(at + link.length);
  }
  runs.push(createItem(rest, "text"));
  return runs;
}

/** Replaces, in place, every run without a type by its children, until every run has one. */
export function makeChildrenToArr(runs: TextRun[]): TextRun[] {
  for (let i = 0; i < runs.length; ) {
    const run = runs[i]!;
    if (run.type === undefined) runs.splice(i, 1, ...run.children);
    else i++;
  }
  return runs;
}

/** Opens a link in the system browser; a link without a scheme is taken as http. */
export function openBrowser(platform: Platform, text: string): void {
  platform.host.openURL(SCHEME.test(text) ? text : `http://${text}`);
}

/** A message text as copied: its line-break markup "<br>" taken out. */
export function filterLineBreaks(text: string): string {
  return text.split("<br>").join("");
}
