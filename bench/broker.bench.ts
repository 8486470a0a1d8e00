// The chat broker over loopback: one group with 1, 50 and 500 subscribers, the server in its own
// process, the members as @stomp/stompjs clients with their own AES keys in this one.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../packages/server/src/config.ts";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import { openSqliteStore } from "../packages/server/src/store/index.ts";
import {
  ChatConnection,
  channelUrl,
  newChatKey,
  type ServerProcess,
  spawnServer,
  textEnvelope,
} from "../packages/server/test/chatClient.ts";
import { inOrder, seedGroup } from "../packages/server/test/fixtures.ts";
import type { BenchTable } from "./table.ts";

const SIZES = [1, 50, 500];
const PACED_MESSAGES = 200;
const LOADED_MESSAGES = 1000;
/** Messages in flight at once under load: sent, not yet delivered to every subscriber. */
const WINDOW = 50;

type Group = { groupId: number; members: { id: number; token: string }[] };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Sends `count` messages, at most `window` of them undelivered at a time; returns latencies and the time taken. */
async function run(conns: ChatConnection[], senderId: number, count: number, window: number) {
  const sender = conns[0]!;
  const sentAt = new Map<string, number>();
  const remaining = new Map<string, number>();
  const latencies: number[] = [];
  let sent = 0;
  let done = 0;
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const sendNext = () => {
    const env = textEnvelope(senderId, `第${sent}条`);
    sent += 1;
    sentAt.set(env.messageId, performance.now());
    remaining.set(env.messageId, conns.length);
    sender.send(env);
  };
  for (const c of conns) {
    c.onDelivery = (d, at) => {
      const start = sentAt.get(d.messageId);
      if (start === undefined) return;
      latencies.push(at - start);
      const left = remaining.get(d.messageId)! - 1;
      remaining.set(d.messageId, left);
      if (left > 0) return;
      done += 1;
      if (done === count) finish();
      else if (sent < count) sendNext();
    };
  }
  const started = performance.now();
  while (sent < Math.min(window, count)) sendNext();
  await finished;
  const seconds = (performance.now() - started) / 1000;
  for (const c of conns) {
    c.onDelivery = undefined;
    c.deliveries.length = 0;
  }
  return { latencies: latencies.sort((a, b) => a - b), seconds, deliveries: count * conns.length };
}

export default async function brokerBench(): Promise<BenchTable> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-broker-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const store = openSqliteStore(dataDir);
  const expires = Date.now() + 3_600_000;
  const groups: Group[] = await inOrder(SIZES, async (size) => {
    const { groupId, members } = await seedGroup(store, size);
    return { groupId, members: members.map((m) => ({ id: m.id, token: "" })) };
  });
  await store.close();

  const rows: (string | number)[][] = [];
  // One process, then the default of the machine, so the table shows what the workers bring.
  // BENCH_WORKERS=<n>: that count alone.
  const counts = process.env.BENCH_WORKERS
    ? [Number(process.env.BENCH_WORKERS)]
    : [1, loadConfig({}).workers];
  for (const workers of counts) {
    // Each sender sends far more than a person may: the send rate is off. Tokens are used up, so
    // each server gets fresh ones.
    await renewTokens(dataDir, groups, expires);
    // BENCH_CPU_PROF=<folder>: the server writes its profile there when it stops.
    const profile = process.env.BENCH_CPU_PROF;
    const server = await spawnServer(
      dataDir,
      { DEMO: "0", CHAT_SEND_PER_SECOND: "0", WORKERS: String(workers) },
      profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [],
    );
    try {
      rows.push(...(await measure(server, groups, publicKey, workers)));
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  return {
    title:
      "Chat broker over loopback (one group; every subscriber receives every message, the sender's copy included)",
    columns: [
      "workers",
      "subscribers",
      "delivered/s",
      "messages/s",
      "idle p50 ms",
      "idle p99 ms",
      "loaded p50 ms",
      "loaded p99 ms",
    ],
    rows,
    note:
      `delivered/s and loaded latency: ${LOADED_MESSAGES} messages with up to ${WINDOW} in flight; ` +
      `idle latency: ${PACED_MESSAGES} messages one at a time; latency from send to decrypted receipt at each subscriber; ` +
      "the clients run in this one process.",
  };
}

async function renewTokens(dataDir: string, groups: Group[], expires: number): Promise<void> {
  const store = openSqliteStore(dataDir);
  for (const group of groups) {
    for (const m of group.members) {
      m.token = randomBytes(24).toString("hex");
      await store.createSocketToken(m.token, m.id, group.groupId, expires);
    }
  }
  await store.close();
}

async function measure(
  server: ServerProcess,
  groups: Group[],
  publicKey: string,
  workers: number,
): Promise<(string | number)[][]> {
  const rows: (string | number)[][] = [];
  for (const group of groups) {
    const conns: ChatConnection[] = [];
    // In batches, as members would arrive, rather than 500 handshakes at once.
    for (let i = 0; i < group.members.length; i += 50) {
      const batch = group.members.slice(i, i + 50).map((m) => {
        const key = newChatKey();
        const url = channelUrl({ prefix: server.prefix, publicKey }, m.token, group.groupId, key);
        return new ChatConnection(url, group.groupId, key).connect();
      });
      conns.push(...(await Promise.all(batch)));
    }
    const senderId = group.members[0]!.id;
    const paced = await run(conns, senderId, PACED_MESSAGES, 1);
    const loaded = await run(conns, senderId, LOADED_MESSAGES, WINDOW);
    const ms = (v: number) => v.toFixed(2);
    rows.push([
      workers,
      conns.length,
      Math.round(loaded.deliveries / loaded.seconds),
      Math.round(LOADED_MESSAGES / loaded.seconds),
      ms(percentile(paced.latencies, 50)),
      ms(percentile(paced.latencies, 99)),
      ms(percentile(loaded.latencies, 50)),
      ms(percentile(loaded.latencies, 99)),
    ]);
    await Promise.all(conns.map((c) => c.close()));
  }
  return rows;
}
