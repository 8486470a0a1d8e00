/*
 * Checks that a kept text splits into the lines a member sees, and that typed text survives being
 * kept and shown again.
 */
import { describe, expect, it } from "vitest";
import { keptFromTyped, seenLines, seenText } from "./typedText.ts";

describe("a member's typed text", () => {
  // Lines are split before escapes are undone, so an escaped tag shows as text instead of breaking
  // the line, and a doubly escaped one loses just one level.
  it.each([
    ["a line break written as markup", "第一行<br>第二行", ["第一行", "第二行"]],
    ["new lines and the tag's other spellings", "a\nb<BR/>c<br />d\r\ne", ["a", "b", "c", "d", "e"]],
    ["an escaped tag, shown as typed", "a&lt;br>b", ["a<br>b"]],
    ["an escaped escape", "&amp;lt;br>", ["&lt;br>"]],
    ["other markup-like text, untouched", "a<b & c&gt;", ["a<b & c&gt;"]],
  ])("kept as %s shows its lines", (_what, kept, lines) => {
    expect(seenLines(kept)).toEqual(lines);
  });

  it.each([
    "我输入了<br>这几个字",
    "<BR/> and <br /> typed",
    "typed &lt;br> and &amp;lt; and &amp;",
    "两行\n文字",
    "a<b>c & d",
  ])("comes back as typed after keeping: %j", (typed) => {
    // seenText joins lines with a plain new line, so typed carriage returns come back as that.
    expect(seenText(keptFromTyped(typed))).toBe(typed.replace(/\r\n?/g, "\n"));
  });

  it("keeps ordinary text unchanged", () => {
    expect(keptFromTyped("周五晚八点 a<b & c")).toBe("周五晚八点 a<b & c");
  });
});
