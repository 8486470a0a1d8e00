// Marking a searched text inside a shown text: as runs that a view draws as plain text, or, for a
// message text with line breaks, as markup.

import { seenLines } from "@rg/protocol";

export type MarkedRun = Readonly<{ text: string; mark: boolean }>;

/**
 * The text cut into runs, every occurrence of `keyword` (scanning from the left, not overlapping) a
 * marked run; the empty keyword marks nothing.
 */
export function markRuns(text: string, keyword: string): MarkedRun[] {
  if (keyword === "") return [{ text, mark: false }];
  const runs: MarkedRun[] = [];
  let from = 0;
  for (let at = text.indexOf(keyword); at !== -1; at = text.indexOf(keyword, from)) {
    if (at > from) runs.push({ text: text.slice(from, at), mark: false });
    runs.push({ text: keyword, mark: true });
    from = at + keyword.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), mark: false });
  return runs;
}

const escapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => escapes[c]!);

/**
 * A message text (plain text whose only markup is the line break) as markup with each occurrence of
 * `search` wrapped in "<span>" and "</span>". Everything else is escaped, so what a member typed is
 * shown as typed and never read as markup; a search for "br" does not find the line break's tag.
 */
export function replaceContent(text: string, search: string): string {
  return seenLines(text)
    .map((line) =>
      markRuns(line, search)
        .map((r) => (r.mark ? `<span>${escapeText(r.text)}</span>` : escapeText(r.text)))
        .join(""),
    )
    .join("<br>");
}
