// What the store does as a whole, the same on every engine: answers for ids no row has, and
// transactions. Each feature's own behaviour is tested in its folder.
import { describe, expect, it } from "vitest";
import { storeKinds, storeWithGroup } from "../../test/storeKinds.ts";

// One group and one member serve all the tests of an engine. Messages pile up from test to test,
// so the assertions look for particular texts or at the newest few, not at the whole history.
describe.each(storeKinds)("the $name store", async (kind) => {
  const { store, a, group } = await storeWithGroup(kind);

  describe("ids no row has", () => {
    // The largest id a request may name: the routes take any up to 2^53 - 1.
    const far = Number.MAX_SAFE_INTEGER;
    // Each row holds a label, a call and the answer expected when nothing is found. The calls are
    // wrapped in functions so that they run inside their own test and a rejection fails that test
    // alone.
    it.each([
      ["a group", () => store.group(far), null],
      ["a standing", () => store.standing(far, far), null],
      [
        "a history page",
        () => store.history(far, far, far, true, 10),
        { messages: [], firstUnread: null, atMe: [], seq: 0 },
      ],
      [
        "a newer history page",
        () => store.history(a.id, far, far, false, 10),
        { messages: [], firstUnread: null, atMe: [], seq: 0 },
      ],
      ["a message", () => store.sourceMessage(far), null],
      ["a record", () => store.readableRecord(a.id, far), null],
      ["a withdrawal", () => store.withdrawMessage(far, far, far), { ok: false, reason: "notFound" }],
      ["a pin", () => store.pinMessage(far, far, 1), "notFound"],
      ["a heard mark", () => store.markAudioHeard(a.id, far), false],
      ["a favourite", () => store.favourite(far, far), null],
      ["a book", () => store.book(far, far), null],
      ["a group file", () => store.groupFile(far), null],
      ["a notice", () => store.notice(far), null],
      ["a member's groups", () => store.joinedGroups(far), []],
    ] as const)("find no %s, and fail on none", async (_, find, none) => {
      expect(await find()).toEqual(none);
    });
  });

  describe("transactions", () => {
    // The fields common to the messages sent here. remindUserIds is left out, so each insert adds
    // its own.
    const text = (t: string) => ({
      groupId: group.id,
      senderId: a.id,
      contentType: "T" as const,
      text: t,
      title: "",
    });
    // Reads the texts back through the outer store, newest first, so only what a finished
    // transaction left behind is compared.
    const texts = async () => (await store.history(a.id, group.id, 0, true, 200)).messages.map((m) => m.text);
    // A row the schema refuses: a statement that fails inside the transaction.
    const bad = { ...text("坏的"), contentType: "X" as "T", remindUserIds: [] };

    it("keep everything a transaction did once it returns, and nothing of one that throws", async () => {
      // The transaction resolves to what its callback returns, here the text of the second
      // message.
      const kept = await store.transaction(async (tx) => {
        await tx.insertMessage({ ...text("留下一"), remindUserIds: [] });
        return (await tx.insertMessage({ ...text("留下二"), remindUserIds: [] })).text;
      });
      expect(kept).toBe("留下二");
      // Kept in a variable because toBe compares identity: the caller must get the very error that
      // was thrown, not a wrapped copy.
      const failure = new Error("changed my mind");
      await expect(
        store.transaction(async (tx) => {
          await tx.insertMessage({ ...text("撤销一"), remindUserIds: [] });
          // The nested transaction finishes without error, yet its message must go too: releasing
          // an inner transaction makes nothing permanent until the outer one commits.
          await tx.transaction((inner) => inner.insertMessage({ ...text("撤销二"), remindUserIds: [] }));
          throw failure;
        }),
      ).rejects.toBe(failure);
      const now = await texts();
      expect(now).toEqual(expect.arrayContaining(["留下一", "留下二"]));
      expect(now).not.toContain("撤销一");
      expect(now).not.toContain("撤销二");
    });

    it("roll back a nested transaction that throws, and it alone", async () => {
      await store.transaction(async (tx) => {
        await tx.insertMessage({ ...text("外层"), remindUserIds: [] });
        // The rejection is caught inside the outer callback. Left uncaught, it would leave the
        // callback and roll back the outer transaction as well.
        await expect(
          tx.transaction(async (inner) => {
            await inner.insertMessage({ ...text("内层"), remindUserIds: [] });
            // The valid insert before this one succeeds first, so the test shows that the rollback
            // undoes earlier work of the nested transaction and not merely the failing statement.
            await inner.insertMessage(bad);
          }),
        ).rejects.toThrow();
        await tx.insertMessage({ ...text("外层之后"), remindUserIds: [] });
      });
      const now = await texts();
      // The newest message comes first. The two outer messages being neighbours at the top shows
      // that the outer transaction kept its writes from both before and after the nested failure.
      expect(now.slice(0, 2)).toEqual(["外层之后", "外层"]);
      expect(now).not.toContain("内层");
    });

    // SQLite's one connection takes one transaction at a time; PostgreSQL's pool runs them side by side.
    it.runIf(kind.name === "SQLite")(
      "run one at a time, the next starting once the one before has ended",
      async () => {
        const steps: string[] = [];
        // A placeholder until the Promise constructor, which runs its callback at once, stores the
        // real resolve here. Calling release then lets the first transaction past its gate.
        let release = () => {};
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const first = store.transaction(async (tx) => {
          steps.push("first begins");
          await gate;
          await tx.insertMessage({ ...text("先"), remindUserIds: [] });
          steps.push("first ends");
        });
        const second = store.transaction(async (tx) => {
          steps.push("second begins");
          await tx.insertMessage({ ...text("后"), remindUserIds: [] });
        });
        // setImmediate fires after the pending microtasks have run, so a second transaction that
        // did not wait would already have recorded its step by the next line.
        await new Promise((resolve) => setImmediate(resolve));
        expect(steps).toEqual(["first begins"]);
        release();
        await Promise.all([first, second]);
        expect(steps).toEqual(["first begins", "first ends", "second begins"]);
        // Newest first, so the second transaction's message leads: the inserts happened in the
        // order the transactions were asked for.
        expect((await texts()).slice(0, 2)).toEqual(["后", "先"]);
      },
    );

    // The first failure comes from the callback before it writes anything, the second from a
    // statement the schema refuses. The third transaction succeeds only if neither left the queue
    // blocked or a transaction open on the connection.
    it("go on after one whose commit or body failed", async () => {
      await expect(store.transaction(() => Promise.reject(new Error("body")))).rejects.toThrow("body");
      await expect(store.transaction(async (tx) => (await tx.insertMessage(bad)).id)).rejects.toThrow();
      expect(
        await store.transaction(
          async (tx) => (await tx.insertMessage({ ...text("之后"), remindUserIds: [] })).text,
        ),
      ).toBe("之后");
    });
  });
});
