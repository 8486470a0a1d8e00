// A group's shared files, on every engine.
import { describe, expect, it } from "vitest";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";
import type { GroupFile } from "./files.ts";

describe.each(storeKinds)("group files in the $name store", async (kind) => {
  const { store, group } = await storeWithGroup(kind);
  // The suffix is cut at the last dot with its case kept, so "二.PDF" gives ".PDF". The size is
  // above 2147483647, the largest signed 32-bit integer.
  const file = (name: string) => ({
    groupId: group.id,
    name,
    suffixName: name.slice(name.lastIndexOf(".")),
    storedName: `stored-${name}`,
    mime: "application/pdf",
    size: 3_000_000_000,
    addedBy: "管理员",
    ctime: "2026-01-01 08:00:00",
  });
  const added: GroupFile[] = [];
  // Added one after another, so the ids rise in this order and newest first is its reverse.
  for (const name of ["一.pdf", "二.PDF", "三.pdf"]) added.push(await store.addGroupFile(file(name)));

  it("pages a group's files newest first with the total, and keeps a size past 2^31", async () => {
    const pages = [await store.groupFiles(group.id, 1, 2), await store.groupFiles(group.id, 2, 2)];
    expect(pages.map((p) => p.list.map((f) => f.name))).toEqual([["三.pdf", "二.PDF"], ["一.pdf"]]);
    // The total counts the whole group, not the page, so the short second page reports 3 too.
    expect(pages.map((p) => p.total)).toEqual([3, 3]);
    expect(await store.groupFile(added[1]!.id)).toEqual({ ...file("二.PDF"), id: added[1]!.id });
    // The next group id has no files: an empty list, not an error.
    expect(await store.groupFiles(group.id + 1, 1, 2)).toEqual({ list: [], total: 0 });
  });
});
