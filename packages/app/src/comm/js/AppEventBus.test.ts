/*
 * Pins the run-time rules of the event bus and its typing against a small event map, one event
 * with a payload and one without. Each test builds its own bus, and the first two let handlers
 * push text into an array whose final order is the proof.
 */
import { describe, expect, it } from "vitest";
import { AppEventBus } from "./AppEventBus.ts";

type Events = { ping: Readonly<{ n: number }>; done: undefined };

describe("AppEventBus", () => {
  it("once runs for the next emit only; off without a handler ends every handler of the event", () => {
    const bus = new AppEventBus<Events>();
    const seen: string[] = [];
    bus.once("ping", (p) => seen.push(`once ${p.n}`));
    bus.on("ping", (p) => seen.push(`on ${p.n}`));
    bus.emit("ping", { n: 1 });
    bus.emit("ping", { n: 2 });
    bus.off("ping");
    bus.emit("ping", { n: 3 });
    expect(seen).toEqual(["once 1", "on 1", "on 2"]);
  });

  it("a handler added or removed during an emit takes effect from the next one", () => {
    const bus = new AppEventBus<Events>();
    const seen: string[] = [];
    const second = () => seen.push("second");
    bus.on("done", () => {
      seen.push("first");
      bus.off("done", second);
      bus.on("done", () => seen.push("added"));
    });
    // Registered after the handler that removes it, yet it still runs: emit loops over a copy of
    // the list taken before the first handler started.
    bus.on("done", second);
    bus.emit("done");
    expect(seen).toEqual(["first", "second"]);
  });

  // The expect-error lines count only under the type checker; when run, the mistyped calls pass
  // through without throwing.
  it("checks both ends of an event against the map", () => {
    const bus = new AppEventBus<Events>();
    // @ts-expect-error the payload of "ping" is { n: number }
    bus.emit("ping", { n: "1" });
    // @ts-expect-error "done" carries no payload
    bus.emit("done", {});
    // @ts-expect-error no such event
    bus.on("pong", () => {});
    bus.on("ping", (p) => {
      // @ts-expect-error a handler reads only what the payload has
      expect(p.m).toBeUndefined();
    });
    bus.emit("ping", { n: 1 });
  });
});
