// The relays between the processes of a server: through the primary process when the workers of one
// machine are all there is, through Redis pub/sub when several machines share the groups.
import cluster, { type Worker } from "node:cluster";
import { Redis } from "ioredis";
import type { Relay, Relayed } from "./relayBus.ts";

type BusEnvelope = { bus: Relayed[] };
const isEnvelope = (m: unknown): m is BusEnvelope => typeof m === "object" && m !== null && "bus" in m;

/**
 * A worker's side: everything goes to the primary, which hands it to every worker. What one turn
 * publishes goes as one message: one for each publication, relayed to every worker, made the
 * primary's channel the limit of the whole server.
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

/** The primary's side: each worker's message, as it comes, to every live worker. */
export function relayBetweenWorkers(): void {
  cluster.on("message", (_from: Worker, m: unknown) => {
    if (!isEnvelope(m)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker?.isConnected()) worker.send(m);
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
