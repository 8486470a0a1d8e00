/*
 * Checks how a searched text is marked inside a shown one, first as plain runs and then as markup.
 * Both tables rest on the same scan, since replaceContent splits the text into lines and passes
 * each through markRuns. It escapes the runs only afterwards and joins the lines with the line
 * break's tag.
 */
import { describe, expect, it } from "vitest";
import { markRuns, replaceContent } from "./highlight.ts";

describe("markRuns", () => {
  it.each([
    ["读书群", "", [["读书群", false]]],
    [
      "读书群",
      "书",
      [
        ["读", false],
        ["书", true],
        ["群", false],
      ],
    ],
    [
      "书读书",
      "书",
      [
        ["书", true],
        ["读", false],
        ["书", true],
      ],
    ],
    [
      "aaa",
      "aa",
      [
        ["aa", true],
        ["a", false],
      ],
    ],
    [
      "<b>群</b>",
      "<b>",
      [
        ["<b>", true],
        ["群</b>", false],
      ],
    ],
    ["读书群", "无", [["读书群", false]]],
  ])("%j with %j", (text, keyword, runs) => {
    // In "aaa" the scan for "aa" resumes at index 2, after the first match, so a single "a" is
    // left over as an unmarked run.
    expect(markRuns(text, keyword).map((r) => [r.text, r.mark])).toEqual(runs);
  });
});

describe("highlighting a search text", () => {
  // Typed markup can be found because the search sees the raw text. Escaping before the cut would
  // hide "<b>" from it.
  it.each([
    ["every occurrence", "读书读书再读书", "读书", "<span>读书</span><span>读书</span>再<span>读书</span>"],
    ["occurrences that do not overlap", "aaa", "aa", "<span>aa</span>a"],
    ["case as typed", "Book book", "book", "Book <span>book</span>"],
    ["nothing for an empty search", "读书", "", "读书"],
    ["nothing when absent", "读书", "写作", "读书"],
    ["text only, never a line break's tag", "第一行<br>br第二行", "br", "第一行<br><span>br</span>第二行"],
    ["typed markup as text", "a<b>c", "<b>", "a<span>&lt;b&gt;</span>c"],
    [
      "typed markup escaped when not searched",
      "<img src=x onerror=alert(1)>",
      "x",
      "&lt;img src=<span>x</span> onerror=alert(1)&gt;",
    ],
  ])("marks %s", (_name, text, search, expected) => {
    expect(replaceContent(text, search)).toBe(expected);
  });
});
