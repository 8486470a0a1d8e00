// The relays between the processes of a server: through the primary process when the workers of one
// machine are all there is, through Redis pub/sub when several machines share the groups.
import cluster, { type Worker } from "node:cluster";
import { Redis } from "ioredis";
import type { Relay, Relayed } from "./relayBus.ts";

type BusEnvelope = { bus: Relayed[] };
const isEnvelope = (m: unknown): m is BusEnvelope => typeof m === "object" && m !== null && "bus" in m;

/**
 * A worker's side: everything goes to the primary, which hands it to the workers it concerns. What
 * one turn publishes goes as one message: one for each publication made the primary's channel the
 * limit of the whole server.
 */
export function workerRelay(): Relay {
  let held: Relayed[] = [];
  const flush = () => {
    const bus = held;
    held = [];
    process.send?.({ bus } satisfies BusEnvelope);
  };
  return {
    send: (message) => {
      if (held.push(message) === 1) process.nextTick(flush);
    },
    onMessage: (handler) => {
      process.on("message", (m: unknown) => {
        if (isEnvelope(m)) for (const relayed of m.bus) handler(relayed);
      });
    },
  };
}

/**
 * Which worker gets what of one worker's message: its own publications and follows back, the others'
 * publications to the groups it follows, and every end of a member's connections. A publication
 * goes to those that follow its group when it comes, so a follow, handled in its worker's order, is
 * back only after the last publication that passed its worker by.
 */
export function workerRoutes() {
  const followers = new Map<number, Set<number>>();
  return {
    route(from: number, bus: readonly Relayed[], workers: readonly number[]): Map<number, Relayed[]> {
      const out = new Map<number, Relayed[]>();
      const to = (worker: number, message: Relayed) => {
        const list = out.get(worker);
        if (list) list.push(message);
        else out.set(worker, [message]);
      };
      for (const message of bus) {
        const { groupId } = message;
        if ("endMember" in message) {
          for (const worker of workers) to(worker, message);
        } else if ("follows" in message) {
          const group = followers.get(groupId) ?? new Set();
          if (message.follows) {
            followers.set(groupId, group.add(from));
            to(from, message);
          } else if (group.delete(from) && group.size === 0) followers.delete(groupId);
        } else {
          to(from, message);
          for (const worker of followers.get(groupId) ?? []) if (worker !== from) to(worker, message);
        }
      }
      return out;
    },
    /** A worker that ended follows nothing. */
    forget(worker: number): void {
      for (const [groupId, group] of followers) {
        if (group.delete(worker) && group.size === 0) followers.delete(groupId);
      }
    },
  };
}

/**
 * The primary's side: each worker's message, as it comes, to the workers it concerns. Every worker
 * once got every publication, and the primary wrote each of them once for each worker.
 */
export function relayBetweenWorkers(): void {
  const routes = workerRoutes();
  cluster.on("exit", (worker: Worker) => routes.forget(worker.id));
  cluster.on("message", (from: Worker, m: unknown) => {
    if (!isEnvelope(m)) return;
    const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w?.isConnected() === true);
    const out = routes.route(
      from.id,
      m.bus,
      live.map((w) => w.id),
    );
    for (const worker of live) {
      const bus = out.get(worker.id);
      if (bus) worker.send({ bus } satisfies BusEnvelope);
    }
  });
}

const CHANNEL = "rg:chat";

/**
 * Through one Redis channel: a node's own publications come back to it on its subscriber connection
 * in the order its publisher sent them, since Redis handles one connection's commands in order.
 * ioredis: kept up, reconnects by itself and queues commands while it does.
 */
export async function redisRelay(url: string): Promise<Relay & { close(): Promise<void> }> {
  const publisher = new Redis(url, { lazyConnect: true });
  const subscriber = new Redis(url, { lazyConnect: true });
  await Promise.all([publisher.connect(), subscriber.connect()]);
  await subscriber.subscribe(CHANNEL);
  return {
    send: (message) => void publisher.publish(CHANNEL, JSON.stringify(message)),
    onMessage: (handler) => {
      subscriber.on("message", (_channel: string, text: string) => handler(JSON.parse(text) as Relayed));
    },
    close: async () => {
      await Promise.all([publisher.quit(), subscriber.quit()]);
    },
  };
}
