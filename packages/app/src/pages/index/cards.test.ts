/*
 * Pins what cards and tiles display, calling `cardLines`, `joinedTile` and `foundTile` directly on
 * fixture records with no page or platform behind them. The per-layout tables feed the same kind
 * of record through each variant, so a rule meant for one list cannot slip into another.
 */
import { describe, expect, it } from "vitest";
import { entry, group } from "../../../test/groupFixture.ts";
import { cardLines, foundTile, joinedTile } from "./cards.ts";

describe("a card's lines", () => {
  // The swiper row's 领读人 is a single space: values are trimmed before the emptiness test, so blank
  // text drops the label too.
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

describe("a group tile, by the list it stands in", () => {
  // The home strip ends a group on the server's status; my groups on its own flag.
  const ended = entry(1, {
    atStatus: true,
    unReadNum: 120,
    group: group(5, { type: "B", expireStatus: 1, expired: false, joined: true }),
  });
  // With `expireStatus` 1 but `expired` false, the strip reports ended and my groups does not. The
  // swiper strip forces `at` to false although the entry's `atStatus` is true.
  it.each([
    [
      "strip",
      { ended: true, history: "label", at: true, badge: "99+", label: "", numSuffix: "", info: "某单位" },
    ],
    [
      "myGroups",
      { ended: false, history: "button", at: true, badge: "99+", label: "专委会读书群", numSuffix: "人" },
    ],
    ["swiperStrip", { ended: false, history: "none", at: false, badge: "99+", label: "", info: "群主:甲" }],
  ] as const)("%s", (list, shown) => {
    expect(joinedTile(ended, list)).toMatchObject(shown);
  });

  it("a search result offers 查看历史 only for a group the member has joined", () => {
    const over = { expired: true };
    // Joined true maps to the button, false to none; both groups are expired.
    expect([true, false].map((joined) => foundTile(group(2, { ...over, joined })).history)).toEqual([
      "button",
      "none",
    ]);
    expect(foundTile(group(2, over))).toMatchObject({ ended: true, badge: "", at: false, numSuffix: "人" });
  });
});
