import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../src/app.ts";
import type { Timers } from "../src/kernel/clock.ts";
import { loadConfig, type ServerConfig } from "../src/kernel/config.ts";
import { databaseFor, dropDatabaseFor, onPostgres } from "./databases.ts";

export type TestServer = Readonly<{
  /** "http://127.0.0.1:PORT" */
  baseUrl: string;
  /** baseUrl + "/apim" */
  prefix: string;
  /** Base64 DER SPKI of the server's RSA key, 216 characters. */
  publicKey: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}>;

export type TestServerOptions = {
  /** Seed demo data (default true). */
  demo?: boolean;
  /** Reuse a data folder (default: a fresh temporary one, removed on close). */
  dataDir?: string;
  /** Further settings over the defaults. */
  config?: Partial<ServerConfig>;
  now?: () => number;
  timers?: Timers;
  /** Listen on this port (default: a free one), e.g. to start again where a stopped server was. */
  port?: number;
  /** Where the server writes its log lines (default: no log). */
  logStream?: NodeJS.WritableStream;
};

/** Starts the real server on a free port of 127.0.0.1. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "rg-server-"));
  const config: ServerConfig = {
    ...loadConfig({}),
    ...(onPostgres ? { databaseUrl: await databaseFor(dataDir) } : {}),
    ...opts.config,
    dataDir,
    demo: opts.demo ?? true,
    port: 0,
    host: "127.0.0.1",
  };
  const app = await buildServer(config, {
    now: opts.now,
    timers: opts.timers,
    ...(opts.logStream ? { logger: { stream: opts.logStream } } : {}),
  });
  await app.listen({ port: opts.port ?? 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  const baseUrl = `http://127.0.0.1:${address.port}`;
  return {
    baseUrl,
    prefix: `${baseUrl}/apim`,
    publicKey: app.ctx.keys.publicKeyB64,
    dataDir,
    app,
    async close() {
      await app.close();
      if (ownDir) {
        fs.rmSync(dataDir, { recursive: true, force: true });
        await dropDatabaseFor(dataDir);
      }
    },
  };
}
