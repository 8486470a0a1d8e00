import { describe, expect, it } from "vitest";
import { inProcessBus } from "./bus.ts";

const GROUP = 3;

/** A subscriber whose delivery costs real work, as encrypting a big message for it does. */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the in-process bus", () => {
  it("delivers a big fan-out in slices, in order, with what follows it after", async () => {
    const faults: unknown[] = [];
    const bus = inProcessBus((err) => faults.push(err));
    const seen: string[] = [];
    for (let i = 0; i < 100; i++) {
      bus.subscribe(GROUP, (payload) => {
        busy(0.2);
        seen.push(`${payload}${i}`);
      });
    }
    bus.publish(GROUP, "a");
    bus.after(GROUP, () => seen.push("after a"));
    bus.publish(GROUP, "b");
    // Far from done: the loop was let go after the first slice.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(100);
    while (seen.length < 201) await turn();
    const expected = [
      ...Array.from({ length: 100 }, (_, i) => `a${i}`),
      "after a",
      ...Array.from({ length: 100 }, (_, i) => `b${i}`),
    ];
    expect(seen).toEqual(expected);
    expect(faults).toEqual([]);
  });

  it("runs what follows at once when nothing is pending, and keeps delivering past a failing subscriber", () => {
    const faults: unknown[] = [];
    // Never sliced, as the checks below come before the loop turns.
    const bus = inProcessBus((err) => faults.push(err), Number.POSITIVE_INFINITY);
    const seen: string[] = [];
    bus.subscribe(GROUP, () => {
      throw new Error("gone");
    });
    bus.subscribe(GROUP, (payload) => seen.push(payload));
    bus.publish(GROUP, "x");
    bus.after(GROUP, () => seen.push("after"));
    bus.after(GROUP + 1, () => seen.push("other group"));
    expect(seen).toEqual(["x", "after", "other group"]);
    expect(faults).toEqual([new Error("gone")]);
  });
});
