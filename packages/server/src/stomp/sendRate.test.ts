/*
 * Drives the token bucket on a hand-moved clock, so each refill is exact and no test waits in real
 * time. `setup` builds a fresh bucket and clock for each call.
 */
import { describe, expect, it } from "vitest";
import { SendRate } from "./sendRate.ts";

describe("the send rate of a member", () => {
  const setup = (perSecond = 2) => {
    let now = 1_000_000;
    const rate = new SendRate({ burst: 5, perSecond }, () => now);
    const takes = (memberId: number, n: number) => Array.from({ length: n }, () => rate.take(memberId));
    return { rate, takes, wait: (ms: number) => (now += ms) };
  };

  it("lets a burst through, refuses past it, and grows back at its rate", () => {
    const { takes, wait } = setup();
    expect(takes(1, 6)).toEqual([true, true, true, true, true, false]);
    // At 2 per second, 499 ms restores 0.998 of a message, still short of one; the refused take
    // keeps that fraction, so 1 ms more completes it.
    wait(499);
    expect(takes(1, 1)).toEqual([false]);
    wait(1);
    expect(takes(1, 2)).toEqual([true, false]);
    // Never more than the burst, however long the pause.
    wait(3_600_000);
    expect(takes(1, 6)).toEqual([true, true, true, true, true, false]);
  });

  it("counts each member on its own, and sets no limit at rate 0", () => {
    const { takes } = setup();
    takes(1, 5);
    expect(takes(2, 1)).toEqual([true]);
    expect(setup(0).takes(1, 100).every(Boolean)).toBe(true);
  });
});
