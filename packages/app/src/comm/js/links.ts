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

// The record pages know no "www" beginning; instead every bare domain name left in the plain text is a link.
const RECORD_LINK = /(?:https?|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/g;
const LABEL = "[A-Za-z0-9][-A-Za-z0-9]{0,62}";
const DOMAIN = new RegExp(`${LABEL}(?:\\.${LABEL})+\\.?`, "g");

/** Plain and link runs alternating, the plain ones made by `plain`, ending with a plain run. */
function splitAt(text: string, pattern: RegExp, plain: (msg: string) => TextRun): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const found of text.matchAll(pattern)) {
    runs.push(plain(text.slice(from, found.index)), createItem(found[0], "url"));
    from = found.index + found[0].length;
  }
  runs.push(plain(text.slice(from)));
  return runs;
}

/** A record's text in runs: first at every URL with a scheme, then at every domain name in the plain runs. */
export function matchRecordUrls(text: string): TextRun[] {
  const runs = splitAt(text, RECORD_LINK, (msg) => createItem(msg));
  for (const run of runs) {
    if (run.type !== undefined) continue;
    const parts = splitAt(run.msg, DOMAIN, (msg) => createItem(msg, "text"));
    if (parts.length === 1) run.type = "text";
    else run.children = parts;
  }
  return makeChildrenToArr(runs);
}
