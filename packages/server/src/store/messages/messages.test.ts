// What a member adds to a group's history, and takes back, on every engine.
import { describe, expect, it } from "vitest";
import { addGroup } from "../../../test/fixtures.ts";
import { storeKinds, storeWithGroup } from "../../../test/storeKinds.ts";

describe.each(storeKinds)("messages in the $name store", async (kind) => {
  // The tests below share this store and group, so history piles up from one to the next; they
  // look at the newest messages or at ids they hold, not at totals.
  const { fresh, store, member, a, b, group, send } = await storeWithGroup(kind);

  describe("stored and withdrawn", () => {
    it("numbers messages in the order it accepts them", async () => {
      const ids = [await send(a.id, "一"), await send(b.id, "二"), await send(a.id, "三")].map((m) => m.id);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      // Sorting alone would let equal ids through: 5, 5, 6 is already in order.
      expect(new Set(ids).size).toBe(3);
    });

    // The refusals come first on purpose: both must leave the message standing for the last call
    // to succeed. In the wrong group even the sender gets notFound, because the message is looked
    // up by id and group together.
    it("lets only the sender withdraw a message", async () => {
      const m = await send(a.id, "撤回我");
      expect(await store.withdrawMessage(b.id, group.id, m.id)).toEqual({ ok: false, reason: "notOwn" });
      expect(await store.withdrawMessage(a.id, group.id + 1, m.id)).toEqual({
        ok: false,
        reason: "notFound",
      });
      expect(await store.withdrawMessage(a.id, group.id, m.id)).toMatchObject({
        ok: true,
        message: { id: m.id, withdraw: true },
      });
    });

    // The expected values are raw column names and contents, not the shape the store gives out.
    // Only the columns named are compared.
    it.each([
      ["erases", false, { text: "", title: "", video_screenshots: null, messages_json: null }],
      [
        "keeps, when told to,",
        true,
        { text: "/apim/static/media/clip.mp4", title: "片段", video_screenshots: "/apim/static/photo/1.svg" },
      ],
    ])(
      "%s a withdrawn message's content in the database, and never gives it out",
      async (_name, keep, stored) => {
        // The setting is fixed when a store is made, so each case needs a store of its own.
        const own = await fresh({ keepWithdrawnText: keep });
        const s = own.store;
        {
          // The copied member still carries the id of the first one; the insert does not use it,
          // and the answer puts the new row's id over it.
          const sender = await s.addMember({ ...a, userId: "00000000-0000-4000-8000-000000000199" });
          const groupId = await addGroup(s, "影音群");
          const video = await s.insertMessage({
            groupId,
            senderId: sender.id,
            contentType: "V",
            text: "/apim/static/media/clip.mp4",
            title: "片段",
            videoScreenshots: "/apim/static/photo/1.svg",
            remindUserIds: [],
          });
          const forward = await s.insertMessage({
            groupId,
            senderId: sender.id,
            contentType: "F",
            text: "聊天记录",
            title: "成员1的聊天记录",
            messages: [{ senderName: "成员1", contentType: "T", text: "转发的话" }],
            remindUserIds: [],
          });
          const taken = [
            await s.withdrawMessage(sender.id, groupId, video.id),
            await s.withdrawMessage(sender.id, groupId, forward.id),
          ];
          // A refused withdrawal puts null in this list and fails the check below.
          const served = [
            ...taken.map((r) => (r.ok ? r.message : null)),
            ...(await s.history(sender.id, groupId, 0, true, 20)).messages,
          ];
          // These expectations are the same for both settings: keeping the content changes what
          // the row holds, not what members are given.
          for (const m of served) {
            expect(m).toMatchObject({ withdraw: true, text: "", title: "", videoScreenshots: null });
            expect(m).not.toHaveProperty("messages");
          }
          expect((await own.sql("SELECT * FROM messages WHERE id = ?", video.id))[0]).toMatchObject(stored);
        }
      },
    );
  });

  describe("a stored message as the insert shapes it", async () => {
    const g = await addGroup(store, "形状");
    const lead = await member(7);
    // Identity S and reader true differ from the fallback for a sender without a membership (M,
    // not a reader), so a lookup that missed the membership would show.
    await store.addMembership({
      groupId: g,
      memberId: lead.id,
      identity: "S",
      reader: true,
      status: "Y",
      groupRole: "S",
      pinned: false,
      readBulletin: false,
    });
    const base = { groupId: g, senderId: lead.id, title: "", remindUserIds: [] };

    it.each([
      ["a text with mentions", { ...base, contentType: "T", text: "@全体成员 看", remindUserIds: [-1, 3] }],
      ["a voice message", { ...base, contentType: "A", text: "/apim/files/v.mp3", audioDuration: 12 }],
      ["a video", { ...base, contentType: "V", text: "/v.mp4", videoScreenshots: "/v.jpg", status: 1 }],
      [
        "a forwarded record",
        {
          ...base,
          contentType: "F",
          text: "聊天记录",
          messages: [{ senderName: "甲", contentType: "T", text: "一" }],
        },
      ],
    ] as const)("is what the history reads back: %s", async (_, message) => {
      const standing = (await store.standing(lead.id, g))!;
      // One insert is given the sender's standing and the other has to look the sender up; both
      // must give the same shape. Both messages are stored before the loop body runs.
      for (const inserted of [
        await store.insertMessage(message, standing),
        await store.insertMessage(message),
      ]) {
        // The bound picks out this very message: with ids 41 and 42 stored, asking below 42 with a
        // limit of 1 gives 41, where asking for the newest would give 42.
        const read = (await store.history(lead.id, g, inserted.id + 1, true, 1)).messages[0]!;
        // The number is the change's, not the message's: the history does not carry it.
        const { seq: _, ...shaped } = inserted;
        // The reader here is the sender, so the history marks the message as their own; the
        // insert's answer has no such mark.
        expect({ ...shaped, isSelf: true }).toEqual(read);
      }
    });
  });

  describe("a batch of messages", () => {
    // X is a content type the store is expected to reject, which makes a batch fail on demand; the
    // cast only gets it past the type checker.
    const message = (t: string, contentType: "T" | "X" = "T") => ({
      message: {
        groupId: group.id,
        senderId: b.id,
        contentType: contentType as "T",
        text: t,
        title: "",
        remindUserIds: [],
      },
    });
    // Newest first, so index 0 is the message stored last.
    const texts = async () => (await store.history(a.id, group.id, 0, true, 200)).messages.map((m) => m.text);

    it("is stored in the order given, and answered in that order as the history reads it", async () => {
      const standing = (await store.standing(a.id, group.id))!;
      const stored = await store.insertMessages([
        message("批一"),
        { ...message("批二"), sender: standing },
        message("批三"),
      ]);
      expect(stored.map((m) => m.text)).toEqual(["批一", "批二", "批三"]);
      expect(stored.map((m) => m.id)).toEqual([...stored.map((m) => m.id)].sort((x, y) => x - y));
      const first = stored[0]!.seq!;
      // The numbers run on without a gap: if the first is 7, the batch has 7, 8 and 9, and the
      // history then reports 9 as the group's latest.
      expect(stored.map((m) => m.seq)).toEqual([first, first + 1, first + 2]);
      const page = await store.history(b.id, group.id, 0, true, 3);
      expect(page.seq).toBe(first + 2);
      // The history comes newest first, the batch's answer oldest first.
      const read = page.messages.reverse();
      // Each side drops the field the other lacks: the reader's own mark, and the number of the
      // change.
      expect(read.map(({ isSelf: _, ...m }) => m)).toEqual(stored.map(({ seq: _, ...m }) => m));
    });

    it("is stored whole or not at all, inside a transaction too", async () => {
      // The bad message stands in the middle, so both a message before it and one after it must be
      // gone.
      await expect(
        store.insertMessages([message("整一"), message("坏", "X"), message("整三")]),
      ).rejects.toThrow();
      await store.transaction(async (tx) => {
        // The rejection is caught inside the transaction, which must go on. PostgreSQL refuses
        // further statements after an error unless the failed part is rolled back by itself, so
        // the batch has to undo its own work.
        await expect(tx.insertMessages([message("事务一"), message("坏", "X")])).rejects.toThrow();
        await tx.insertMessages([message("事务后")]);
      });
      const now = await texts();
      for (const gone of ["整一", "整三", "事务一"]) expect(now).not.toContain(gone);
      expect(now[0]).toBe("事务后");
    });

    it("of none stores nothing", async () => {
      expect(await store.insertMessages([])).toEqual([]);
    });

    it("of many, some senders' standings given and some not, comes back as the history reads it", async () => {
      const standing = (await store.standing(a.id, group.id))!;
      // Every third message, from index 0, comes from the first member with the standing given: 40
      // of the 120. The other 80 leave the sender to be looked up.
      const many = Array.from({ length: 120 }, (_, i) => ({
        message: { ...message(`多${i}`).message, senderId: i % 3 === 0 ? a.id : b.id },
        ...(i % 3 === 0 ? { sender: standing } : {}),
      }));
      const stored = await store.transaction((tx) => tx.insertMessages(many));
      expect(stored.map((m) => m.text)).toEqual(many.map((m) => m.message.text));
      // The limit equals the batch's size, so the page holds just this batch, whatever earlier
      // tests stored.
      const read = (await store.history(b.id, group.id, 0, true, many.length)).messages.reverse();
      expect(read.map(({ isSelf: _, ...m }) => m)).toEqual(stored.map(({ seq: _, ...m }) => m));
    });

    it("that fails leaves its transaction able to store the same messages one by one", async () => {
      // As the intake does: each message alone in a savepoint of its own, the bad one failing alone.
      const kept = await store.transaction(async (tx) => {
        await expect(tx.insertMessages([message("逐一一"), message("坏", "X")])).rejects.toThrow();
        const out: string[] = [];
        for (const m of [message("逐一一"), message("坏", "X"), message("逐一二")]) {
          try {
            // The text is added only once the nested transaction has resolved, so a failing
            // message leaves no entry. Its error ends at the catch, and the outer transaction goes
            // on to the next message.
            out.push((await tx.transaction((one) => one.insertMessage(m.message))).text);
          } catch {
            // Its own failure.
          }
        }
        return out;
      });
      expect(kept).toEqual(["逐一一", "逐一二"]);
      // The same two texts in reverse, since the history starts with the newest; this reads them
      // after the commit.
      expect((await texts()).slice(0, 2)).toEqual(["逐一二", "逐一一"]);
    });
  });
});
