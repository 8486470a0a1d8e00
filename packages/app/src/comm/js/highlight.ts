// Marks every occurrence of a search text in a message's markup, for the search result lists.

const escapes: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };
const escapeText = (text: string): string => text.replace(/[&<>"]/g, (c) => escapes[c]!);

/**
 * Wraps each occurrence of `search` (exact, case kept, not overlapping) in "<span>" and "</span>".
 * Only the text between tags is searched, so a search for "br" leaves a line break's tag whole; the
 * search text is put back escaped, so what the member typed is shown and never read as markup.
 */
export function replaceContent(markup: string, search: string): string {
  if (search === "") return markup;
  const mark = `<span>${escapeText(search)}</span>`;
  return markup
    .split(/(<[^>]*>)/)
    .map((part) => (part.startsWith("<") ? part : part.split(search).join(mark)))
    .join("");
}
