/*
 * Runs several workers' buses inside one process, joined by the real routing and a relay the test
 * drives by hand. What a worker sends is held until the test passes it on, so a test can look at
 * the state before and after the round trip. The cases cover who is handed a publication, when a
 * waiting callback runs, and how connections end on other workers.
 */
import { describe, expect, it } from "vitest";
import { inProcessBus } from "./bus.ts";
import { openChannels } from "./openChannels.ts";
import { type Relay, type Relayed, relayed } from "./relayBus.ts";
import { workerRoutes } from "./relays.ts";

const [G, H] = [3, 4];

/**
 * Workers meeting in a primary whose routes are the real ones: what they send waits in the test's
 * hand until `pass`, and `handed` records what each was given.
 */
function primary(count: number) {
  const routes = workerRoutes();
  const handlers = new Map<number, (m: Relayed) => void>();
  const handed = new Map<number, Relayed[]>();
  // One queue for all workers keeps the order of their sends, which decides whether a follow or a
  // publication reaches the routes first.
  const held: { from: number; message: Relayed }[] = [];
  const workers = Array.from({ length: count }, (_, id) => {
    const relay: Relay = {
      send: (message) => held.push({ from: id, message }),
      onMessage: (h) => handlers.set(id, h),
    };
    handed.set(id, []);
    const seen: string[] = [];
    // Each worker needs its own origin, by which it knows its own publications when they come back
    // and releases the callbacks waiting on them.
    const node = relayed({ bus: inProcessBus(() => {}), channels: openChannels() }, relay, `w${id}`);
    return { ...node, seen, listen: (groupId: number) => node.bus.subscribe(groupId, (p) => seen.push(p)) };
  });
  const pass = () => {
    // splice(0) empties the queue before the loop, so anything sent while messages are handed out
    // waits for the next pass.
    for (const { from, message } of held.splice(0)) {
      for (const [id, bus] of routes.route(from, [message], [...handlers.keys()])) {
        for (const m of bus) {
          handed.get(id)!.push(m);
          handlers.get(id)!(m);
        }
      }
    }
  };
  // Counts what the routes handed to a worker, once per message, whereas seen gets an entry for
  // each of its subscribers.
  const payloadsTo = (id: number) => handed.get(id)!.flatMap((m) => ("payload" in m ? [m.payload] : []));
  return { workers, pass, routes, held, payloadsTo };
}

describe("the primary's relay between workers", () => {
  it("hands a publication to its sender and to the workers that follow its group, while they do", () => {
    const { workers, pass, held, payloadsTo } = primary(3);
    const [a, b, c] = workers as [(typeof workers)[0], (typeof workers)[0], (typeof workers)[0]];
    const leaveB = b.listen(G);
    const leaveB2 = b.listen(G);
    c.listen(H);
    // One follow for a worker's first subscriber of a group, however many come after.
    expect(held.filter((h) => "follows" in h.message)).toHaveLength(2);
    pass();
    const afterOwn: string[] = [];
    a.bus.publish(G, "1");
    // Waits for the publication just sent, so it runs during the pass and not here.
    a.bus.after(G, () => afterOwn.push("after 1"));
    pass();
    // Worker b has two subscribers to G and sees "1" twice. Worker c follows only H and is handed
    // nothing.
    expect({ a: payloadsTo(0), b: b.seen, c: payloadsTo(2) }).toEqual({ a: ["1"], b: ["1", "1"], c: [] });
    expect(afterOwn).toEqual(["after 1"]);
    leaveB();
    a.bus.publish(G, "2");
    pass();
    // One of b's two subscribers has left, so "2" adds a single entry and the worker still follows
    // G.
    expect(b.seen).toEqual(["1", "1", "2"]);
    leaveB2();
    a.bus.publish(G, "3");
    pass();
    // With its last subscriber gone, b is not handed "3". The single "1" shows that two
    // subscribers cost one handover.
    expect(payloadsTo(1)).toEqual(["1", "2"]);
  });

  it("answers a subscription once its follow is back, and hands it everything stored after", () => {
    const { workers, pass } = primary(2);
    const [a, b] = workers as [(typeof workers)[0], (typeof workers)[0]];
    const answered: string[] = [];
    // Published before the follow reached the primary: the subscriber has it from the history.
    a.bus.publish(G, "before");
    b.listen(G);
    b.bus.after(G, () => answered.push("receipt"));
    // Nothing has been passed on yet, so the callback must still be waiting.
    expect(answered).toEqual([]);
    pass();
    expect(answered).toEqual(["receipt"]);
    a.bus.publish(G, "after");
    pass();
    // "before" was queued ahead of the follow and is routed while b does not yet follow G, so only
    // "after" arrives.
    expect(b.seen).toEqual(["after"]);
  });

  it("ends a member's connections on every worker, and forgets what a worker that ended followed", () => {
    const { workers, pass, routes, payloadsTo } = primary(3);
    const ended: string[] = [];
    workers[1]!.channels.add(7, G, () => ended.push("7 on 1"));
    workers[2]!.channels.add(7, G, () => ended.push("7 on 2"));
    // Worker 0 holds no connection of member 7. The end reaches workers 1 and 2 through the relay.
    workers[0]!.channels.end(7, G);
    workers[2]!.listen(G);
    pass();
    expect(ended).toEqual(["7 on 1", "7 on 2"]);
    // Worker 2 still has a handler and is still listed to the routes, so only the forgotten follow
    // keeps "1" from it.
    routes.forget(2);
    workers[0]!.bus.publish(G, "1");
    pass();
    expect(payloadsTo(2)).toEqual([]);
  });
});
