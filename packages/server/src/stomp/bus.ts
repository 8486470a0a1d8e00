import type { ChatDelivery, ChatMessage, GroupNotice } from "@rg/protocol";

/**
 * Fan-out of a group's deliveries to every connection subscribed to it. Payloads are JSON texts so
 * that a pub/sub channel between server nodes (Redis, NATS) can stand in for the in-process one.
 */
export interface ChatBus {
  publish(groupId: number, payload: string): void;
  /** Returns the function that ends the subscription. */
  subscribe(groupId: number, listener: (payload: string) => void): () => void;
}

export function inProcessBus(): ChatBus {
  const groups = new Map<number, Set<(payload: string) => void>>();
  return {
    publish(groupId, payload) {
      const listeners = groups.get(groupId);
      if (!listeners) return;
      // A copy, so that a listener that unsubscribes (a dropped connection) does not disturb the loop.
      for (const listener of [...listeners]) listener(payload);
    },
    subscribe(groupId, listener) {
      let listeners = groups.get(groupId);
      if (!listeners) {
        listeners = new Set();
        groups.set(groupId, listeners);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && groups.get(groupId) === listeners) groups.delete(groupId);
      };
    },
  };
}

/** Publishes a stored message to the group; `messageId` is the sender's own id of it, if it has one. */
export function publishMessage(bus: ChatBus, groupId: number, message: ChatMessage, messageId = ""): void {
  const delivery: ChatDelivery = {
    status: 0,
    senderId: message.senderId,
    messageId,
    contentType: message.contentType,
    chatDetail: message,
  };
  bus.publish(groupId, JSON.stringify(delivery));
}

/** Publishes a change of the group to its open chats. */
export function publishNotice(bus: ChatBus, groupId: number, notice: GroupNotice): void {
  bus.publish(groupId, JSON.stringify(notice));
}
