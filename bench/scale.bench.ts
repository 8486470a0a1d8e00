// Every call that reads a group's history, against the size of the store: 10k messages by default
// (as in CI), 100k and 1M with SCALE_SIZES=100k,1m, kept between runs in SCALE_DATA since they take
// minutes to build (scaleStore.ts). On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL names a
// cluster whose role may create databases. Each call is made through the store, one after another;
// beside it, the same read statements replayed on a connection of their own, the database's share.
// The machine's load average is printed with each figure, since other work may share it.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import type { Store } from "../packages/server/src/store/index.ts";
import {
  builtStore,
  type Engine,
  type Layout,
  postgresEngine,
  type RawRunner,
  type ScaleSize,
  sqliteEngine,
} from "./scaleStore.ts";
import { generator, ms, percentiles, words } from "./searchKit.ts";
import type { BenchTable } from "./table.ts";

const SIZES: Record<string, ScaleSize> = {
  "10k": { label: "10k", messages: 10_000, sessions: 1000 },
  "100k": { label: "100k", messages: 100_000, sessions: 5000 },
  "1m": { label: "1m", messages: 1_000_000, sessions: 20_000 },
};
const REQUESTS = Number(process.env.SCALE_REQUESTS ?? 500);
/** SCALE_CALLS=<text>: only the calls whose name has it. */
const only = process.env.SCALE_CALLS ?? "";

type Statement = Readonly<{ sql: string; params: readonly unknown[] }>;

/** The read statements the store runs while recording is on, for the raw replay. */
const recorded: Statement[] = [];
let recording = false;

/**
 * better-sqlite3's statements share one prototype, reached here through a throwaway in-memory
 * database, so wrapping its read methods covers the statements of this process, whenever they were
 * prepared. Called once per run: a second call would wrap the wrappers and record each statement
 * twice.
 */
function recordSqlite(): void {
  const probe = new Database(":memory:");
  const proto = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string, unknown>;
  probe.close();
  for (const method of ["all", "get", "iterate"]) {
    const original = proto[method] as (...args: unknown[]) => unknown;
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      if (recording) recorded.push({ sql: this.source, params: args });
      return original.apply(this, args);
    };
  }
}

/**
 * A leading WITH may still write, as in WITH … INSERT, so the write words are refused wherever
 * they stand. That also leaves out SELECT … FOR UPDATE, which has the word UPDATE in it.
 */
const isRead = (sql: string) => /^\s*(SELECT|WITH)\b/i.test(sql) && !/\b(INSERT|UPDATE|DELETE)\b/i.test(sql);

/**
 * Clients that a pg pool makes come from this class too, so wrapping the prototype catches their
 * queries. BEGIN, COMMIT and writes go through unrecorded, as does a query given as an object
 * instead of text.
 */
function recordPostgres(): void {
  const proto = pg.Client.prototype as unknown as Record<string, unknown>;
  const original = proto.query as (...args: unknown[]) => unknown;
  proto.query = function (this: unknown, ...args: unknown[]) {
    const [text, values] = args;
    if (recording && typeof text === "string" && isRead(text))
      recorded.push({ sql: text, params: (values as unknown[] | undefined) ?? [] });
    return original.apply(this, args);
  };
}

type Call = Readonly<{
  name: string;
  /** Whether it writes: its statements are not replayed. */
  writes?: boolean;
  run(store: Store, i: number): Promise<unknown>;
}>;

function calls(layout: Layout): Call[] {
  // A fixed seed, so runs over the same layout and choice of calls draw the same ids.
  const rand = generator(7);
  const [big] = layout.groups as [number];
  const members = layout.bigMembers;
  const common = words.slice(0, 300).filter((w) => Array.from(w).length >= 3);
  const twoChars = words.slice(0, 300).map((w) => Array.from(w).slice(0, 2).join(""));
  // Draws from the whole store's ids, so the id may belong to a message of another group. With ids
  // 1 to 10,000 and rand below 1, it gives 1 to 9,999.
  const anyId = () => layout.firstId + Math.floor(rand() * (layout.lastId - layout.firstId));
  const now = Date.now();
  const all: Call[] = [
    {
      name: "chat search, a common word",
      run: (s, i) => s.searchMessages(big, common[i % common.length]!, 1, 20),
    },
    {
      name: "chat search, a two-character word",
      run: (s, i) => s.searchMessages(big, twoChars[i % twoChars.length]!, 1, 20),
    },
    { name: "search by member", run: (s, i) => s.messagesBySender(big, members[i % members.length]!, 1, 20) },
    { name: "pictures and videos", run: (s) => s.mediaMessages(big, 1, 24) },
    {
      name: "a month's calendar",
      run: (s, i) => {
        // The layout's two years hold 24 months, so 500 calls ask for each month 20 or 21 times.
        const [year, month] = layout.months[i % layout.months.length]!;
        return s.messageDays(big, year, month);
      },
    },
    {
      name: "a deep history page",
      run: (s, i) => s.history(members[i % members.length]!, big, anyId(), true, 20),
    },
    { name: "the first history page, all unread", run: (s) => s.history(layout.reader, big, 0, true, 20) },
    { name: "a jump", run: (s, i) => s.history(members[i % members.length]!, big, anyId(), false, 20) },
    { name: "group members", run: (s) => s.groupMembers(big, "", 1, 20) },
    { name: "the home poll, all unread", run: (s) => s.joinedGroups(layout.reader) },
    {
      name: "a login",
      writes: true,
      run: async (s, i) => {
        // The start time keeps these ids apart from those an earlier run left in a kept store, and
        // `i` keeps them apart within the run.
        const id = `scale-login-${now}-${i}`;
        const nonce = `${id}-nonce`;
        const at = Date.now();
        await s.createSession(id, nonce, at, at - 300_000);
        const login = { memberId: members[i % members.length]!, loginKey: "k", loginIv: "v" };
        // Takes the id and nonce the session was just created with, so createSession has to come
        // first; the three steps are timed as one call.
        await s.logIn(id, nonce, login, at, 300_000);
        await s.session(id, at);
      },
    },
  ];
  return all.filter((c) => c.name.includes(only));
}

const load = () => os.loadavg()[0]!.toFixed(1);

async function measure(engine: Engine, size: ScaleSize, log: (line: string) => void) {
  const { store, layout } = await builtStore(engine, size, log);
  const raw: RawRunner = await engine.raw(size);
  const rows: (string | number)[][] = [];
  try {
    for (const call of calls(layout)) {
      // Untimed and unrecorded calls first, so cold caches weigh less on the figures. They are
      // numbered after the timed ones, 500 to 504 by default, so a login made here doesn't share
      // its id with a timed one.
      for (let i = 0; i < 5; i++) await call.run(store, REQUESTS + i);
      const times: number[] = [];
      const rawTimes: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        recorded.length = 0;
        recording = !call.writes;
        const t0 = performance.now();
        await call.run(store, i);
        times.push(performance.now() - t0);
        // Off before the replay: on SQLite the raw runner's statements go through the same wrapped
        // prototype and would otherwise be recorded in turn.
        recording = false;
        // A writing call has nothing recorded, so its rawTimes stays empty and its row shows a
        // dash.
        if (call.writes) continue;
        const statements = recorded.splice(0);
        const r0 = performance.now();
        for (const s of statements) await raw.run(s.sql, s.params);
        rawTimes.push(performance.now() - r0);
      }
      const p = percentiles(times);
      rows.push([
        call.name,
        ms(p.p50),
        ms(p.p99),
        rawTimes.length > 0 ? ms(percentiles(rawTimes).p99) : "—",
        load(),
      ]);
      log(`${engine.name} ${size.label}: ${call.name} p99 ${ms(p.p99)} ms`);
    }
  } finally {
    await raw.close();
    await store.close();
  }
  return rows;
}

export default async function scaleBench(): Promise<BenchTable[]> {
  // Spaces and case don't matter, so `100k, 1M` gives two sizes. An unknown one throws here,
  // before a folder is made or a store opened.
  const sizes = (process.env.SCALE_SIZES ?? "10k").split(",").map((s) => {
    const size = SIZES[s.trim().toLowerCase()];
    if (!size) throw new Error(`SCALE_SIZES: no size ${s} (10k, 100k or 1m)`);
    return size;
  });
  const kept = process.env.SCALE_DATA;
  const dataRoot = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-scale-"));
  const cluster = process.env.BENCH_DATABASE_URL ?? "";
  recordSqlite();
  if (cluster) recordPostgres();
  // SCALE_ENGINES=sqlite or postgresql: one of them, as when each is built in a process of its own.
  const engines = [sqliteEngine(dataRoot), ...(cluster ? [postgresEngine(cluster, dataRoot)] : [])].filter(
    (e) => e.name.toLowerCase().includes((process.env.SCALE_ENGINES ?? "").toLowerCase()),
  );
  // Progress goes to stderr, which leaves stdout to the tables.
  const log = (line: string) => console.error(`[scale ${new Date().toISOString().slice(11, 19)}] ${line}`);
  const tables: BenchTable[] = [];
  try {
    for (const engine of engines)
      for (const size of sizes) {
        const rows = await measure(engine, size, log);
        tables.push({
          title: `${engine.name}, ${size.messages.toLocaleString("en")} messages in 200 groups: calls on the biggest group`,
          columns: ["call", "p50 ms", "p99 ms", "raw p99 ms", "load"],
          rows,
          note: `${REQUESTS} calls each, one after another, through the store in one process; raw: the same read statements replayed on a connection of their own; load: the machine's 1-minute load average after the call's run (${os.cpus().length} cores)`,
        });
      }
  } finally {
    // A folder named by SCALE_DATA stays for the next run. The temporary one goes even after a
    // failure, and the PostgreSQL layout marks with it, so a later run finds none and rebuilds
    // those databases.
    if (!kept) fs.rmSync(dataRoot, { recursive: true, force: true });
  }
  return tables;
}
