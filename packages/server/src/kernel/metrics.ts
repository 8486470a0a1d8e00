// The server's figures for Prometheus. Every process keeps its own in prom-client's global registry;
// the primary of several workers sums theirs (prom-client's cluster aggregator), so one scrape covers
// the node. The rest of the server reports through the few functions below, never through prom-client.
import cluster from "node:cluster";
import http from "node:http";
import type { AddressInfo } from "node:net";
import client from "prom-client";

const prefix = "rg_";

// Seconds; a REST call is answered in milliseconds, a slow search or upload in seconds.
const latencyBuckets = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const httpRequests = new client.Histogram({
  name: `${prefix}http_request_duration_seconds`,
  help: "REST and page requests answered, by route, method and HTTP status",
  labelNames: ["route", "method", "status"] as const,
  buckets: latencyBuckets,
});

const channelsOpen = new client.Gauge({
  name: `${prefix}chat_channels_open`,
  help: "Chat channels (STOMP over WebSocket) open now",
});

const channelsOpened = new client.Counter({
  name: `${prefix}chat_channels_opened_total`,
  help: "Chat channels opened",
});

const channelsClosed = new client.Counter({
  name: `${prefix}chat_channels_closed_total`,
  help: "Chat channels closed, by WebSocket close code",
  labelNames: ["code"] as const,
});

const messagesAccepted = new client.Counter({
  name: `${prefix}chat_messages_accepted_total`,
  help: "Chat messages and withdrawals stored and acknowledged",
});

const messagesRefused = new client.Counter({
  name: `${prefix}chat_messages_refused_total`,
  help: "Chat messages refused, by reason",
  labelNames: ["reason"] as const,
});

const messagesFailed = new client.Counter({
  name: `${prefix}chat_messages_failed_total`,
  help: "Chat messages that failed on a fault of the server (nothing stored, not acknowledged)",
});

const deliveries = new client.Counter({
  name: `${prefix}fanout_deliveries_total`,
  help: "Deliveries handed to a subscribed chat connection",
});

const deliveryDelay = new client.Histogram({
  name: `${prefix}fanout_delay_seconds`,
  help: "From a delivery reaching this process's fan-out to its handing to one subscriber",
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
});

const commitSize = new client.Histogram({
  name: `${prefix}commit_batch_messages`,
  help: "Chat messages per committed batch",
  buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
});

const commitTime = new client.Histogram({
  name: `${prefix}commit_batch_seconds`,
  help: "From a batch leaving for its commit to its outcomes coming back",
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
});

const mediaWaiting = new client.Gauge({
  name: `${prefix}media_jobs_waiting`,
  help: "Media tool runs queued behind the running ones, by queue",
  labelNames: ["queue"] as const,
});

const mediaDuration = new client.Histogram({
  name: `${prefix}media_job_seconds`,
  help: "Media tool runs, from their start to their end, by queue and outcome",
  labelNames: ["queue", "outcome"] as const,
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600],
});

const mediaRefused = new client.Counter({
  name: `${prefix}media_jobs_refused_total`,
  help: "Media tool runs refused at once because the queue was full, by queue",
  labelNames: ["queue"] as const,
});

// The process figures: memory, CPU, handles, and the event loop's delay (nodejs_eventloop_lag_*).
client.collectDefaultMetrics({ prefix, eventLoopMonitoringPrecision: 10 });

/** Seconds since `start`, a `performance.now()` reading. */
const since = (start: number) => (performance.now() - start) / 1000;

/** One answered request; `route` is the route's pattern, never the path a client sent. */
export function requestAnswered(route: string, method: string, status: number, seconds: number): void {
  httpRequests.observe({ route, method, status: String(status) }, seconds);
}

export function channelOpened(): void {
  channelsOpened.inc();
  channelsOpen.inc();
}

export function channelClosed(code: number): void {
  channelsClosed.inc({ code: String(code) });
  channelsOpen.dec();
}

/** What became of the messages of one committed batch, and how long its commit took. */
export function batchCommitted(
  size: number,
  startedAt: number,
  outcomes: readonly ("accepted" | "failed" | { refused: string })[],
): void {
  commitSize.observe(size);
  commitTime.observe(since(startedAt));
  for (const outcome of outcomes) {
    if (outcome === "accepted") messagesAccepted.inc();
    else if (outcome === "failed") messagesFailed.inc();
    else messagesRefused.inc({ reason: outcome.refused });
  }
}

/** A batch of which nothing was stored. */
export function batchFailed(size: number): void {
  messagesFailed.inc(size);
}

/** One delivery handed to a subscriber, `startedAt` when it reached the fan-out. */
export function delivered(startedAt: number): void {
  deliveries.inc();
  deliveryDelay.observe(since(startedAt));
}

export const mediaQueue = {
  waiting(queue: string, count: number): void {
    mediaWaiting.set({ queue }, count);
  },
  refused(queue: string): void {
    mediaRefused.inc({ queue });
  },
  ran(queue: string, startedAt: number, ok: boolean): void {
    mediaDuration.observe({ queue, outcome: ok ? "done" : "failed" }, since(startedAt));
  },
};

/** This process's figures in the Prometheus text format. */
export function ownMetrics(): Promise<string> {
  return client.register.metrics();
}

/**
 * Makes a worker answer its primary's requests for its figures. Called in each worker before it
 * serves: a primary asks every connected worker, and waits for each.
 */
export function answerPrimary(): void {
  new client.AggregatorRegistry();
}

/** The node's figures: the workers' summed when this is their primary, else this process's own. */
function nodeMetrics(ofWorkers: boolean): () => Promise<string> {
  if (!ofWorkers || !cluster.isPrimary) return ownMetrics;
  const registry = new client.AggregatorRegistry();
  return () => registry.clusterMetrics();
}

export type MetricsListener = Readonly<{ port: number; close(): Promise<void> }>;

/**
 * Serves GET /metrics on an address of its own (loopback unless set otherwise), so that the figures
 * are never on the public port. Where several workers share the node's port, the primary listens.
 */
export async function listenForMetrics(
  host: string,
  port: number,
  ofWorkers: boolean,
): Promise<MetricsListener> {
  const metrics = nodeMetrics(ofWorkers);
  const server = http.createServer((req, res) => {
    if (req.method !== "GET" || req.url?.split("?", 1)[0] !== "/metrics") {
      res.writeHead(404).end();
      return;
    }
    metrics().then(
      (text) => res.writeHead(200, { "content-type": client.register.contentType }).end(text),
      (err: unknown) =>
        res.writeHead(503, { "content-type": "text/plain" }).end(`metrics unavailable: ${String(err)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
