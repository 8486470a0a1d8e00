// What the council command notes for the running server, the same on every engine: chats to close,
// and numbered changes to hand to the open chats, each read once by a poller that follows the ids.
import { afterAll, describe, expect, it } from "vitest";
import { seedGroup } from "../../../test/fixtures.ts";
import { type OpenedStore, storeKinds } from "../../../test/storeKinds.ts";
import { closingsKeptMs } from "./council.ts";

// Both tests use one store and one group, so each notes the newest announcement's id before adding
// its own.
describe.each(storeKinds)("the council command's notes on $name", async (kind) => {
  const opened: OpenedStore = await kind.open();
  afterAll(() => opened.close());
  const { store } = opened;
  const { groupId, members } = await seedGroup(store, 1);
  // Time is passed in as a number, so the test ages notes by arithmetic instead of waiting.
  const now = 1_800_000_000_000;

  it("gives each announced change back once, with its notice, after the id a poller last read", async () => {
    const from = await store.lastOutsideChange();
    // noteChange has to come first, since announceChange refers to the change by the number it
    // returns.
    const seqs = await store.transaction(async (tx) => {
      const ended = await tx.noteChange(groupId, { notice: "ended" });
      await tx.announceChange(groupId, ended, now);
      const muted = await tx.noteChange(groupId, { notice: "status", memberId: members[0]!.id, status: "N" });
      await tx.announceChange(groupId, muted, now);
      return [ended, muted];
    });
    const read = await store.outsideChanges(from);
    // The announcement's own id is left out of the comparison: it follows the order of announcing
    // across groups, while seq counts within one group.
    expect(read.map(({ groupId, seq, notice }) => ({ groupId, seq, notice }))).toEqual([
      { groupId, seq: seqs[0], notice: { notice: "ended" } },
      { groupId, seq: seqs[1], notice: { notice: "status", memberId: members[0]!.id, status: "N" } },
    ]);
    // Polling on from the last id read yields nothing, which is how a poller gets each
    // announcement once.
    expect(await store.lastOutsideChange()).toBe(read.at(-1)!.id);
    expect(await store.outsideChanges(read.at(-1)!.id)).toEqual([]);
    // The same change read as a chat catching up reads it.
    expect((await store.changesAfter(groupId, seqs[0]! - 1, 10)).changes).toMatchObject([
      { notice: "ended", seq: seqs[0] },
      { notice: "status", seq: seqs[1] },
    ]);
  });

  it("forgets announcements and closings a day old as it notes new ones", async () => {
    const from = await store.lastOutsideChange();
    await store.announceChange(groupId, await store.noteChange(groupId, { notice: "topMessage" }), now);
    await store.closeChannels(members[0]!.id, groupId, now);
    // One millisecond past the keeping time, so the notes made at `now` are already too old when
    // the next ones are written.
    const later = now + closingsKeptMs + 1;
    await store.announceChange(groupId, await store.noteChange(groupId, { notice: "topMessage" }), later);
    await store.closeChannels(members[0]!.id, groupId, later);
    // `from` is older than both announcements, so two would come back if the first were still
    // kept.
    expect((await store.outsideChanges(from)).length).toBe(1);
    expect((await store.channelClosings(0)).every((c) => c.memberId === members[0]!.id)).toBe(true);
    // `every` also holds for an empty list, so the count is what proves the newer closing is there
    // and the older one gone.
    expect((await store.channelClosings(0)).length).toBe(1);
  });
});
