import cluster from "node:cluster";
import { ctxPath } from "@rg/protocol";
import { buildServer, prepareData } from "./app.ts";
import {
  COMMIT_SECRET_ENV,
  commitForWorkers,
  commitSocket,
  commitThroughPrimary,
} from "./cluster/commitRelay.ts";
import { RELAY_SECRET_ENV, redisRelay, relayForWorkers, relayThroughPrimary } from "./cluster/relays.ts";
import { loadConfig } from "./kernel/config.ts";
import { answerPrimary, listenForMetrics } from "./kernel/metrics.ts";

const config = loadConfig(process.env);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** The node's figures, from this process: the primary of several workers, or the only process. */
async function serveMetrics(ofWorkers: boolean): Promise<void> {
  if (config.metricsPort === null) return;
  const metrics = await listenForMetrics(config.metricsHost, config.metricsPort, ofWorkers);
  console.log(`metrics at http://${config.metricsHost}:${metrics.port}/metrics`);
}

if (cluster.isPrimary && config.workers > 1) {
  await prepareData(config);
  // With Redis the workers meet there, as the nodes do; otherwise here.
  const relay = config.redisUrl ? undefined : await relayForWorkers();
  // On PostgreSQL each worker commits on its own connections, and the database groups their commits.
  const commits = config.databaseUrl ? undefined : await commitForWorkers(config);
  let stopping = false;
  const workerEnv = { ...relay?.workerEnv, ...commits?.workerEnv };
  for (let i = 0; i < config.workers; i++) cluster.fork(workerEnv);
  await serveMetrics(true);
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    // Its members' apps reconnect to the others and catch up on what they missed; a new one takes its place.
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork(workerEnv);
  });
  // Each commit is on disk before it is answered, so a worker may end where it stands, as one process does.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    // The workers' last batches are committed before the store closes.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      relay?.close();
      void Promise.race([commits?.close(), sleep(config.shutdownDeadlineMs)]).finally(() => process.exit(0));
    };
    // A worker past its own deadline is stuck: it is ended where it stands.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGKILL");
      end();
    }, config.shutdownDeadlineMs + 1000).unref();
    if (left === 0) end();
    for (const worker of workers) {
      worker?.once("exit", () => {
        left -= 1;
        if (left === 0) end();
      });
      worker?.kill("SIGTERM");
    }
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  console.log(`reading-groups server: ${config.workers} workers on port ${config.port}`);
} else {
  if (cluster.isWorker) answerPrimary();
  else await serveMetrics(false);
  const relay = config.redisUrl
    ? await redisRelay(config.redisUrl)
    : cluster.isWorker
      ? await relayThroughPrimary({ pid: process.ppid, secret: process.env[RELAY_SECRET_ENV] ?? "" }, () => {
          // It would no longer hear its groups; the primary starts another in its place.
          console.error("the primary's relay went away");
          process.exit(1);
        })
      : undefined;
  // A worker's primary is its parent, and starts it with the secret its committing thread asks for.
  const writer =
    cluster.isWorker && !config.databaseUrl
      ? commitThroughPrimary({
          socket: commitSocket(process.ppid),
          secret: process.env[COMMIT_SECRET_ENV] ?? "",
        })
      : undefined;
  const app = await buildServer(config, { logger: true, relay, writer });
  const address = await app.listen({ port: config.port, host: config.host });
  // A stop takes no new connection, answers what it holds and closes the database, so a profile or a
  // log is written out whole; what is still not done by the deadline is dropped, unacknowledged.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error(`stopping: not done within ${config.shutdownDeadlineMs} ms, ending now`);
      process.exit(1);
    }, config.shutdownDeadlineMs).unref();
    void app.close().finally(() => process.exit(0));
  };
  process.once("SIGTERM", stop);
  if (cluster.isWorker) {
    // The primary stops its workers itself; a worker whose primary is gone stops on its own.
    process.once("disconnect", stop);
  } else process.once("SIGINT", stop);
  console.log(`reading-groups server listening on ${address}${ctxPath} (data in ${config.dataDir})`);
}
