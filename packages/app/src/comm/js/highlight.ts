// Marks every occurrence of a search text in a message text, for the search result lists.

const lineBreak = /<br\s*\/?>|\r\n|\r|\n/gi;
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
 * `search` (exact, case kept, not overlapping) wrapped in "<span>" and "</span>". Everything else is
 * escaped, so what a member typed is shown as typed and never read as markup; a search for "br" does
 * not find the line break's tag.
 */
export function replaceContent(text: string, search: string): string {
  const mark = `<span>${escapeText(search)}</span>`;
  return text
    .split(lineBreak)
    .map((line) => (search === "" ? escapeText(line) : line.split(search).map(escapeText).join(mark)))
    .join("<br>");
}
