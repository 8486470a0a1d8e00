import type { BusState, ChatBus } from "../stomp/bus.ts";
import type { OpenChannels } from "../stomp/openChannels.ts";

/**
 * What goes between processes: a delivery (the group and the JSON text, serialised once by the
 * publisher), the end of a member's connections to a group, wherever they are held, or a process
 * starting or ceasing to follow a group because its first subscriber came or its last left.
 */
export type Relayed = Readonly<
  | { origin: string; groupId: number; payload: string; seq?: number }
  | { origin: string; groupId: number; endMember: number }
  | { origin: string; groupId: number; follows: boolean }
>;

/**
 * The way out to the other processes and back. A process's own publications and follows come back
 * to it through `onMessage` in the order it sent them, and every other process's publications to the
 * groups it follows (a relay may hand it those of other groups too, which it passes over). A follow
 * is back once every publication the relay hands on after it reaches this process.
 */
export type Relay = Readonly<{
  send(message: Relayed): void;
  onMessage(handler: (message: Relayed) => void): void;
  /** Told when the way goes down (false) and comes back (true), for a relay that can lose it. */
  onState?(handler: (up: boolean) => void): void;
}>;

type Own = { sent: number; back: number; waiting: { upTo: number; fn: () => void }[] };

/**
 * A bus shared by several processes: a publication goes out through the relay and is fanned out to
 * the connections of each process (where each subscriber's encryption runs) when it comes back, so
 * every process delivers one group's messages in the same order. `local` is the in-process fan-out;
 * `origin` names this process among those on the relay.
 */
export function relayed(
  local: Readonly<{ bus: ChatBus; channels: OpenChannels }>,
  relay: Relay,
  origin: string,
): { bus: ChatBus; channels: OpenChannels; busState: BusState } {
  // Per group: how many of this process's publications and follows went out and came back, and the
  // callbacks waiting for some of them.
  const own = new Map<number, Own>();
  // Per followed group: how many subscribers it has here.
  const followed = new Map<number, number>();
  const sendOwn = (message: Relayed) => {
    const group = own.get(message.groupId) ?? { sent: 0, back: 0, waiting: [] };
    group.sent += 1;
    own.set(message.groupId, group);
    relay.send(message);
  };
  relay.onMessage((message) => {
    if ("endMember" in message) {
      local.channels.end(message.endMember, message.groupId);
      return;
    }
    if ("follows" in message) {
      if (!message.follows || message.origin !== origin) return;
    } else local.bus.publish(message.groupId, message.payload, message.seq);
    const group = message.origin === origin ? own.get(message.groupId) : undefined;
    if (!group) return;
    group.back += 1;
    while (group.waiting[0] && group.waiting[0].upTo <= group.back) {
      local.bus.after(message.groupId, group.waiting.shift()!.fn);
    }
    if (group.back === group.sent) own.delete(message.groupId);
  });
  const bus: ChatBus = {
    publish: (groupId, payload, seq) =>
      sendOwn({ origin, groupId, payload, ...(seq === undefined ? {} : { seq }) }),
    subscribe(groupId, listener) {
      const here = followed.get(groupId) ?? 0;
      followed.set(groupId, here + 1);
      // What `after` runs from now on waits until the relay hands this process the group's publications.
      if (here === 0) sendOwn({ origin, groupId, follows: true });
      const unsubscribe = local.bus.subscribe(groupId, listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribe();
        const left = followed.get(groupId)! - 1;
        if (left > 0) followed.set(groupId, left);
        else {
          followed.delete(groupId);
          relay.send({ origin, groupId, follows: false });
        }
      };
    },
    after(groupId, fn) {
      const group = own.get(groupId);
      if (group) group.waiting.push({ upTo: group.sent, fn });
      else local.bus.after(groupId, fn);
    },
  };
  const channels: OpenChannels = {
    add: (memberId, groupId, end) => local.channels.add(memberId, groupId, end),
    end: (memberId, groupId) => relay.send({ origin, groupId, endMember: memberId }),
  };
  // What went out and will not come back: nothing may wait for it, or a receipt would never come.
  const busState = relayState(relay, () => own.clear());
  return { bus, channels, busState };
}

/** Whether the relay is up; `forget` lets go of what this process waited to hear back when it goes down. */
function relayState(relay: Relay, forget: () => void): BusState {
  let up = true;
  const lost = new Set<() => void>();
  relay.onState?.((isUp) => {
    if (isUp === up) return;
    up = isUp;
    if (up) return;
    forget();
    for (const fn of [...lost]) fn();
  });
  return {
    up: () => up,
    onLost(fn) {
      lost.add(fn);
      return () => lost.delete(fn);
    },
  };
}
