/*
 * Runs the sequencer over the in-process bus with a fake clock and a store built from an array.
 * `setUp` subscribes once, which starts the read of the group's number; tests then publish in a
 * chosen order and compare what was heard, which store reads were made and, in one case, the
 * faults. Time moves only by `clock.tick`, and promise callbacks run only when a test awaits
 * `settle`.
 */
import type { GroupChange } from "@rg/protocol";
import { createClock } from "@sinonjs/fake-timers";
import { describe, expect, it } from "vitest";
import type { ChangesPage } from "../store/index.ts";
import { inProcessBus } from "./bus.ts";
import { GAP_WAIT_MS, inSequence } from "./sequencer.ts";

const GROUP = 7;
const notice = (seq: number): GroupChange => ({ notice: "topMessage", seq });
const payload = (seq: number) => JSON.stringify(notice(seq));

/** A sequenced bus over a real fan-out, on a store that holds the group's changes up to `stored`. */
function setUp(base: number, stored: readonly number[] = []) {
  const clock = createClock();
  const reads: number[] = [];
  const store = {
    groupSeq: async () => base,
    changesAfter: async (_groupId: number, after: number, limit: number): Promise<ChangesPage> => {
      reads.push(after);
      const changes = stored
        .filter((s) => s > after)
        .slice(0, limit)
        .map(notice);
      // Every page is the last, so one read ends a gap fill, and delivery resumes at `seq` + 1.
      return { changes, last: true, seq: Math.max(base, ...stored) };
    },
  };
  const faults: unknown[] = [];
  const bus = inSequence(
    inProcessBus((e) => faults.push(e)),
    {
      store,
      timers: clock,
      onFault: (e) => faults.push(e),
    },
  );
  const heard: (number | string)[] = [];
  bus.subscribe(GROUP, (p) => {
    const { seq, said } = JSON.parse(p) as { seq?: number; said?: string };
    heard.push(seq ?? said ?? p);
  });
  // Ticking the fake clock fires timers but does not wait for the promises they start; these turns
  // let the store's answers reach the sequencer.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { bus, clock, heard, reads, faults, settle };
}

describe("a group's changes in order", () => {
  it.each([
    { what: "in order", base: 0, arrive: [1, 2, 3], heard: [1, 2, 3] },
    { what: "the other way round", base: 0, arrive: [3, 1, 2], heard: [1, 2, 3] },
    { what: "repeated", base: 0, arrive: [1, 1, 2, 1], heard: [1, 2] },
    { what: "from before the subscriber came", base: 5, arrive: [4, 5, 6], heard: [6] },
  ])("passes changes that come $what to the subscribers once each, in order", async (c) => {
    const t = setUp(c.base);
    await t.settle();
    for (const seq of c.arrive) t.bus.publish(GROUP, payload(seq), seq);
    expect(t.heard).toEqual(c.heard);
    expect(t.reads).toEqual([]);
  });

  it("holds what comes before the group's number is known, and drops what it already had", async () => {
    const t = setUp(2);
    t.bus.publish(GROUP, payload(3), 3);
    // Both are held while the number is unknown; once it is read as 2, delivery starts at 3 and
    // the held 2 is dropped.
    t.bus.publish(GROUP, payload(2), 2);
    expect(t.heard).toEqual([]);
    await t.settle();
    expect(t.heard).toEqual([3]);
  });

  it("reads a change that never comes from the store once the wait is over, then goes on", async () => {
    const t = setUp(0, [1, 2, 3]);
    await t.settle();
    t.bus.publish(GROUP, payload(1), 1);
    t.bus.publish(GROUP, payload(3), 3);
    // Change 3 started the wait, so at 499 ms the store must still be unread.
    t.clock.tick(GAP_WAIT_MS - 1);
    await t.settle();
    expect(t.heard).toEqual([1]);
    t.clock.tick(1);
    await t.settle();
    // The read asks for what follows 1, the last change delivered. It returns 2 and 3, and the
    // held copy of 3 is discarded so that it is not heard twice.
    expect(t.reads).toEqual([1]);
    expect(t.heard).toEqual([1, 2, 3]);
    // The late one, when it comes, is not delivered again.
    t.bus.publish(GROUP, payload(2), 2);
    t.bus.publish(GROUP, payload(4), 4);
    expect(t.heard).toEqual([1, 2, 3, 4]);
  });

  it("passes over a number under which the store holds nothing", async () => {
    // 2 is a video still being made: numbered by no change anyone sees.
    const t = setUp(0, [1, 3]);
    await t.settle();
    t.bus.publish(GROUP, payload(3), 3);
    t.clock.tick(GAP_WAIT_MS);
    await t.settle();
    expect(t.heard).toEqual([1, 3]);
  });

  it("runs what waits for the group (a receipt, a refusal) after the changes before it", async () => {
    const t = setUp(0, [1, 2]);
    await t.settle();
    t.bus.publish(GROUP, payload(2), 2);
    // Both jobs are queued behind 2, the highest number heard so far, although 2 itself is still
    // held for want of 1. Publishing 1 releases 1 and 2, then the jobs in the order they were
    // queued.
    t.bus.after(GROUP, () => t.heard.push("receipt"));
    t.bus.publish(GROUP, JSON.stringify({ said: "refusal" }), undefined);
    expect(t.heard).toEqual([]);
    t.bus.publish(GROUP, payload(1), 1);
    expect(t.heard).toEqual([1, 2, "receipt", "refusal"]);
    expect(t.faults).toEqual([]);
  });
});
