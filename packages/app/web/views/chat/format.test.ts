/*
 * Pins the texts and sizes a chat row is built from, calling each pure function with literal
 * values.
 */
import { describe, expect, it } from "vitest";
import { identityTags, voiceWidth, withdrawnNotice } from "./format.ts";

describe("identityTags", () => {
  // With reader true, the lead-reader tag follows "L"'s own text but precedes "S"'s; "M" never
  // shows its identity text.
  it.each([
    ["L", "群主", false, ["群主"]],
    ["L", "群主", true, ["群主", "领读人"]],
    ["S", "群秘书", true, ["领读人", "群秘书"]],
    ["S", "群秘书", false, ["群秘书"]],
    ["M", "普通成员", true, ["领读人"]],
    ["M", "普通成员", false, []],
  ])("%s %s reader=%s → %j", (senderIdentity, senderIdentityText, reader, tags) => {
    expect(identityTags({ senderIdentity, senderIdentityText, reader })).toEqual(tags);
  });
});

describe("voiceWidth", () => {
  // 2 s gives 24, raised to 150; 30 s gives 360; 60 s gives 720, cut to 550; undefined counts as
  // 0.
  it.each([
    [2, 150],
    [30, 360],
    [60, 550],
    [90, 550],
    [undefined, 150],
  ])("%s s → %s units", (seconds, width) => {
    expect(voiceWidth(seconds)).toBe(width);
  });
});

describe("withdrawnNotice", () => {
  it("names the sender with council body and circle, or says you", () => {
    const m = { senderName: "王建华", trevadiName: "教育界", circleName: "第二界别组" };
    expect(withdrawnNotice({ ...m, isSelf: false })).toBe("“王建华 教育界 第二界别组”撤回了一条消息");
    expect(withdrawnNotice({ ...m, isSelf: true })).toBe("您撤回了一条消息");
  });
});
