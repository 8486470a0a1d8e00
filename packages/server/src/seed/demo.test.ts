/*
 * Seeds one SQLite store in a temporary folder while the module loads, and the tests then read
 * from it without writing. They check that the demo texts hold no markup but line breaks, that the
 * category lists are long and varied enough, and that the history spans several months. The last
 * test seeds a second store in its own folder and compares the two.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ForwardedMessage } from "@rg/protocol";
import { afterAll, expect, it } from "vitest";
import { DEV_MEMBER_USER_ID } from "../kernel/config.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { seedDemo } from "./demo.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-seed-"));
const again = fs.mkdtempSync(path.join(os.tmpdir(), "rg-seed-"));
const store = openSqliteStore(dir);
await seedDemo(store);
// The store is closed before its folder is deleted; the second store is closed by the test that
// opens it.
afterAll(async () => {
  await store.close();
  for (const d of [dir, again]) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Only type "T" contributes its own text, so picture paths and the label of a forwarded record are
 * left out, while the texts nested in that record are still collected by the recursion.
 */
const texts = (m: ForwardedMessage): string[] => [
  ...(m.contentType === "T" ? [m.text] : []),
  ...(m.messages ?? []).flatMap(texts),
];

// The app draws message texts and bulletins keeping only line breaks, as it must for what members
// type; any other markup in the demo texts would show up as stray tags or vanish.
it("writes message texts and bulletins with no markup but line breaks", async () => {
  const dev = (await store.memberByUserId(DEV_MEMBER_USER_ID))!;
  const groups = [];
  for (const type of ["T", "B", "U"] as const) groups.push(...(await store.groupsByType(type, 1, 100)).list);
  expect(groups.length).toBeGreaterThan(10);
  const drawn: string[] = [];
  for (const g of groups) {
    const { messages } = await store.history(dev.id, g.id, 0, true, 10_000);
    drawn.push(g.bulletin, ...messages.flatMap(texts));
  }
  // Proves that texts with markup were really collected, so the empty result expected next means
  // something.
  expect(drawn.some((t) => t.includes("<br>"))).toBe(true);
  expect(drawn.filter((t) => /[<>]/.test(t.replaceAll("<br>", "")))).toEqual([]);
});

// A page of the category lists holds ten groups.
it.each(["T", "B", "U"] as const)(
  "fills category %s for three pages, with books, ended groups and long names",
  async (type) => {
    const { list, total } = await store.groupsByType(type, 1, 1000);
    expect(total).toBeGreaterThan(20);
    expect(list.some((g) => g.ended)).toBe(true);
    // Array.from counts code points, so a character outside the basic plane counts once, not
    // twice.
    expect(list.some((g) => Array.from(g.name).length > 25)).toBe(true);
    const withBooks = [];
    for (const g of list) if ((await store.books(g.id)).length > 1) withBooks.push(g);
    expect(withBooks.length).toBeGreaterThan(1);
  },
);

it("gives the development member a group with months of history, and seeds the same every time", async () => {
  const dev = (await store.memberByUserId(DEV_MEMBER_USER_ID))!;
  // For each joined group, twelve lists of days with messages in 2025, the year the demo calendar
  // starts in.
  const months = async (s: typeof store) => {
    const byGroup = [];
    for (const j of await s.joinedGroups(dev.id)) {
      const days = [];
      for (let m = 1; m <= 12; m++) days.push(await s.messageDays(j.group.id, 2025, m));
      byGroup.push(days);
    }
    return byGroup;
  };
  const mine = await months(store);
  const activeMonths = mine.map((group) => group.filter((days) => days.length > 0).length);
  expect(Math.max(...activeMonths)).toBeGreaterThanOrEqual(5);

  const second = openSqliteStore(again);
  try {
    await seedDemo(second);
    expect(await months(second)).toEqual(mine);
    expect(await second.searchGroups("", null, 1, 1000)).toEqual(await store.searchGroups("", null, 1, 1000));
  } finally {
    await second.close();
  }
});
