// The probes: /healthz while the process answers, /readyz while its store and Redis answer, turning
// unready at the first probe after either goes away and ready again once it is back.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sqliteFile } from "../src/store/sqlite.ts";
import { createDatabase, onPostgres, testDatabaseUrl } from "./databases.ts";
import { startTestServer, type TestServer } from "./harness.ts";
import { type TcpProxy, tcpProxy } from "./tcpProxy.ts";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function ready(server: TestServer): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.baseUrl}/readyz`);
  return { status: res.status, body: await res.json() };
}

/** Asks until the answer is `status`; the answers before it must have been the other one. */
async function untilReady(server: TestServer, status: number, withinMs = 15_000) {
  const end = Date.now() + withinMs;
  for (;;) {
    const answer = await ready(server);
    if (answer.status === status || Date.now() > end) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function through(proxy: TcpProxy, server: () => Promise<TestServer>, what: string) {
  const s = await server();
  cleanups.push(() => s.close());
  // Its own connection to Redis is made as it starts.
  expect(await untilReady(s, 200)).toEqual({
    status: 200,
    body: { ready: true, checks: expect.objectContaining({ [what]: "ok" }) },
  });

  await proxy.cut();
  const started = Date.now();
  const down = await ready(s);
  expect(down.status).toBe(503);
  expect(down.body).toMatchObject({ ready: false, checks: { [what]: "failed" } });
  // The answer does not wait out the dependency: each check gives up after half a second, so the
  // answer is due within the second; the rest is room for a machine busy with the whole suite.
  expect(Date.now() - started).toBeLessThan(1500);
  // The process itself still answers.
  expect((await fetch(`${s.baseUrl}/healthz`)).status).toBe(200);

  await proxy.mend();
  expect((await untilReady(s, 200)).status).toBe(200);
}

const hasRedis = (() => {
  try {
    execFileSync("redis-server", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

async function startRedis(): Promise<number> {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const child: ChildProcess = spawn(
    "redis-server",
    ["--port", String(port), "--save", "", "--appendonly", "no"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  cleanups.push(() => void child.kill("SIGTERM"));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Ready to accept connections")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`redis-server exited (${code})`)));
  });
  return port;
}

describe("health probes", () => {
  it("answers /healthz and /readyz outside the context path, with no session", async () => {
    const s = await startTestServer({ demo: false });
    cleanups.push(() => s.close());
    const health = await fetch(`${s.baseUrl}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    expect(await ready(s)).toEqual({ status: 200, body: { ready: true, checks: { store: "ok" } } });
  });

  it.skipIf(!hasRedis)("follows Redis going away and coming back", async () => {
    const proxy = await tcpProxy("127.0.0.1", await startRedis());
    cleanups.push(() => proxy.close());
    await through(
      proxy,
      () => startTestServer({ demo: false, config: { redisUrl: `redis://127.0.0.1:${proxy.port}` } }),
      "redis",
    );
  });

  it.skipIf(!onPostgres)("follows PostgreSQL going away and coming back", async () => {
    const db = await createDatabase();
    const target = new URL(testDatabaseUrl);
    const proxy = await tcpProxy(target.hostname, Number(target.port || 5432));
    cleanups.push(() => db.drop());
    cleanups.push(() => proxy.close());
    const url = new URL(db.url);
    url.host = `127.0.0.1:${proxy.port}`;
    await through(
      proxy,
      () => startTestServer({ demo: false, config: { databaseUrl: url.toString() } }),
      "store",
    );
  });

  it.skipIf(onPostgres)("is unready once the SQLite file it opened is gone", async () => {
    const s = await startTestServer({ demo: false });
    cleanups.push(() => s.close());
    const file = sqliteFile(s.dataDir);
    fs.renameSync(file, path.join(s.dataDir, "moved.db"));
    expect(await ready(s)).toMatchObject({ status: 503, body: { checks: { store: "failed" } } });
    fs.renameSync(path.join(s.dataDir, "moved.db"), file);
    expect((await ready(s)).status).toBe(200);
  });
});
