// Accepting messages: how many the server checks, stores (on disk) and acknowledges per second, and
// the time from SEND to acknowledgement, for one channel and for 50 channels in 50 groups, each group
// with its sender as its only subscriber so that the figures are the accept path's. The server runs
// in its own process, or as several worker processes sharing the port and the store; the
// clients run in worker threads. Beside them, the store's own insert rate. On SQLite in the data
// folder, and on PostgreSQL too when BENCH_DATABASE_URL (or DATABASE_URL) names a database whose role
// may create databases: the bench makes a fresh one there and drops it after.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import type { Store } from "../packages/server/src/store/index.ts";
import {
  channelUrl,
  login,
  type Member,
  newChatKey,
  spawnServer,
} from "../packages/server/test/chatClient.ts";
import { inOrder, seedGroup } from "../packages/server/test/fixtures.ts";
import { type ClientChannel, runClients } from "./brokerClient.ts";
import { type Engine, postgres, sqlite } from "./engines.ts";
import type { BenchTable } from "./table.ts";

const CHANNELS = 50;
const CLIENT_WORKERS = 5;
const DURATION_MS = 4000;
const WARMUP_MS = 1500;
const STORE_ROWS = 20_000;
/** Members opening chats beside a load, each asking for a channel's token this often. */
const OPENERS = 8;
const OPEN_EVERY_MS = 20;

type Scenario = Readonly<{
  name: string;
  channels: number;
  ratePerChannel: number;
  inFlight: number;
  /** Server processes (WORKERS); several commit to the one store in turn. */
  workers: number;
  /** Members meanwhile opening chats: each token they are given is a write of the worker they reach. */
  opening?: boolean;
}>;

/** Server processes for the loads run on several. */
const SERVER_WORKERS = 4;

const saturating50 = "50 channels, saturating (50 in flight each)";
const scenarios: readonly Scenario[] = [
  { name: "1 channel, paced 5,000/s", channels: 1, ratePerChannel: 5000, inFlight: 0, workers: 1 },
  {
    name: "1 channel, saturating (500 in flight)",
    channels: 1,
    ratePerChannel: 0,
    inFlight: 500,
    workers: 1,
  },
  {
    name: "50 channels, paced 5,000/s in all",
    channels: CHANNELS,
    ratePerChannel: 100,
    inFlight: 0,
    workers: 1,
  },
  { name: saturating50, channels: CHANNELS, ratePerChannel: 0, inFlight: 50, workers: 1 },
  {
    name: `1 channel, paced 5,000/s, ${SERVER_WORKERS} server processes`,
    channels: 1,
    ratePerChannel: 5000,
    inFlight: 0,
    workers: SERVER_WORKERS,
  },
  {
    name: `1 channel, saturating (500 in flight), ${SERVER_WORKERS} server processes`,
    channels: 1,
    ratePerChannel: 0,
    inFlight: 500,
    workers: SERVER_WORKERS,
  },
  {
    name: `50 channels, paced 5,000/s in all, ${SERVER_WORKERS} server processes`,
    channels: CHANNELS,
    ratePerChannel: 100,
    inFlight: 0,
    workers: SERVER_WORKERS,
  },
  {
    name: `${saturating50}, ${SERVER_WORKERS} server processes`,
    channels: CHANNELS,
    ratePerChannel: 0,
    inFlight: 50,
    workers: SERVER_WORKERS,
  },
  {
    name: `50 channels, paced 5,000/s in all, ${SERVER_WORKERS} server processes, ${OPENERS} members opening chats`,
    channels: CHANNELS,
    ratePerChannel: 100,
    inFlight: 0,
    workers: SERVER_WORKERS,
    opening: true,
  },
];

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Each member asks for a channel's token every OPEN_EVERY_MS until `done` settles: the times the
 * requests took, of those begun after the warm-up.
 */
async function openChats(members: readonly Member[], groupId: number, done: Promise<unknown>) {
  let running = true;
  void done.finally(() => {
    running = false;
  });
  const start = performance.now();
  const times: number[] = [];
  await Promise.all(
    members.map(async (member) => {
      while (running) {
        const t0 = performance.now();
        await member.socketToken(groupId);
        const took = performance.now() - t0;
        if (t0 - start >= WARMUP_MS) times.push(took);
        await sleep(Math.max(0, OPEN_EVERY_MS - took));
      }
    }),
  );
  return { times, seconds: (performance.now() - start - WARMUP_MS) / 1000 };
}

/**
 * Rows per second the store inserts on its own: one message per transaction, 50 per transaction one
 * by one, and 50 in one batch insert.
 */
async function storeRates(
  store: Store,
  groupId: number,
  senderId: number,
): Promise<[number, number, number]> {
  const message = (i: number) => ({
    groupId,
    senderId,
    contentType: "T" as const,
    text: `第${i}条消息`,
    title: "",
    remindUserIds: [],
  });
  let t0 = performance.now();
  for (let i = 0; i < STORE_ROWS / 4; i++) await store.insertMessage(message(i));
  const single = STORE_ROWS / 4 / ((performance.now() - t0) / 1000);
  t0 = performance.now();
  for (let i = 0; i < STORE_ROWS; i += 50) {
    await store.transaction(async (tx) => {
      for (let j = i; j < i + 50; j++) await tx.insertMessage(message(j));
    });
  }
  const batched = STORE_ROWS / ((performance.now() - t0) / 1000);
  t0 = performance.now();
  for (let i = 0; i < STORE_ROWS; i += 50) {
    const batch = Array.from({ length: 50 }, (_, j) => ({ message: message(i + j) }));
    await store.transaction((tx) => tx.insertMessages(batch));
  }
  const multiRow = STORE_ROWS / ((performance.now() - t0) / 1000);
  return [single, batched, multiRow];
}

/** Where a run keeps its messages, and the server's settings that say so. */
export default async function brokerAcceptBench(): Promise<BenchTable[]> {
  const cluster = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL || "";
  const engines = [sqlite, ...(cluster ? [postgres(cluster)] : [])];
  const tables: BenchTable[] = [];
  for (const engine of engines) tables.push(await acceptOn(engine));
  return tables;
}

/** BENCH_LOADS=<text>: only the loads whose name has it, as when looking into one of them. */
const only = process.env.BENCH_LOADS ?? "";

async function acceptOn(engine: Engine): Promise<BenchTable> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-accept-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const { store, env, drop } = await engine.open(dataDir);
  const expires = Date.now() + 3_600_000;
  const groups = await inOrder(Array.from({ length: CHANNELS }), async () => await seedGroup(store, 1));
  const senderOf = (i: number) => groups[i]!.members[0]!.id;
  const openers = await seedGroup(store, OPENERS);
  // One-time tokens: each scenario opens its channels anew.
  const tokens = await inOrder(
    scenarios,
    async (s) =>
      await inOrder(Array.from({ length: s.channels }), async (_, i) => {
        const token = randomBytes(24).toString("hex");
        await store.createSocketToken(token, senderOf(i), groups[i]!.groupId, expires);
        return token;
      }),
  );
  const [single, batched, multiRow] = await storeRates(store, groups[0]!.groupId, senderOf(0));
  // A search indexes every text stored before it: the first server is not left the store-alone
  // rows' backlog of search indexing to do while it is measured.
  await store.searchMessages(groups[0]!.groupId, "消息", 1, 1);
  await store.close();

  const runScenario = async (s: Scenario, prefix: string, tokens: string[]) => {
    const members = s.opening
      ? await Promise.all(openers.members.map((m) => login({ prefix, publicKey }, m.userId)))
      : [];
    const channels: ClientChannel[] = tokens.map((token, i) => {
      const k = newChatKey();
      const groupId = groups[i]!.groupId;
      return {
        url: channelUrl({ prefix, publicKey }, token, groupId, k),
        groupId,
        senderId: senderOf(i),
        key: k.key.toString("hex"),
        iv: k.iv.toString("hex"),
        phase: i / tokens.length,
      };
    });
    const workers = Math.min(CLIENT_WORKERS, channels.length);
    const sending = Promise.all(
      Array.from({ length: workers }, (_, w) =>
        runClients({
          channels: channels.filter((_, i) => i % workers === w),
          ratePerChannel: s.ratePerChannel,
          inFlight: s.inFlight,
          durationMs: DURATION_MS,
          warmupMs: WARMUP_MS,
        }),
      ),
    );
    const opened = await openChats(members, openers.groupId, sending);
    const results = await sending;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const seconds = Math.max(...results.map((r) => r.seconds));
    const acked = results.reduce((sum, r) => sum + r.acked, 0);
    const refused = results.reduce((sum, r) => sum + r.refused, 0);
    const row = [
      s.name,
      Math.round(acked / seconds),
      percentile(latencies, 50).toFixed(2),
      percentile(latencies, 99).toFixed(2),
      refused,
    ];
    if (!s.opening) return [row];
    const times = opened.times.sort((a, b) => a - b);
    return [
      row,
      [
        "  its members' channel tokens (REST), per second",
        Math.round(times.length / opened.seconds),
        percentile(times, 50).toFixed(2),
        percentile(times, 99).toFixed(2),
        "",
      ],
    ];
  };

  const rows: (string | number)[][] = [];
  try {
    for (const workers of new Set(scenarios.map((s) => s.workers))) {
      // Each sender sends far more than a person may: the send rate is off.
      const server = await spawnServer(dataDir, {
        DEMO: "0",
        CHAT_SEND_PER_SECOND: "0",
        WORKERS: String(workers),
        ...env,
      });
      try {
        for (const [n, s] of scenarios.entries()) {
          if (s.workers !== workers || !s.name.includes(only)) continue;
          rows.push(...(await runScenario(s, server.prefix, tokens[n]!)));
        }
      } finally {
        // Its workers end with it on SIGTERM; a SIGKILL would leave them running.
        server.child.kill(workers > 1 ? "SIGTERM" : "SIGKILL");
        await server.exited;
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await drop();
  }
  rows.push(["store alone, 1 message per transaction", Math.round(single), "", "", ""]);
  rows.push(["store alone, 50 messages per transaction", Math.round(batched), "", "", ""]);
  rows.push(["store alone, 50 messages per insertMessages", Math.round(multiRow), "", "", ""]);
  return {
    title: `Accepting messages on ${engine.name} (stored, fsync'd and acknowledged), server in processes of its own, loopback`,
    columns: ["load", "accepted/s", "p50 ms", "p99 ms", "refused"],
    rows,
    note:
      `${DURATION_MS / 1000} s of sending per load, the first ${WARMUP_MS} ms not counted; latency from ` +
      `SEND to the sender's decrypted acknowledgement; clients in ${CLIENT_WORKERS} worker threads; one ` +
      "server process unless the load says otherwise.",
  };
}
