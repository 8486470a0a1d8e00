import { describe, expect, it } from "vitest";
import { group } from "../../../test/groupFixture.ts";
import { cardLines } from "./cards.ts";

describe("a card's lines", () => {
  it.each([
    [
      "list",
      { leadReaders: "", undertakeText: "", unitName: "" },
      ["群主：甲", "副群主：乙", "群秘书：丁", "起止时间：2026-01-01 至 2026-12-31"],
    ],
    [
      "swiper",
      { leadReaders: " ", unitName: "" },
      ["群主：甲", "群秘书：丁", "起止时间：2026-01-01 至 2026-12-31"],
    ],
  ] as const)("leave out a label with nothing after it (%s layout)", (layout, over, lines) => {
    expect(cardLines(group(1, over), layout)).toEqual(lines);
  });

  it("show every line of a card whose values are all there", () => {
    expect(cardLines(group(1, { undertakeText: "文史委" }), "list")).toHaveLength(6);
  });
});
