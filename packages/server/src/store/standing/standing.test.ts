// Who belongs to which group, on every engine.
import { describe, expect, it } from "vitest";
import { addGroup } from "../../../test/fixtures.ts";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";

// The store, its members and its group are made once per engine and shared by the tests below, so
// a membership or message left by one test is still there for the next.
describe.each(storeKinds)("standing in the $name store", async (kind) => {
  const { main, store, member, a, b, group, send } = await storeWithGroup(kind);

  it("keeps a join once and starts the newcomer's read position at the newest message", async () => {
    expect(await store.join(b.id, group.id)).toBe(true);
    expect(await store.join(b.id, group.id)).toBe(false);
    // Joining puts the read position at the highest message id in the group, so older messages do
    // not count as unread; the first one sent afterwards does.
    expect((await store.history(b.id, group.id, 0, true, 50)).firstUnread).toBeNull();
    const later = await send(a.id, "新消息");
    expect((await store.history(b.id, group.id, 0, true, 50)).firstUnread).toBe(later.id);
    expect((await store.group(group.id))?.num).toBe(1);
  });

  describe("the standing epoch", () => {
    it("moves on every change that can change a standing, whoever makes it", async () => {
      const g = await addGroup(store, "纪元");
      const m = await member(8);
      // Compares the epoch just before and just after one change. Only a difference counts, so the
      // tests do not depend on how far the number moves.
      const moves = async (change: () => unknown) => {
        const before = await store.standingEpoch();
        await change();
        return (await store.standingEpoch()) !== before;
      };
      // Another connection to the same database, as another process, node or route would write.
      const other = main.sql;
      // The order matters: the join creates the row that the status update needs, and leaving
      // comes last because it removes it.
      expect(await moves(() => store.join(m.id, g))).toBe(true);
      expect(await moves(() => other("UPDATE memberships SET status = 'N' WHERE member_id = ?", m.id))).toBe(
        true,
      );
      // A standing also carries the group's ended flag and the member's own fields, so writes to
      // groups and members have to move the epoch as well as writes to memberships.
      expect(await moves(() => other("UPDATE groups SET ended = 1 WHERE id = ?", g))).toBe(true);
      expect(await moves(() => other("UPDATE members SET name = '改名' WHERE id = ?", m.id))).toBe(true);
      expect(await moves(() => store.leave(m.id, g))).toBe(true);
      // Reading positions move with every message read, and say nothing about standing.
      expect(await moves(() => store.markRead(a.id, group.id))).toBe(false);
    });
  });
});
