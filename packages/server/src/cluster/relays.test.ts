// The primary's relay, with this process as the primary and relayed buses standing in for its
// workers, each on a socket of its own.
import { randomUUID } from "node:crypto";
import net from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { inProcessBus } from "../stomp/bus.ts";
import { openChannels } from "../stomp/openChannels.ts";
import { type Relay, type Relayed, relayed } from "./relayBus.ts";
import {
  RELAY_SECRET_ENV,
  relayForWorkers,
  relaySocket,
  relayThroughPrimary,
  workerRoutes,
} from "./relays.ts";

const [G, H, SPARE] = [3, 4, 99];

const primary = await relayForWorkers();
afterAll(() => primary.close());

/** A worker's bus on the primary's relay; `handed` is what the relay gave it. */
async function worker() {
  const handed: Relayed[] = [];
  const relay = await relayThroughPrimary(
    { pid: process.pid, secret: primary.workerEnv[RELAY_SECRET_ENV]! },
    () => {},
  );
  const spied: Relay = {
    send: (m) => relay.send(m),
    onMessage: (h) =>
      relay.onMessage((m) => {
        handed.push(m);
        h(m);
      }),
  };
  const node = relayed({ bus: inProcessBus(() => {}), channels: openChannels() }, spied, randomUUID());
  const seen: string[] = [];
  const settled = (groupId: number) => new Promise<void>((resolve) => node.bus.after(groupId, resolve));
  return {
    ...node,
    seen,
    payloads: () => handed.flatMap((m) => ("payload" in m ? [m.payload] : [])),
    listen: (groupId: number) => node.bus.subscribe(groupId, (p) => seen.push(p)),
    settled,
    /** Everything the primary routed to this worker before now has reached it. */
    async caughtUp() {
      const stop = node.bus.subscribe(SPARE, () => {});
      await settled(SPARE);
      stop();
    },
  };
}

describe("the primary's relay between workers", () => {
  it("hands a publication back to its sender and to the workers that follow its group, while they do", async () => {
    const [a, b, c] = await Promise.all([worker(), worker(), worker()]);
    const leaveB = b.listen(G);
    const leaveB2 = b.listen(G);
    c.listen(H);
    await Promise.all([b.settled(G), c.settled(H)]);
    // The payload is JSON text: spaces, escapes and any script pass as they are.
    const first = JSON.stringify({ text: "读 书\n心得", note: "a b" });
    a.bus.publish(G, first);
    await a.settled(G);
    await Promise.all([b.caughtUp(), c.caughtUp()]);
    expect({ a: a.payloads(), b: b.seen, c: c.payloads() }).toEqual({ a: [first], b: [first, first], c: [] });
    leaveB();
    a.bus.publish(G, "2");
    await a.settled(G);
    await b.caughtUp();
    expect(b.seen).toEqual([first, first, "2"]);
    // The last subscriber gone, the worker follows the group no longer.
    leaveB2();
    await b.caughtUp();
    a.bus.publish(G, "3");
    await a.settled(G);
    await b.caughtUp();
    expect(b.payloads()).toEqual([first, "2"]);
  });

  it("ends a member's connections to a group on every worker", async () => {
    const [a, b, c] = await Promise.all([worker(), worker(), worker()]);
    const ended: string[] = [];
    b.channels.add(7, G, () => ended.push("7 on b"));
    c.channels.add(7, G, () => ended.push("7 on c"));
    c.channels.add(8, G, () => ended.push("8 on c"));
    a.channels.end(7, G);
    // Once a is caught up the primary has routed its end; b and c, caught up after, have it.
    await a.caughtUp();
    await Promise.all([b.caughtUp(), c.caughtUp()]);
    expect(ended.sort()).toEqual(["7 on b", "7 on c"]);
  });

  it("lets in no connection without the secret", async () => {
    const stranger = net.connect(relaySocket(process.pid));
    stranger.write("not the secret\n");
    await new Promise((resolve) => stranger.once("close", resolve));
    expect(stranger.destroyed).toBe(true);
  });
});

describe("the primary's routes", () => {
  /** Routes with what each worker was sent, in order. */
  const routed = () => {
    const sent: Record<string, string[]> = { a: [], b: [], c: [] };
    const routes = workerRoutes<string>((to, line) => sent[to]!.push(line));
    for (const w of ["a", "b", "c"]) routes.join(w);
    return { sent, routes };
  };

  it("hands a follower only what was published after its follow, and a worker that left nothing", () => {
    const { sent, routes } = routed();
    routes.route("a", "p3 before");
    routes.route("b", "f3");
    routes.route("c", "f3");
    routes.route("a", "p3 after");
    routes.leave("c");
    routes.route("a", "p3 later");
    routes.route("a", "e3 7");
    expect(sent).toEqual({
      a: ["o3", "o3", "o3", "e3 7"],
      b: ["f3", "p3 after", "p3 later", "e3 7"],
      c: ["f3", "p3 after"],
    });
  });
});
