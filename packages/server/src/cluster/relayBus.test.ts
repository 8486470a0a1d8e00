/*
 * Two relayed buses share one hand-driven relay here, so no sockets or other processes are
 * involved. Whatever a node sends, follows included, sits in `held` until `pass` gives it to the
 * handlers, which lets a test check what has happened before, between and after deliveries. A node
 * registers its handler when it is built, so both must exist before the first `pass`.
 */
import { describe, expect, it } from "vitest";
import { inProcessBus } from "../stomp/bus.ts";
import { openChannels } from "../stomp/openChannels.ts";
import { type Relay, type Relayed, relayed } from "./relayBus.ts";

const GROUP = 3;

/** A relay held in the test's hand: what was sent waits until `pass` hands it to every process. */
function handRelay() {
  const handlers: ((m: Relayed) => void)[] = [];
  const held: Relayed[] = [];
  const relay: Relay = { send: (m) => held.push(m), onMessage: (h) => handlers.push(h) };
  // The messages leave `held` before any handler runs, so one sent during a pass waits for the
  // next.
  const pass = (n = held.length) => {
    for (const m of held.splice(0, n)) for (const h of handlers) h(m);
  };
  return { relay, held, pass };
}

// Never sliced: a loaded machine must not push a delivery past the test's synchronous checks.
const node = (relay: Relay, name: string) =>
  relayed({ bus: inProcessBus(() => {}, Number.POSITIVE_INFINITY), channels: openChannels() }, relay, name);

describe("a bus shared through a relay", () => {
  it("delivers every process's publications on every process in one order, once", () => {
    const { relay, pass } = handRelay();
    const [a, b] = [node(relay, "a"), node(relay, "b")];
    const seen = { a: [] as string[], b: [] as string[] };
    a.bus.subscribe(GROUP, (p) => seen.a.push(p));
    b.bus.subscribe(GROUP, (p) => seen.b.push(p));
    a.bus.publish(GROUP, "1");
    b.bus.publish(GROUP, "2");
    a.bus.publish(GROUP, "3");
    // Even the publisher's own subscriber has nothing yet: publishing only sends.
    expect(seen.a).toEqual([]);
    pass();
    expect(seen).toEqual({ a: ["1", "2", "3"], b: ["1", "2", "3"] });
  });

  it("runs what follows a publication only once it is back and delivered here", () => {
    const { relay, pass } = handRelay();
    const [a, b] = [node(relay, "a"), node(relay, "b")];
    const seen: string[] = [];
    a.bus.subscribe(GROUP, (p) => seen.push(p));
    // Subscribing sent a follow; it is handed back now, or `pass(1)` below would carry it instead
    // of "1".
    pass();
    a.bus.publish(GROUP, "1");
    a.bus.after(GROUP, () => seen.push("after 1"));
    a.bus.publish(GROUP, "2");
    a.bus.after(GROUP, () => seen.push("after 2"));
    // Another process's publication back in between does not count as this one's.
    b.bus.publish(GROUP, "x");
    // One of a's two publications is back, which releases the callback waiting for 1 but not the
    // one waiting for 2.
    pass(1);
    expect(seen).toEqual(["1", "after 1"]);
    pass();
    expect(seen).toEqual(["1", "after 1", "2", "after 2", "x"]);
    // Both are back, so nothing is left to wait for and the callback runs at once.
    a.bus.after(GROUP, () => seen.push("nothing pending"));
    expect(seen.at(-1)).toBe("nothing pending");
  });

  it("ends a member's connections to the group on whichever process holds them", () => {
    const { relay, pass } = handRelay();
    const [a, b] = [node(relay, "a"), node(relay, "b")];
    const ended: string[] = [];
    b.channels.add(7, GROUP, () => ended.push("7 on b"));
    b.channels.add(8, GROUP, () => ended.push("8 on b"));
    a.channels.end(7, GROUP);
    pass();
    expect(ended).toEqual(["7 on b"]);
  });
});
