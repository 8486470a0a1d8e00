/*
 * Measures what chats lose, repeat or misorder when a server worker is killed under load, and how
 * long recovery takes. For each engine and run, a fresh data directory and database are seeded
 * with a group, the load is run against them, and the outcome is condensed into one table row.
 * Runs share no state and go strictly one after another, so they do not compete for the machine.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import { seedGroup } from "../packages/server/test/fixtures.ts";
import { killWorkerUnderLoad } from "../packages/server/test/workerKillLoad.ts";
import { type Engine, postgres, sqlite } from "./engines.ts";
import type { BenchTable } from "./table.ts";

/**
 * The default applies only when the variable is unset; an empty string becomes 0 and gives a table
 * without rows.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 4);
const MEMBERS = 200;
const SENDERS = 40;
const PER_SENDER = 15;
/**
 * About three messages a second per sender (1000 / 330), so 15 each last roughly 5 s, 600 in
 * total.
 */
const SEND_EVERY_MS = 330;

async function runOn(engine: Engine, run: number): Promise<(string | number)[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-kill-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const { store, env, drop } = await engine.open(dataDir);
  try {
    const { groupId, members } = await seedGroup(store, MEMBERS);
    // The seeding store is closed before the load starts; the load gets the data directory and env
    // instead of this handle.
    await store.close();
    const r = await killWorkerUnderLoad({
      dataDir,
      publicKey,
      groupId,
      members,
      senders: SENDERS,
      perSender: PER_SENDER,
      sendEveryMs: SEND_EVERY_MS,
      env,
    });
    // Missing counts pairs of chat and message: one acknowledged id absent from three chats adds
    // 3.
    const acked = new Set(r.acknowledgedIds);
    let missing = 0;
    let twice = 0;
    let gaps = 0;
    let unordered = 0;
    for (const c of r.chats) {
      for (const id of acked) if (!c.texts.has(id)) missing += 1;
      twice += c.twice.length;
      gaps += c.gaps;
      // Counts chats, not inversions: 5, 7, 6, 8, 7 adds 1, and equal neighbours add nothing.
      if (c.shown.some((id, i) => i > 0 && id < c.shown[i - 1]!)) unordered += 1;
    }
    // The order of these cells must match the columns in workerKillBench.
    return [
      `${engine.name}, run ${run}`,
      r.sent,
      r.acknowledged,
      r.lost.filter(Boolean).length,
      missing,
      twice,
      gaps,
      unordered,
      Math.round(r.recoveryMs),
    ];
  } finally {
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function workerKillBench(): Promise<BenchTable> {
  const cluster = process.env.BENCH_DATABASE_URL ?? "";
  // Postgres joins only when a database URL is set.
  const engines = [sqlite, ...(cluster ? [postgres(cluster)] : [])];
  const rows: (string | number)[][] = [];
  for (const engine of engines) for (let run = 1; run <= RUNS; run++) rows.push(await runOn(engine, run));
  return {
    title: `A worker of 4 killed at half the acknowledgements: ${MEMBERS} members, ${SENDERS} sending ~3/s each`,
    columns: [
      "run",
      "sent",
      "acknowledged",
      "chats reconnected",
      "acked (member, message) missing",
      "shown twice",
      "changes heard out of order",
      "chats out of id order",
      "kill to load over and all caught up, ms",
    ],
    rows,
    note: "Each chat as the app keeps it: live changes applied in number order, the difference (chatChanges) fetched on a gap or a new channel; a closed chat reconnects at once. Goal: 0 in the four middle columns.",
  };
}
