/*
 * Checks how a message text is cut into lines of plain and mention runs, and how the JSON text of
 * mentioned ids is read. Both parts are driven by tables whose rows hold the exact expected
 * result, so a run that is split, merged or dropped fails the row.
 */
import { describe, expect, it } from "vitest";
import { mentionedIds, mentionLines } from "./mentions.ts";

/**
 * The first entry is a prefix of the second: matched in the order given, the short name would win,
 * so the full-mention row depends on the longest being tried first.
 */
const ME = ["@李明远", "@李明远 教育界 第二界别组", "@全体成员"];

describe("mentionLines", () => {
  it.each([
    ["no mention", "第八回的批注", [[{ text: "第八回的批注", mention: false }]]],
    [
      "the full mention, not only the name",
      "@李明远 教育界 第二界别组 请看",
      [
        [
          { text: "@李明远 教育界 第二界别组", mention: true },
          { text: " 请看", mention: false },
        ],
      ],
    ],
    [
      "the name alone, and every member, on their own lines",
      "请@李明远看<br>@全体成员",
      [
        [
          { text: "请", mention: false },
          { text: "@李明远", mention: true },
          { text: "看", mention: false },
        ],
        [{ text: "@全体成员", mention: true }],
      ],
    ],
    ["another member's name", "@王建华 你好", [[{ text: "@王建华 你好", mention: false }]]],
    [
      "an empty line stays a line",
      "a<br><br>b",
      [[{ text: "a", mention: false }], [{ text: "", mention: false }], [{ text: "b", mention: false }]],
    ],
  ])("%s", (_case, text, lines) => {
    expect(mentionLines(text, ME)).toEqual(lines);
  });

  it("keeps markup-like text as text, even inside a line with a mention", () => {
    const lines = mentionLines("@李明远 <img src=x onerror=alert(1)>", ME);
    expect(lines).toEqual([
      [
        { text: "@李明远", mention: true },
        { text: " <img src=x onerror=alert(1)>", mention: false },
      ],
    ]);
  });
});

describe("mentionedIds", () => {
  // An id given as text comes back as a number. The last row parses well but is no array, so it
  // ends as empty as the text that does not parse.
  it.each([
    ["[3,-1]", [3, -1]],
    ['["7"]', [7]],
    ["", []],
    ["not json", []],
    ['{"a":1}', []],
  ])("%s", (text, ids) => {
    expect(mentionedIds(text)).toEqual(ids);
  });
});
