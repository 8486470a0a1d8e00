// Transactions and batches, on every store: what the intake relies on when it stores a batch of
// messages in one transaction and falls back to one by one when the batch fails.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addGroup, addMember, addToGroup } from "../../test/fixtures.ts";
import { type OpenedStore, storeKinds } from "../../test/storeKinds.ts";
import type { NewMessage, Standing, Store } from "./types.ts";

// All the tests of one store kind share a single store and group, so messages pile up from test to
// test. Each test therefore compares with what was stored before it began, not with an empty
// history.
describe.each(storeKinds)("transactions of the $name store", (kind) => {
  let opened: OpenedStore;
  let store: Store;
  let groupId: number;
  let sender: Standing;
  beforeAll(async () => {
    opened = await kind.open();
    store = opened.store;
    const member = await addMember(store, "发送者");
    groupId = await addGroup(store, "批量群");
    await addToGroup(store, groupId, member.id);
    sender = (await store.standing(member.id, groupId))!;
  });
  afterAll(() => opened.close());

  // Reads groupId and sender at the moment of the call, so it works only once beforeAll has set
  // them.
  const text = (t: string): NewMessage => ({
    groupId,
    senderId: sender.member.id,
    contentType: "T",
    text: t,
    title: "",
    remindUserIds: [],
  });
  /** A message the schema refuses. */
  const bad = (): NewMessage => ({ ...text("坏"), contentType: "X" as "T" });
  // The history comes newest first and is reversed here into the order of storing. The limit of
  // 1000 must stay above all that these tests store together, or the older texts would drop out of
  // the comparison.
  const stored = async () =>
    (await store.history(sender.member.id, groupId, 0, true, 1000)).messages.map((m) => m.text).reverse();

  it("stores a batch in its order, numbered in that order, each as the history reads it back", async () => {
    const texts = Array.from({ length: 120 }, (_, i) => `批${i}`);
    const before = await stored();
    // Even positions pass the sender's standing and odd ones leave it out, so one batch covers
    // both forms of entry.
    const out = await store.transaction((tx) =>
      tx.insertMessages(texts.map((t, i) => ({ message: text(t), ...(i % 2 === 0 ? { sender } : {}) }))),
    );
    expect(out.map((m) => m.text)).toEqual(texts);
    const ids = out.map((m) => m.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(await stored()).toEqual([...before, ...texts]);
    // A limit of 120, the batch's own length, reads back just the batch, whatever was stored
    // earlier.
    const read = (await store.history(sender.member.id, groupId, 0, true, texts.length)).messages.reverse();
    expect(read).toEqual(out.map((m) => ({ ...m, isSelf: true })));
    expect(await store.insertMessages([])).toEqual([]);
  });

  it("stores none of a batch that holds a bad message, and the transaction goes on", async () => {
    const before = await stored();
    const after = await store.transaction(async (tx) => {
      // The rejection is caught inside the callback, so the outer transaction does not see it and
      // can go on.
      await expect(tx.insertMessages([{ message: text("好一") }, { message: bad() }])).rejects.toThrow();
      // What the intake does next: each message alone, in a savepoint of its own.
      const kept: string[] = [];
      for (const m of [text("好一"), bad(), text("好二")]) {
        try {
          // The text is pushed only after the nested transaction has resolved, so kept names no
          // message whose savepoint was rolled back.
          kept.push((await tx.transaction((one) => one.insertMessage(m, sender))).text);
        } catch {
          // The bad one fails alone.
        }
      }
      return kept;
    });
    expect(after).toEqual(["好一", "好二"]);
    expect(await stored()).toEqual([...before, "好一", "好二"]);
  });

  it.each([
    ["a rejection of the transaction", "outer"],
    ["a rejection of a nested one, alone", "inner"],
  ] as const)("undoes what %s did", async (_, which) => {
    const before = await stored();
    const run = store.transaction(async (tx) => {
      await tx.insertMessage(text("外"), sender);
      await tx
        .transaction(async (inner) => {
          await inner.insertMessage(text("内"), sender);
          throw new Error("inner");
        })
        .catch((err: Error) => {
          // Rethrowing rejects the outer callback before "后" is inserted; swallowing the error
          // lets it go on, with only "内" undone.
          if (which === "outer") throw err;
        });
      await tx.insertMessage(text("后"), sender);
    });
    if (which === "outer") await expect(run).rejects.toThrow("inner");
    else await run;
    expect(await stored()).toEqual(which === "outer" ? before : [...before, "外", "后"]);
  });
});
