// The probes a process supervisor or a load balancer asks, outside the app's context path: /healthz
// says the process answers; /readyz says it can serve, that its store and (when set) Redis answer.
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import type { Timers } from "../kernel/clock.ts";
import { sqliteFile } from "../store/sqlite.ts";

/**
 * Longest a probe of one dependency may take: a store or Redis that has gone away often fails
 * at once, but one behind a dead link stays silent, and an answer is due within a second.
 */
const PROBE_MS = 500;

type Probe = () => Promise<void>;

function within(ms: number, timers: Timers, probe: Probe): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    probe().then(
      () => {
        timers.clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/**
 * The SQLite file as it was opened: a query on it answers even after the file was removed or its
 * folder unmounted, but nothing written from then on would be found again after a restart.
 */
function sqliteFileProbe(dataDir: string): Probe {
  const file = sqliteFile(dataDir);
  const opened = fs.statSync(file).ino;
  return async () => {
    const now = await fs.promises.stat(file);
    if (now.ino !== opened) throw new Error(`${file} is no longer the database this server opened`);
  };
}

/**
 * Its own connection: the chat's connections queue commands while they reconnect, so they would
 * answer late rather than say Redis is away. This one refuses at once while disconnected and
 * tries again often, so readiness comes back soon after Redis does.
 */
function redisProbe(url: string): Readonly<{ probe: Probe; close(): Promise<void> }> {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: PROBE_MS,
    retryStrategy: () => 200,
  });
  // A lost connection is what the probe reports; it is not an error of the process.
  redis.on("error", () => {});
  return {
    probe: async () => {
      await redis.ping();
    },
    close: async () => {
      redis.disconnect();
    },
  };
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const { config, store, timers } = app.ctx;
  const sameFile = config.databaseUrl === "" ? sqliteFileProbe(config.dataDir) : async () => {};
  const probes: Record<string, Probe> = {
    store: async () => {
      await store.isEmpty();
      await sameFile();
    },
  };
  if (config.redisUrl !== "") {
    const redis = redisProbe(config.redisUrl);
    probes.redis = redis.probe;
    app.addHook("onClose", () => redis.close());
  }

  app.get("/healthz", { logLevel: "warn" }, async () => ({ status: "ok" }));

  app.get("/readyz", { logLevel: "warn" }, async (request, reply) => {
    const checks = await Promise.all(
      Object.entries(probes).map(async ([name, probe]) => {
        try {
          await within(PROBE_MS, timers, probe);
          return [name, "ok"] as const;
        } catch (err) {
          // The reason names hosts and files; it goes to the log, not to whoever asked.
          request.log.warn(
            { check: name, why: err instanceof Error ? err.message : String(err) },
            "not ready",
          );
          return [name, "failed"] as const;
        }
      }),
    );
    const ready = checks.every(([, state]) => state === "ok");
    return reply.code(ready ? 200 : 503).send({ ready, checks: Object.fromEntries(checks) });
  });
}
