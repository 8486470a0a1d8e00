// The groups themselves, on every engine.
import { describe, expect, it } from "vitest";
import { addGroup, addToGroup } from "../../../test/fixtures.ts";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";

// The store, group and members are set up once per engine and shared by the tests below, so what
// one test saves is there for the next.
describe.each(storeKinds)("groups in the $name store", async (kind) => {
  const { store, a, b, group } = await storeWithGroup(kind);
  await addToGroup(store, group.id, a.id, "Y", "S");
  await addToGroup(store, group.id, b.id);

  it("saves a bulletin over the version its editor opened only, unread for all but the editor", async () => {
    // A fresh group has bulletin version 0, so opening at 0 is current and the save makes it 1.
    const first = await store.setBulletin(group.id, a.id, "第一版", "2026-01-01 08:00", 0);
    expect(first).toBe(1);
    // Version 0 is stale by now: the save is refused and the version stays 1.
    expect(await store.setBulletin(group.id, a.id, "旧的上面", "2026-01-01 09:00", 0)).toBeNull();
    // Without an opened version nothing is compared, so this overwrites version 1 and returns 2.
    expect(await store.setBulletin(group.id, a.id, "不问版本", "2026-01-01 10:00")).toBe(2);
    expect(await store.group(group.id)).toMatchObject({ bulletin: "不问版本", bulletinVersion: 2 });
    const read = async (memberId: number) =>
      (await store.standing(memberId, group.id))!.membership.readBulletin;
    // The last save was a's, which leaves a's own mark read and b's unread.
    expect([await read(a.id), await read(b.id)]).toEqual([true, false]);
    await store.markBulletinRead(b.id, group.id);
    expect(await read(b.id)).toBe(true);
  });

  it("refuses a group in a zone no clock has, and keeps the zone of one", async () => {
    // The zone is rejected with the RangeError that the wall clock raises, before a group is
    // inserted.
    await expect(addGroup(store, "无处", false, { timeZone: "Nowhere/Atlantis" })).rejects.toThrow(
      RangeError,
    );
    const id = await addGroup(store, "上海", false, { timeZone: "Asia/Shanghai" });
    expect(await store.group(id)).toMatchObject({ timeZone: "Asia/Shanghai", num: 0, bulletinVersion: 0 });
  });

  it("lists a group's books in the order they were added", async () => {
    // The name doubles as `bookId`; the numeric id used below is given by the store.
    const book = (name: string) =>
      store.addBook({ groupId: group.id, name, auther: "作者", cover: "", bookId: name });
    const [one, two] = [await book("红楼梦"), await book("论语")];
    expect((await store.books(group.id)).map((x) => x.id)).toEqual([one.id, two.id]);
    expect(await store.book(group.id, two.id)).toEqual(two);
    // A book is found only through its own group, so a valid book id with another group's id gives
    // null.
    expect(await store.book(group.id + 1, two.id)).toBeNull();
  });
});
