import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createClock } from "@sinonjs/fake-timers";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { addToGroup, seedGroup } from "../../test/fixtures.ts";
import { systemTimers, type Timers } from "../context.ts";
import { aesEncrypt } from "../crypto/index.ts";
import { openSqliteStore, type Store } from "../store/index.ts";
import { type Channel, MessageIntake, type Outcome, type Sender } from "./accept.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-intake-"));
const real = openSqliteStore(dir);
afterAll(() => {
  real.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const { groupId, members } = seedGroup(real, 3);
const [ann, ben, cat] = members.map((m) => m.id) as [number, number, number];

let seq = 0;
const sender = (memberId: number): Sender => ({
  channel: { memberId, groupId, key: { key: randomBytes(16), iv: randomBytes(16) } },
});
const body = (channel: Channel, text: string) =>
  aesEncrypt(
    channel.key,
    JSON.stringify({
      text,
      title: "",
      senderId: channel.memberId,
      messageId: `m${++seq}`,
      contentType: "T",
      remindUserIds: [],
    }),
  );

const noWindow = { windowMs: 0, timers: systemTimers };

/** What each submitted message came to, in the order the answers were given. */
type Answer = Readonly<{ text: string; outcome: Outcome }>;

function intakeOver(store: Store, timing: Readonly<{ windowMs: number; timers: Timers }> = noWindow) {
  const answers: Answer[] = [];
  const faults: unknown[] = [];
  const intake = new MessageIntake({
    store,
    now: Date.now,
    ...timing,
    sendRate: { burst: 1, perSecond: 0 },
    onFault: (err) => faults.push(err),
  });
  const submit = (s: Sender, text: string, raw = body(s.channel, text)) =>
    intake.submit(s, raw, (outcome) => answers.push({ text, outcome }));
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { intake, answers, faults, submit, settled };
}

const kind = (o: Outcome) => ("stored" in o ? "stored" : "refused" in o ? o.refused : "failed");
const storedTexts = () => real.history(ann, groupId, 0, true, 100).messages.map((m) => m.text);

describe("the message intake", () => {
  beforeEach(() => {
    seq = 0;
  });

  it("answers a turn's messages after their one commit, in order, a refusal among them rolling back nothing", async () => {
    let answeredInside: number | undefined;
    let commits = 0;
    let depth = 0;
    // The store as it is, but noting how many answers had gone out when the batch's work was done.
    const held: Store = {
      ...real,
      transaction: (fn) =>
        real.transaction(() => {
          depth += 1;
          try {
            const result = fn();
            if (depth === 1) {
              commits += 1;
              answeredInside = t.answers.length;
            }
            return result;
          } finally {
            depth -= 1;
          }
        }),
    };
    const t = intakeOver(held);
    const a = sender(ann);
    const b = sender(ben);
    t.submit(a, "甲一");
    t.submit(b, "乙一", "not base64 of anything");
    t.submit(b, "乙二");
    t.submit(a, "甲二");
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
    expect(storedTexts().slice(0, 3)).toEqual(["甲二", "乙二", "甲一"]);
  });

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
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["窗口一", "stored"],
      ["窗口二", "stored"],
    ]);
  });

  it("acknowledges nothing of a batch whose commit fails", async () => {
    const failing: Store = {
      ...real,
      transaction: (fn) =>
        real.transaction(() => {
          fn();
          throw new Error("disk full");
        }),
    };
    const t = intakeOver(failing);
    t.submit(sender(ann), "落空一");
    t.submit(sender(ben), "落空二");
    await t.settled();
    expect(t.answers.map((x) => kind(x.outcome))).toEqual(["failed", "failed"]);
    expect(storedTexts()).not.toContain("落空一");
    expect(storedTexts()).not.toContain("落空二");
  });

  it("keeps the others of a batch when one message's insert fails", async () => {
    const t = intakeOver({
      ...real,
      // A row the schema refuses, as a real statement failure inside the batch.
      insertMessage: (m, s) => real.insertMessage(m.text === "坏" ? { ...m, contentType: "X" as "T" } : m, s),
    });
    t.submit(sender(ann), "好一");
    t.submit(sender(ben), "坏");
    t.submit(sender(cat), "好二");
    await t.settled();
    expect(t.answers.map((x) => kind(x.outcome))).toEqual(["stored", "failed", "stored"]);
    expect(storedTexts()).not.toContain("坏");
    expect(storedTexts().slice(0, 2)).toEqual(["好二", "好一"]);
  });

  it("refuses the very next message after the member leaves or is muted, though it kept the standing", async () => {
    const t = intakeOver(real);
    const c = sender(cat);
    t.submit(c, "还在");
    await t.settled();
    real.leave(cat, groupId);
    t.submit(c, "走后");
    await t.settled();
    addToGroup(real, groupId, cat);
    t.submit(c, "回来");
    await t.settled();
    // The secretary's mute, as the member list makes it.
    real.toggleStatus(groupId, cat);
    t.submit(c, "禁言后");
    await t.settled();
    expect(t.answers.map((x) => [x.text, kind(x.outcome)])).toEqual([
      ["还在", "stored"],
      ["走后", "notMember"],
      ["回来", "stored"],
      ["禁言后", "muted"],
    ]);
  });

  it("answers the rest of a batch when answering one throws", async () => {
    const t = intakeOver(real);
    const a = sender(ann);
    t.intake.submit(a, body(a.channel, "一"), () => {
      throw new Error("socket gone");
    });
    t.submit(a, "二");
    await t.settled();
    expect(t.answers.map((x) => x.text)).toEqual(["二"]);
    expect(t.faults).toEqual([new Error("socket gone")]);
  });
});
