// A group's numbered changes, the same on every engine.
import { afterAll, describe, expect, it } from "vitest";
import { seedGroup } from "../../../test/fixtures.ts";
import { type OpenedStore, storeKinds } from "../../../test/storeKinds.ts";
import type { NewMessage } from "../types.ts";

// The tests for one engine share a store and two groups, so each reads the group's number first
// and expects values relative to it.
describe.each(storeKinds)("a group's numbered changes on $name", async (kind) => {
  const opened: OpenedStore = await kind.open();
  afterAll(() => opened.close());
  const { store } = opened;
  const { groupId, members } = await seedGroup(store, 2);
  const other = (await seedGroup(store, 1)).groupId;
  const [ann, ben] = members.map((m) => m.id) as [number, number];
  const text = (senderId: number, body: string, more: Partial<NewMessage> = {}): NewMessage => ({
    groupId,
    senderId,
    contentType: "T",
    text: body,
    title: "",
    remindUserIds: [],
    ...more,
  });

  it("numbers every change of the group in turn, and gives them back as they stand now", async () => {
    const start = await store.groupSeq(groupId);
    // Numbers are counted per group: the message to the other group sits in the middle of the
    // batch yet leaves no gap between the two around it.
    const batch = await store.insertMessages([
      { message: text(ann, "一", { messageId: "a-1" }) },
      { message: { ...text(ben, "别群"), groupId: other } },
      { message: text(ben, "二") },
    ]);
    const [first, , second] = batch as [(typeof batch)[0], unknown, (typeof batch)[0]];
    expect([first.seq, second.seq]).toEqual([start + 1, start + 2]);
    // A video being made is its sender's alone: it takes its number once it is finished.
    const video = await store.insertMessage(text(ann, "", { contentType: "V", status: 0 }));
    expect(video.seq).toBeNull();
    // The withdrawal takes a number of its own, start + 3, while the message keeps start + 1; that
    // is why the same id appears twice in the page below.
    const withdrawn = await store.withdrawMessage(ann, groupId, first.id);
    expect(withdrawn).toMatchObject({ ok: true, seq: start + 3 });
    const pinned = await store.noteChange(groupId, { notice: "topMessage" });
    const finished = await store.finishVideo(video.id, "/v.mp4");
    // The video was inserted before the withdrawal and the pin but is numbered after both, since
    // finishVideo is what gives it its number.
    expect([pinned, finished?.seq]).toEqual([start + 4, start + 5]);

    const page = await store.changesAfter(groupId, start, 10);
    expect(page).toMatchObject({ last: true, seq: start + 5 });
    // A notice is told from a message by its `notice` key, so one list can check the order across
    // both sources.
    expect(page.changes.map((c) => [c.seq, "notice" in c ? c.notice : c.chatDetail.id])).toEqual([
      [start + 1, first.id],
      [start + 2, second.id],
      [start + 3, first.id],
      [start + 4, "topMessage"],
      [start + 5, video.id],
    ]);
    const [asSent, , asWithdrawn] = page.changes;
    // The message at its own number already shows the withdrawal that came after it.
    for (const c of [asSent, asWithdrawn])
      expect(c).toMatchObject({ status: 0, messageId: "a-1", chatDetail: { withdraw: true, text: "" } });
    // Only the one message of the batch went to this group; the withdrawal, the pin and the video
    // left its count alone.
    expect(await store.groupSeq(other)).toBe(1);
  });

  it("pages from any number, and says when more follow", async () => {
    const start = await store.groupSeq(groupId);
    await store.insertMessages([1, 2, 3, 4, 5].map((n) => ({ message: text(ben, `页${n}`) })));
    // With a limit of 3 an engine reads up to four rows; the fourth is cut from the page and turns
    // `last` false.
    const first = await store.changesAfter(groupId, start, 3);
    expect(first.changes.map((c) => c.seq)).toEqual([start + 1, start + 2, start + 3]);
    expect(first.last).toBe(false);
    // The starting number is exclusive: asking after start + 3 begins at start + 4. Two rows are
    // within the limit of 3, so `last` is true.
    const rest = await store.changesAfter(groupId, start + 3, 3);
    expect(rest.changes.map((c) => c.seq)).toEqual([start + 4, start + 5]);
    expect(rest).toMatchObject({ last: true, seq: start + 5 });
  });

  it("gives the numbers of a change that failed back with it", async () => {
    const start = await store.groupSeq(groupId);
    await expect(
      store.transaction(async (tx) => {
        // Inside the transaction these two take start + 1 and start + 2. The group's counter is
        // rolled back with the rows, so the next message gets start + 1 again; a number lost here
        // would look to an open chat like a change it missed.
        await tx.insertMessage(text(ann, "退回"));
        await tx.noteChange(groupId, { notice: "topMessage" });
        throw new Error("taken back");
      }),
    ).rejects.toThrow("taken back");
    expect(await store.groupSeq(groupId)).toBe(start);
    expect((await store.insertMessage(text(ann, "之后"))).seq).toBe(start + 1);
  });

  it("finds a member's message by the id its app gave it, in that group only", async () => {
    const sent = await store.insertMessage(text(ben, "一次", { messageId: "b-once" }));
    // Answers come in the order of the questions, with null where nothing matches. The second
    // question differs from the first only in the member and the third only in the group, so each
    // shows that its part of the key counts.
    const [mine, another, elsewhere] = await store.resentAmong([
      { memberId: ben, groupId, messageId: "b-once" },
      { memberId: ann, groupId, messageId: "b-once" },
      { memberId: ben, groupId: other, messageId: "b-once" },
    ]);
    expect(mine).toMatchObject({
      id: sent.id,
      seq: sent.seq,
    });
    expect([another, elsewhere]).toEqual([null, null]);
  });
});
