import type { ChatBus } from "./bus.ts";
import type { OpenChannels } from "./openChannels.ts";

/**
 * What goes between processes: a delivery (the group and the JSON text, serialised once by the
 * publisher), or the end of a member's connections to a group, wherever they are held.
 */
export type Relayed = Readonly<
  | { origin: string; groupId: number; payload: string }
  | { origin: string; groupId: number; endMember: number }
>;

/**
 * The way out to the other processes and back. Every process's publications come back to every
 * process (the publisher included) through `onMessage`, one process's own in the order it sent them.
 */
export type Relay = Readonly<{
  send(message: Relayed): void;
  onMessage(handler: (message: Relayed) => void): void;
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
): { bus: ChatBus; channels: OpenChannels } {
  // Per group: how many of this process's publications went out and came back, and the callbacks
  // waiting for some of them.
  const own = new Map<number, Own>();
  relay.onMessage((message) => {
    if ("endMember" in message) {
      local.channels.end(message.endMember, message.groupId);
      return;
    }
    local.bus.publish(message.groupId, message.payload);
    const group = message.origin === origin ? own.get(message.groupId) : undefined;
    if (!group) return;
    group.back += 1;
    while (group.waiting[0] && group.waiting[0].upTo <= group.back) {
      local.bus.after(message.groupId, group.waiting.shift()!.fn);
    }
    if (group.back === group.sent) own.delete(message.groupId);
  });
  const bus: ChatBus = {
    publish(groupId, payload) {
      const group = own.get(groupId) ?? { sent: 0, back: 0, waiting: [] };
      group.sent += 1;
      own.set(groupId, group);
      relay.send({ origin, groupId, payload });
    },
    subscribe: (groupId, listener) => local.bus.subscribe(groupId, listener),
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
  return { bus, channels };
}
