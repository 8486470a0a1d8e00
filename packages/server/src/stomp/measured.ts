// The chat's figures, taken at the edges of the fan-out and the commit path so that neither needs to
// know of them.
import { batchCommitted, batchFailed, delivered } from "../kernel/metrics.ts";
import type { BatchCommitter } from "./accept.ts";
import type { ChatBus } from "./bus.ts";

/**
 * Counts each delivery handed to a subscriber and its wait since it reached this process's fan-out.
 * The fan-out hands a group's deliveries out in the order they were published, each to all its
 * listeners before the next: a listener given a payload means every earlier one of the group is done.
 */
export function measuredFanout(bus: ChatBus): ChatBus {
  type Waiting = { payload: string; at: number };
  const groups = new Map<number, { listeners: number; waiting: Waiting[] }>();
  return {
    publish(groupId, payload) {
      const group = groups.get(groupId);
      // Unheard here: the fan-out drops it too.
      if (group) group.waiting.push({ payload, at: performance.now() });
      bus.publish(groupId, payload);
    },
    subscribe(groupId, listener) {
      let group = groups.get(groupId);
      if (!group) {
        group = { listeners: 0, waiting: [] };
        groups.set(groupId, group);
      }
      const own = group;
      own.listeners += 1;
      const unsubscribe = bus.subscribe(groupId, (payload) => {
        while (own.waiting.length > 0 && own.waiting[0]!.payload !== payload) own.waiting.shift();
        const head = own.waiting[0];
        if (head) delivered(head.at);
        listener(payload);
      });
      return () => {
        unsubscribe();
        own.listeners -= 1;
        if (own.listeners === 0 && groups.get(groupId) === own) groups.delete(groupId);
      };
    },
    after: (groupId, fn) => bus.after(groupId, fn),
  };
}

/** Counts each batch's messages by what became of them, and times its commit. */
export function measuredCommits(committer: BatchCommitter): BatchCommitter {
  return {
    inFlight: committer.inFlight,
    commit: async (batch) => {
      const startedAt = performance.now();
      try {
        const outcomes = await committer.commit(batch);
        batchCommitted(
          batch.length,
          startedAt,
          outcomes.map((o) =>
            "stored" in o ? "accepted" : "refused" in o ? { refused: o.refused } : "failed",
          ),
        );
        return outcomes;
      } catch (err) {
        batchFailed(batch.length);
        throw err;
      }
    },
  };
}
