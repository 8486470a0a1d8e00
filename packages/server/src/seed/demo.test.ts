import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ForwardedMessage } from "@rg/protocol";
import { afterAll, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite.ts";
import { DEV_MEMBER_USER_ID, seedDemo } from "./demo.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-seed-"));
const again = fs.mkdtempSync(path.join(os.tmpdir(), "rg-seed-"));
const store = openSqliteStore(dir);
seedDemo(store);
afterAll(() => {
  store.close();
  for (const d of [dir, again]) fs.rmSync(d, { recursive: true, force: true });
});

const texts = (m: ForwardedMessage): string[] => [
  ...(m.contentType === "T" ? [m.text] : []),
  ...(m.messages ?? []).flatMap(texts),
];

// The app draws message texts and bulletins keeping only line breaks, as it must for what members
// type; any other markup in the demo texts would show up as stray tags or vanish.
it("writes message texts and bulletins with no markup but line breaks", () => {
  const dev = store.memberByUserId(DEV_MEMBER_USER_ID)!;
  const groups = (["T", "B", "U"] as const).flatMap((type) => store.groupsByType(type, 1, 100).list);
  expect(groups.length).toBeGreaterThan(10);
  const drawn = groups.flatMap((g) => {
    const { messages } = store.history(dev.id, g.id, 0, true, 10_000);
    return [g.bulletin, ...messages.flatMap(texts)];
  });
  expect(drawn.some((t) => t.includes("<br>"))).toBe(true);
  expect(drawn.filter((t) => /[<>]/.test(t.replaceAll("<br>", "")))).toEqual([]);
});

// A page of the category lists holds ten groups.
it.each(["T", "B", "U"] as const)(
  "fills category %s for three pages, with books, ended groups and long names",
  (type) => {
    const { list, total } = store.groupsByType(type, 1, 1000);
    expect(total).toBeGreaterThan(20);
    expect(list.some((g) => g.ended)).toBe(true);
    expect(list.some((g) => Array.from(g.name).length > 25)).toBe(true);
    expect(list.filter((g) => store.books(g.id).length > 1).length).toBeGreaterThan(1);
  },
);

it("gives the development member a group with months of history, and seeds the same every time", () => {
  const dev = store.memberByUserId(DEV_MEMBER_USER_ID)!;
  const months = (s: typeof store) =>
    s
      .joinedGroups(dev.id)
      .map((j) => [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((m) => s.messageDays(j.group.id, 2025, m)));
  const mine = months(store);
  const activeMonths = mine.map((group) => group.filter((days) => days.length > 0).length);
  expect(Math.max(...activeMonths)).toBeGreaterThanOrEqual(5);

  const second = openSqliteStore(again);
  try {
    seedDemo(second);
    expect(months(second)).toEqual(mine);
    expect(second.searchGroups("", null, 1, 1000)).toEqual(store.searchGroups("", null, 1, 1000));
  } finally {
    second.close();
  }
});
