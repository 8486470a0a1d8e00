// The council's notices, on every engine.
import { describe, expect, it } from "vitest";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";

describe.each(storeKinds)("notices in the $name store", async (kind) => {
  const { store } = await storeWithGroup(kind);
  const add = async (title: string, modifyTime: string) =>
    await store.addNotice({ title, modifyTime, body: [{ text: title }, { picture: "/p.png" }] });
  // The order of adding matters: sameTime and later share a modifyTime, so only their ids can
  // order them, and later has the higher one.
  const older = await add("春季读书会通知", "2026-03-01 09:00:00");
  const sameTime = await add("100%到会通知", "2026-04-01 09:00:00");
  const newest = await add("秋季读书会通知", "2026-09-01 09:00:00");
  const later = await add("同时发布的通知", "2026-04-01 09:00:00");

  it("pages the notices newest first, one time's by the latest added, and says whether more follow", async () => {
    // Four notices at three a page: the first page reads all four and drops the last, the second
    // skips three and finds only older.
    const first = await store.notices("", 1, 3);
    expect(first.list.map((n) => n.id)).toEqual([newest.id, later.id, sameTime.id]);
    expect(first.hasNext).toBe(true);
    expect(await store.notices("", 2, 3)).toEqual({ list: [older], hasNext: false });
  });

  // As LIKE wildcards, "%" and "_" would match all four titles; as plain text they match one and
  // none.
  it.each([
    ["part of a title", "读书会", ["秋季读书会通知", "春季读书会通知"]],
    ["%", "%", ["100%到会通知"]],
    ["_", "_", []],
  ])("finds %s in titles as plain text", async (_name, title, expected) => {
    expect((await store.notices(title, 1, 10)).list.map((n) => n.title)).toEqual(expected);
  });

  it("reads one notice back with its body as written", async () => {
    expect(await store.notice(older.id)).toEqual(older);
    // later was added last, so the next id belongs to no notice.
    expect(await store.notice(later.id + 1)).toBeNull();
  });
});
