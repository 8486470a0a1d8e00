/*
 * Runs the message intake against a real SQLite store in a temporary folder, with one group of
 * three members. Helpers encrypt a message under a channel's key, submit it and record each
 * answer, and the tests compare those answers with the stored history. To observe or disturb
 * commits, a test wraps the store's transaction method and leaves the rest real. History builds up
 * across tests, so they look at the newest texts or search for their own. The test on leaving and
 * muting ends with cat muted, and those after it send as ann and ben.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClock } from "@sinonjs/fake-timers";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { addToGroup, seedGroup } from "../../test/fixtures.ts";
import { aesEncrypt } from "../crypto/index.ts";
import { systemTimers, type Timers } from "../kernel/clock.ts";
import { type NewMessage, openSqliteStore, type Store } from "../store/index.ts";
import { type Channel, commitHere, MessageIntake } from "./accept.ts";
import type { Outcome } from "./settle.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-intake-"));
const real = openSqliteStore(dir);
afterAll(async () => {
  await real.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const { groupId, members } = await seedGroup(real, 3);
const [ann, ben, cat] = members.map((m) => m.id) as [number, number, number];

/**
 * Together with run this forms the message id, for example r2m1 for the first body built in the
 * second test.
 */
let seq = 0;
// The store is shared by the tests, and a member's message id is stored once: each test has its own.
let run = 0;
/**
 * Each call makes a channel with its own random key, so a body must be encrypted for the very
 * channel it is submitted on.
 */
const sender = (memberId: number): Channel => ({
  memberId,
  groupId,
  key: { key: randomBytes(16), iv: randomBytes(16) },
});
/**
 * Each call takes a new message id. To send the same message twice, keep the result and submit it
 * again.
 */
const body = (channel: Channel, text: string) =>
  aesEncrypt(
    channel.key,
    JSON.stringify({
      text,
      title: "",
      senderId: channel.memberId,
      messageId: `r${run}m${++seq}`,
      contentType: "T",
      remindUserIds: [],
    }),
  );

const noWindow = { windowMs: 0, timers: systemTimers };

/** What each submitted message came to, in the order the answers were given. */
type Answer = Readonly<{ text: string; outcome: Outcome }>;

/**
 * Gives each test its own intake and its own lists of answers and faults; the store behind them
 * may be shared.
 */
function intakeOver(store: Store, timing: Readonly<{ windowMs: number; timers: Timers }> = noWindow) {
  const answers: Answer[] = [];
  const faults: unknown[] = [];
  const intake = new MessageIntake({
    committer: commitHere(store),
    now: Date.now,
    ...timing,
    sendRate: { burst: 1, perSecond: 0 },
    onFault: (err) => faults.push(err),
  });
  // The default for raw is evaluated when the argument is left out, so passing a ready body uses
  // up no message id.
  const submit = (s: Channel, text: string, raw = body(s, text)) =>
    intake.submit(s, raw, (outcome) => answers.push({ text, outcome }));
  // Waits one real turn of the event loop, which lets work already under way finish. A clock from
  // createClock replaces no global timers, so this also works in tests with a fake clock. Tests
  // with several batches repeat it until the answers are in.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { intake, answers, faults, submit, settled };
}

/** The real store, counting the messages of each batch insert; storing one by one is refused. */
function countingBatches() {
  const sizes: number[] = [];
  const store: Store = {
    ...real,
    // The transaction object must be wrapped too, because the inserts are made on it and not on
    // the outer store. A fallback to single inserts would hit the rejection and show up as failed
    // answers.
    transaction: (fn) =>
      real.transaction((tx) =>
        fn({
          ...tx,
          insertMessages: (batch) => {
            sizes.push(batch.length);
            return tx.insertMessages(batch);
          },
          insertMessage: () => Promise.reject(new Error("stored one by one")),
        }),
      ),
  };
  return { store, sizes };
}

/**
 * A refusal yields its reason, such as notMember, so tests can compare outcomes as short words.
 */
const kind = (o: Outcome) => ("stored" in o ? "stored" : "refused" in o ? o.refused : "failed");
const storedTexts = async () => (await real.history(ann, groupId, 0, true, 100)).messages.map((m) => m.text);

describe("the message intake", () => {
  beforeEach(() => {
    // The store keeps earlier tests' messages, so without a new run number a body would reuse a
    // stored id and count as a resend.
    run += 1;
    seq = 0;
  });

  it("answers a turn's messages after their one commit, in order, a refusal among them rolling back nothing", async () => {
    let answeredInside: number | undefined;
    let commits = 0;
    // The store as it is, but noting how many answers had gone out when the batch's work was done.
    const held: Store = {
      ...real,
      // The count is taken after the batch's work but before the real transaction returns, so an
      // answer sent ahead of the commit would make it more than 0. The callback may use t,
      // declared below, because it first runs after the submits.
      transaction: (fn) =>
        real.transaction(async (tx) => {
          const result = await fn(tx);
          commits += 1;
          answeredInside = t.answers.length;
          return result;
        }),
    };
    const t = intakeOver(held);
    const a = sender(ann);
    const b = sender(ben);
    t.submit(a, "甲一");
    t.submit(b, "乙一", "not base64 of anything");
    t.submit(b, "乙二");
    t.submit(a, "甲二");
    // Submitting must not answer synchronously, not even for the message that will be refused.
    expect(t.answers).toEqual([]);
    await t.settled();
    expect(commits).toBe(1);
    expect(answeredInside).toBe(0);
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["甲一", "stored"],
      ["乙一", "badMessage"],
      ["乙二", "stored"],
      ["甲二", "stored"],
    ]);
    // History comes newest first, so the three stored messages appear in reverse and the refused
    // one is absent.
    expect((await storedTexts()).slice(0, 3)).toEqual(["甲二", "乙二", "甲一"]);
  });

  // The window runs from the first message and isn't restarted by the second: they arrive at 0 and
  // 2 ms, nothing is answered yet, and the tick to 3 ms commits both.
  it("gathers a batch for the set window before committing it", async () => {
    const clock = createClock();
    const t = intakeOver(real, { windowMs: 3, timers: clock });
    t.submit(sender(ann), "窗口一");
    await t.settled();
    clock.tick(2);
    t.submit(sender(ben), "窗口二");
    await t.settled();
    expect(t.answers).toEqual([]);
    clock.tick(1);
    await t.settled();
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["窗口一", "stored"],
      ["窗口二", "stored"],
    ]);
  });

  it("acknowledges nothing of a batch whose commit fails", async () => {
    const failing: Store = {
      ...real,
      // Throws after the inserts have succeeded, so the real transaction rolls back rows that were
      // already written.
      transaction: (fn) =>
        real.transaction(async (tx) => {
          await fn(tx);
          throw new Error("disk full");
        }),
    };
    const t = intakeOver(failing);
    t.submit(sender(ann), "落空一");
    t.submit(sender(ben), "落空二");
    await t.settled();
    expect(t.answers.map((x) => kind(x.outcome))).toEqual(["failed", "failed"]);
    expect(await storedTexts()).not.toContain("落空一");
    expect(await storedTexts()).not.toContain("落空二");
  });

  it("keeps the others of a batch when one message's insert fails, storing each alone", async () => {
    const calls = { batches: 0, alone: 0 };
    // A row the schema refuses, as a real statement failure inside the batch.
    const spoil = (m: NewMessage): NewMessage => (m.text === "坏" ? { ...m, contentType: "X" as "T" } : m);
    // Wraps nested transactions as well, so inserts made inside them are still counted and
    // spoiled.
    const spoiling = (tx: Store): Store => ({
      ...tx,
      insertMessages: (batch) => {
        calls.batches += 1;
        return tx.insertMessages(batch.map((b) => ({ ...b, message: spoil(b.message) })));
      },
      insertMessage: (m, s) => {
        calls.alone += 1;
        return tx.insertMessage(spoil(m), s);
      },
      transaction: (fn) => tx.transaction((inner) => fn(spoiling(inner))),
    });
    const t = intakeOver({ ...real, transaction: (fn) => real.transaction((tx) => fn(spoiling(tx))) });
    t.submit(sender(ann), "好一");
    t.submit(sender(ben), "坏");
    t.submit(sender(cat), "好二");
    await t.settled();
    // One attempt at the whole batch fails, then each of the three messages is inserted alone, the
    // spoiled one included.
    expect(calls).toEqual({ batches: 1, alone: 3 });
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["好一", "stored"],
      ["坏", "failed"],
      ["好二", "stored"],
    ]);
    expect(await storedTexts()).not.toContain("坏");
    expect((await storedTexts()).slice(0, 2)).toEqual(["好二", "好一"]);
    // Skips the failed middle answer; the ids must still rise in the order sent after the
    // fallback.
    const [first, , last] = t.answers.map((x) => ("stored" in x.outcome ? x.outcome.stored.id : 0));
    expect(first).toBeLessThan(last!);
  });

  it("stores a whole batch with one insert when none of it fails", async () => {
    const { store, sizes } = countingBatches();
    const t = intakeOver(store);
    for (const text of ["整批一", "整批二", "整批三"]) t.submit(sender(ann), text);
    await t.settled();
    // A single entry of 3 shows one insert call for the whole batch.
    expect(sizes).toEqual([3]);
    expect(t.answers.map((x) => kind(x.outcome))).toEqual(["stored", "stored", "stored"]);
    expect((await storedTexts()).slice(0, 3)).toEqual(["整批三", "整批二", "整批一"]);
  });

  it.each([
    { what: "short messages", count: 300, length: 20, commits: 1 },
    { what: "long messages", count: 150, length: 5000, commits: 3 },
  ])(
    "commits a turn of $count $what in $commits bounded batches, answered in the order sent",
    async ({ count, length, commits }) => {
      const { store, sizes } = countingBatches();
      const t = intakeOver(store);
      // Each text starts with its own number and is padded to the length, so the texts differ and
      // a swapped answer would show.
      const texts = Array.from({ length: count }, (_, i) => `${i}`.padEnd(length, "长"));
      for (const text of texts) t.submit(sender(ann), text);
      // Several batches take several turns of the event loop, so it waits for the number of
      // answers.
      while (t.answers.length < texts.length) await t.settled();
      expect(sizes).toHaveLength(commits);
      expect(t.answers.map((x) => x.text)).toEqual(texts);
      expect(t.answers.every((x) => kind(x.outcome) === "stored")).toBe(true);
      const ids = t.answers.map((x) => ("stored" in x.outcome ? x.outcome.stored.id : 0));
      // The copy is needed because sort works in place and would otherwise sort the list it is
      // compared with.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    },
  );

  it("lets the next batch wait while one is still committing, keeping the order", async () => {
    // open counts the transactions running now and most the highest count seen; overlapping
    // commits would bring most to 2.
    let open = 0;
    let most = 0;
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: Store = {
      ...real,
      transaction: async (fn) => {
        open += 1;
        most = Math.max(most, open);
        try {
          // The first commit takes its time, as a network database's may.
          await gate;
          return await real.transaction(fn);
        } finally {
          // In finally, so a failed commit lowers the count too.
          open -= 1;
        }
      },
    };
    const t = intakeOver(slow);
    t.submit(sender(ann), "先");
    await t.settled();
    t.submit(sender(ben), "后");
    await t.settled();
    expect(t.answers).toEqual([]);
    // The second message is waiting while the first commit is held at the gate, so a single
    // transaction has been opened.
    expect(open).toBe(1);
    release();
    // One turn for each of the two commits, since the second starts after the first is done. The
    // gate stays open once released.
    await t.settled();
    await t.settled();
    expect(most).toBe(1);
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["先", "stored"],
      ["后", "stored"],
    ]);
    expect((await storedTexts()).slice(0, 2)).toEqual(["后", "先"]);
  });

  // All four messages use the same channel, so any standing the intake keeps must follow the
  // changes in the store. Each message is settled before the next change, which ties its answer to
  // the standing at that moment.
  it("refuses the very next message after the member leaves or is muted, though it kept the standing", async () => {
    const t = intakeOver(real);
    const c = sender(cat);
    t.submit(c, "还在");
    await t.settled();
    await real.leave(cat, groupId);
    t.submit(c, "走后");
    await t.settled();
    await addToGroup(real, groupId, cat);
    t.submit(c, "回来");
    await t.settled();
    // The secretary's mute, as the member list makes it.
    await real.changeStatus(groupId, cat);
    t.submit(c, "禁言后");
    await t.settled();
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["还在", "stored"],
      ["走后", "notMember"],
      ["回来", "stored"],
      ["禁言后", "muted"],
    ]);
  });

  it("closes only once the batch in flight and the ones queued behind it are answered", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow: Store = {
      ...real,
      transaction: async (fn) => {
        await gate;
        return real.transaction(fn);
      },
    };
    const clock = createClock();
    // A long window: the second message would wait for it, but closing commits it at once.
    const t = intakeOver(slow, { windowMs: 60_000, timers: clock });
    t.submit(sender(ann), "关前一");
    // Ends the first message's window, so its commit starts and stops at the gate. The second
    // message opens a new window that the clock never reaches.
    clock.tick(60_000);
    t.submit(sender(ben), "关前二");
    let closed = false;
    // Not awaited yet: close waits for the gate, which is released further down, so awaiting here
    // would hang.
    const closing = t.intake.close().then(() => {
      closed = true;
    });
    await t.settled();
    // Closing has begun but must neither finish nor answer while the first commit is held.
    expect([closed, t.answers]).toEqual([false, []]);
    release();
    await closing;
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["关前一", "stored"],
      ["关前二", "stored"],
    ]);
    expect((await storedTexts()).slice(0, 2)).toEqual(["关前二", "关前一"]);
  });

  it("closes at once when nothing is waiting", async () => {
    await expect(intakeOver(real).intake.close()).resolves.toBeUndefined();
  });

  it("answers the rest of a batch when answering one throws", async () => {
    const t = intakeOver(real);
    const a = sender(ann);
    // Submits directly, bypassing the helper, to supply an answer callback that throws. This
    // message is therefore missing from t.answers, and its error must reach onFault instead.
    t.intake.submit(a, body(a, "一"), () => {
      throw new Error("socket gone");
    });
    t.submit(a, "二");
    await t.settled();
    expect(t.answers.map((x) => x.text)).toEqual(["二"]);
    expect(t.faults).toEqual([new Error("socket gone")]);
  });

  it.each([
    { what: "in a later batch", sameTurn: false },
    { what: "in the same batch", sameTurn: true },
  ])("answers a resend $what as the message it repeats, storing it once", async ({ sameTurn }) => {
    const t = intakeOver(real);
    // The run number sets the texts of the two cases apart, as both end up in the same history.
    const text = `只一次${run}`;
    const a = sender(ann);
    // Built once and submitted twice, so both carry the same message id. It is the first body of
    // this test, hence m1, the id ben reuses below.
    const once = body(a, text);
    t.submit(a, text, once);
    if (!sameTurn) await t.settled();
    t.submit(a, text, once);
    // Another member's message under the same id is its own.
    const b = sender(ben);
    const plain = JSON.parse(JSON.stringify({ text: "别人的", title: "", senderId: ben }));
    t.submit(
      b,
      "别人的",
      aesEncrypt(
        b.key,
        JSON.stringify({ ...plain, messageId: `r${run}m1`, contentType: "T", remindUserIds: [] }),
      ),
    );
    while (t.answers.length < 3) await t.settled();
    const [first, again, other] = t.answers.map((x) => x.outcome);
    expect(first).toMatchObject({ stored: { text } });
    expect(first).not.toHaveProperty("again");
    // The resend is marked as again and names the id of the row already stored, so the sender gets
    // the same answer as for a first delivery.
    expect(again).toMatchObject({ again: true, stored: { id: "stored" in first! ? first.stored.id : 0 } });
    expect(other).toMatchObject({ stored: { text: "别人的" } });
    expect((await storedTexts()).filter((stored) => stored === text)).toHaveLength(1);
  });
});
