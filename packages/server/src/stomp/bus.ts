import type { GroupNotice } from "@rg/protocol";
import { messageDelivery } from "../store/changes/changes.ts";
import type { NoticeChange, StoredMessage } from "../store/index.ts";

type Listener = (payload: string) => void;

/**
 * Fan-out of a group's deliveries to every connection subscribed to it. Payloads are JSON texts so
 * that a pub/sub channel between server nodes (Redis, NATS) can stand in for the in-process one.
 */
export interface ChatBus {
  /** `seq` is the group's sequence number of the change the payload carries, if it is one. */
  publish(groupId: number, payload: string, seq?: number): void;
  /**
   * Returns the function that ends the subscription. What other nodes publish is sure to reach it
   * once an `after` asked for next has run.
   */
  subscribe(groupId: number, listener: Listener): () => void;
  /** Runs fn once everything published to the group before it has reached this node's subscribers. */
  after(groupId: number, fn: () => void): void;
}

/**
 * Whether this process hears the other processes. Without it a channel would stay open and hear
 * nothing: it is closed instead, so that its app reconnects and catches up, and no new one opens.
 */
export type BusState = Readonly<{
  up(): boolean;
  /** Runs fn when the way is lost; returns the function that forgets it. */
  onLost(fn: () => void): () => void;
}>;

/** The state of a process that is the whole server: its bus is itself. */
export const alwaysUp: BusState = { up: () => true, onLost: () => () => {} };

/**
 * How long one group's fan-out may hold the event loop before it yields. A big message to a big
 * group is delivered in slices, and between them the server answers everyone else; the many small
 * deliveries of a busy server are not held back by it.
 */
const SLICE_MS = 5;

type Job = { payload: string; listeners: Listener[]; next: number } | { run: () => void };

type Group = {
  id: number;
  listeners: Set<Listener>;
  /** Deliveries and after-callbacks not yet done, in the order they were asked for. */
  queue: Job[];
  /** Waiting for its next slice. */
  resuming: boolean;
  /** Inside drain: a publish from a listener or callback joins the queue instead. */
  draining: boolean;
};

/** The fan-out inside this process: a group's deliveries in order, sliced so that none holds the loop long. */
class LocalFanout implements ChatBus {
  private readonly groups = new Map<number, Group>();

  constructor(
    private readonly onFault: (err: unknown) => void,
    private readonly sliceMs: number,
  ) {}

  publish(groupId: number, payload: string): void {
    const group = this.groups.get(groupId);
    if (!group) return;
    group.queue.push({ payload, listeners: [...group.listeners], next: 0 });
    this.drain(group);
  }

  subscribe(groupId: number, listener: Listener): () => void {
    let group = this.groups.get(groupId);
    if (!group) {
      group = { id: groupId, listeners: new Set(), queue: [], resuming: false, draining: false };
      this.groups.set(groupId, group);
    }
    const own = group;
    own.listeners.add(listener);
    return () => {
      own.listeners.delete(listener);
      this.forget(own);
    };
  }

  after(groupId: number, fn: () => void): void {
    const group = this.groups.get(groupId);
    if (!group || group.queue.length === 0) {
      fn();
      return;
    }
    group.queue.push({ run: fn });
  }

  private drain(group: Group): void {
    if (group.draining || group.resuming) return;
    group.draining = true;
    const started = performance.now();
    try {
      while (group.queue.length > 0) {
        const job = group.queue[0]!;
        if ("run" in job) {
          group.queue.shift();
          this.guarded(job.run);
          continue;
        }
        while (job.next < job.listeners.length) {
          if (performance.now() - started > this.sliceMs) {
            this.resume(group);
            return;
          }
          const listener = job.listeners[job.next++]!;
          this.guarded(() => listener(job.payload));
        }
        group.queue.shift();
      }
    } finally {
      group.draining = false;
    }
    this.forget(group);
  }

  /** One connection's fault must not stop the fan-out to the others. */
  private guarded(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.onFault(err);
    }
  }

  private resume(group: Group): void {
    group.resuming = true;
    // After the I/O of the next turn, so REST calls and other groups' chats go on meanwhile.
    setImmediate(() => {
      group.resuming = false;
      this.drain(group);
    });
  }

  private forget(group: Group): void {
    if (group.listeners.size === 0 && group.queue.length === 0 && this.groups.get(group.id) === group) {
      this.groups.delete(group.id);
    }
  }
}

/**
 * The bus of a server on one node: every subscriber is a connection of this process. `sliceMs` is
 * for tests that must not depend on how fast the machine is.
 */
export function inProcessBus(onFault: (err: unknown) => void, sliceMs = SLICE_MS): ChatBus {
  return new LocalFanout(onFault, sliceMs);
}

/** Publishes a stored message to the group; `messageId` is the sender's own id of it, if it has one. */
export function publishMessage(bus: ChatBus, groupId: number, message: StoredMessage, messageId = ""): void {
  bus.publish(
    groupId,
    JSON.stringify(messageDelivery(message, message.seq, messageId)),
    message.seq ?? undefined,
  );
}

/** Publishes a change of the group to its open chats, under the number it was stored with. */
export function publishNotice(
  bus: Pick<ChatBus, "publish">,
  groupId: number,
  notice: NoticeChange,
  seq: number,
): void {
  const numbered: GroupNotice = { ...notice, seq };
  bus.publish(groupId, JSON.stringify(numbered), seq);
}
