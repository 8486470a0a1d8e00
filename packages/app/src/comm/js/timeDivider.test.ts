/*
 * Checks the words of a divider and whether one stands above a message. The group's today is
 * passed in as text, so the results do not depend on the day or time zone of the run.
 */
import { describe, expect, it } from "vitest";
import { dividerAbove, dividerLabel } from "./timeDivider.ts";

describe("time dividers", () => {
  it.each([
    ["today", "2027-01-06 14:05:09", "14:05"],
    ["yesterday, within the week", "2027-01-05 23:59:00", "星期二 23:59"],
    ["six days before", "2026-12-31 08:00:00", "星期四 08:00"],
    ["seven days before, last year", "2026-12-30 09:30:00", "2026年12月30日 09:30"],
  ])("say %s as a reader would", (_when, sent, label) => {
    expect(dividerLabel(sent, "2027-01-06")).toBe(label);
  });

  it("say another day of this year by its month and day, even one past the group's today", () => {
    expect(dividerLabel("2027-03-05 14:05:00", "2027-06-01")).toBe("3月5日 14:05");
    // The day difference is -1 here, neither 0 nor 1 to 6, so the equal year decides the form.
    expect(dividerLabel("2027-06-02 10:00:00", "2027-06-01")).toBe("6月2日 10:00");
  });

  // The gap must exceed five minutes; across midnight it is three, so a change of day alone brings
  // no divider.
  it.each([
    ["the first message", undefined, "2027-01-06 14:05:00", true],
    ["five minutes after the one above", "2027-01-06 14:00:00", "2027-01-06 14:05:00", false],
    ["six minutes after", "2027-01-06 14:00:00", "2027-01-06 14:06:00", true],
    ["across midnight", "2027-01-05 23:58:00", "2027-01-06 00:01:00", false],
  ])("stand above %s", (_name, before, sent, shown) => {
    expect(dividerAbove(before, sent)).toBe(shown);
  });
});
