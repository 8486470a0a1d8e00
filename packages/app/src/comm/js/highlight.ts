// Marking a searched text inside a shown text, as runs that a view draws as plain text.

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
