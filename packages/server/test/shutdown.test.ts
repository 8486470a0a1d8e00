// A stop of the server: it ends within its deadline, whatever it still holds, and leaves no process.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { spawnServer } from "./chatClient.ts";

const DEADLINE_MS = 1500;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A Redis of the test's own, on a free port. */
async function startRedis(): Promise<{ url: string; stop(): void }> {
  const port = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const child = spawn("redis-server", ["--port", String(port), "--save", "", "--appendonly", "no"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Ready to accept connections")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`redis-server exited (${code})`)));
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => child.kill("SIGKILL") };
}

async function startServer(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-stop-"));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const proc = await spawnServer(dataDir, { DEMO: "0", SHUTDOWN_DEADLINE_MS: String(DEADLINE_MS), ...env });
  const workers =
    env.WORKERS === "1"
      ? []
      : execFileSync("pgrep", ["-P", String(proc.child.pid), "-f", "src/main.ts"])
          .toString()
          .trim()
          .split("\n")
          .map(Number);
  const pids = [proc.child.pid!, ...workers];
  cleanups.push(() => {
    for (const pid of pids) if (alive(pid)) process.kill(pid, "SIGKILL");
  });
  return { proc, pids, workers };
}

/** Waits until none of the processes runs, or the time is up: the ones still running. */
async function gone(pids: readonly number[], withinMs: number): Promise<number[]> {
  const until = performance.now() + withinMs;
  while (pids.some(alive) && performance.now() < until) await new Promise((r) => setTimeout(r, 100));
  return pids.filter(alive);
}

it.each([
  { what: "one process", workers: "1" },
  { what: "two workers", workers: "2" },
])(
  "ends within its deadline on SIGTERM, leaving no process ($what)",
  async ({ workers }) => {
    const { proc, pids } = await startServer({ WORKERS: workers });
    const started = performance.now();
    proc.child.kill("SIGTERM");
    await proc.exited;
    // The primary gives its workers their deadline and a second more before it ends them.
    expect(performance.now() - started).toBeLessThan(DEADLINE_MS + 3000);
    expect(await gone(pids, 1000)).toEqual([]);
  },
  30_000,
);

it("ends within its deadline on SIGTERM while its Redis is gone", async () => {
  const redis = await startRedis();
  const { proc, pids } = await startServer({ WORKERS: "1", REDIS_URL: redis.url });
  redis.stop();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  proc.child.kill("SIGTERM");
  // Its bus waits for a Redis that does not come back; the stop does not.
  expect(await gone(pids, DEADLINE_MS + 3000)).toEqual([]);
  expect(performance.now() - started).toBeLessThan(DEADLINE_MS + 3000);
}, 30_000);
