import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ForwardedMessage } from "@rg/protocol";
import { afterAll, expect, it } from "vitest";
import { openSqliteStore } from "../store/sqlite.ts";
import { DEV_MEMBER_USER_ID, seedDemo } from "./demo.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-seed-"));
const store = openSqliteStore(dir);
afterAll(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const texts = (m: ForwardedMessage): string[] => [
  ...(m.contentType === "T" ? [m.text] : []),
  ...(m.messages ?? []).flatMap(texts),
];

// The app draws message texts and bulletins keeping only line breaks, as it must for what members
// type; any other markup in the demo texts would show up as stray tags or vanish.
it("writes message texts and bulletins with no markup but line breaks", () => {
  seedDemo(store);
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
