import { describe, expect, it } from "vitest";
import { markRuns } from "./highlight.ts";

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
    expect(markRuns(text, keyword).map((r) => [r.text, r.mark])).toEqual(runs);
  });
});
