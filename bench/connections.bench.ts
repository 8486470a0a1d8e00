// Many idle channels on one node: 5,000, 10,000 and 20,000 members of one group (BENCH_CHANNELS, a
// list), each logging in as the app does, fetching its token and opening its channel with its own AES
// key, the channels held by several subscriber processes; then broadcasts to all of them, and the
// server's memory per idle channel (the resident memory of all its processes, before and after
// opening). On SQLite, and on PostgreSQL too when BENCH_DATABASE_URL names a cluster whose role may
// create databases. BENCH_CLIENTS sets the subscriber processes, each on a loopback address of its
// own, and BENCH_WORKERS the server's processes: 100,000 channels need more of both than the
// defaults, since one process holds as many sockets as its descriptor limit allows.
import { createCipheriv } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import { loadConfig } from "../packages/server/src/kernel/config.ts";
import { channelUrl, login, newChatKey, spawnServer } from "../packages/server/test/chatClient.ts";
import { seedGroup } from "../packages/server/test/fixtures.ts";
import { type Engine, postgres, sqlite } from "./engines.ts";
import {
  mergeReports,
  openStompSender,
  SubscriberProcess,
  sharedNow,
  stampText,
} from "./subscriberProcess.ts";
import type { BenchTable } from "./table.ts";

/** A member's client id is stored once (a resend is answered as the first): each run sends its own. */
const RUN = Date.now().toString(36);

const SIZES = (process.env.BENCH_CHANNELS ?? "5000,10000,20000").split(",").map(Number);
/** Enough that the members logging in from them are not the limit of the logins (8 were, at 20,000). */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 16);
/** The server's processes: the default server's unless BENCH_WORKERS says otherwise. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? loadConfig({}).workers);
/** Members logging in at once, as many phones would after a notice, spread over the subscriber processes. */
const LOGINS_AT_ONCE = 200;
const BROADCASTS = 20;
const BROADCAST_GAP_MS = 250;
const DRAIN_MS = 20_000;

/** Resident bytes of a process and of every process below it. */
function treeRss(pid: number): number {
  let rss = 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    rss = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    for (const child of children ? children.split(/\s+/) : []) rss += treeRss(Number(child));
  } catch {
    // A process that ended meanwhile holds nothing.
  }
  return rss;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const p99 = (times: readonly number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
};

export default async function connectionsBench(): Promise<BenchTable[]> {
  const cluster = process.env.BENCH_DATABASE_URL ?? "";
  const tables: BenchTable[] = [];
  for (const engine of [sqlite, ...(cluster ? [postgres(cluster)] : [])]) {
    const columns: string[] = [];
    const rows = new Map<string, (string | number)[]>();
    for (const size of SIZES) {
      const figures = await channelsOn(engine, size);
      columns.push(`${size.toLocaleString("en")} channels`);
      for (const [name, value] of figures) rows.set(name, [...(rows.get(name) ?? []), value]);
    }
    tables.push({
      title: `Idle channels on one node (${WORKERS} workers), ${engine.name}: members logging in and opening their channels`,
      columns: ["figure", ...columns],
      rows: [...rows].map(([name, values]) => [name, ...values]),
      note:
        `${CLIENT_PROCESSES} subscriber processes; ${LOGINS_AT_ONCE} logins at once from the bench; a login is the ` +
        "handshake and the member login, a channel from its socket's start to its subscription's receipt; " +
        "memory: resident set of the server's primary and workers, 2 s after the last channel opened, less the same " +
        "1 s after start; latency from the send time in the text to the decrypted receipt; load: 1-minute load " +
        `average after the broadcasts (${os.cpus().length} cores).`,
    });
  }
  return tables;
}

async function channelsOn(engine: Engine, channels: number): Promise<[string, string | number][]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-connections-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const { store, env, drop } = await engine.open(dataDir);
  const { groupId, members } = await seedGroup(store, channels + 1);
  await store.close();

  const server = await spawnServer(
    dataDir,
    // Every member logs in from this one address: the limit per address would refuse most of them.
    // The channels open once all have logged in, not each right after its own login as in the app,
    // so the tokens must outlive the logins.
    {
      DEMO: "0",
      CHAT_SEND_PER_SECOND: "0",
      WORKERS: String(WORKERS),
      LOGIN_RATE_LIMIT: "10000000",
      SOCKET_TOKEN_TTL_MS: "3600000",
      ...env,
    },
    [],
    65536,
  );
  const procs: SubscriberProcess[] = [];
  try {
    await settle(1000);
    const before = treeRss(server.child.pid!);
    const address = { prefix: server.prefix, publicKey };
    for (let i = 0; i < CLIENT_PROCESSES; i++) procs.push(new SubscriberProcess());
    // The sender's channel is the bench's own; every other member logs in and fetches its token as
    // the app does, in the subscriber process that then holds its channel.
    const sending = await login(address, members[0]!.userId);
    const senderToken = await sending.socketToken(groupId);
    const listeners = members.slice(1).map((m) => m.userId);
    const started = performance.now();
    const logins = await Promise.all(
      procs.map((p, i) =>
        p.logIn({
          server: address,
          userIds: listeners.filter((_, j) => j % CLIENT_PROCESSES === i),
          groupId,
          parallel: Math.ceil(LOGINS_AT_ONCE / CLIENT_PROCESSES),
        }),
      ),
    );
    const loggedIn = performance.now() - started;
    const loginMs = logins.flatMap((l) => l.loginMs);
    const tokenMs = logins.flatMap((l) => l.tokenMs);
    const opened = await Promise.all(
      procs.map((p, i) =>
        p.open({
          subscribers: "logged in",
          destination: `/topic/chat.msg.${groupId}`,
          connectHeaders: {},
          parallel: 100,
          localAddress: `127.0.0.${2 + i}`,
        }),
      ),
    );
    const opening = performance.now() - started;
    const open = opened.reduce((n, o) => n + o.opened, 0);
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    await settle(2000);
    const after = treeRss(server.child.pid!);
    const senderKey = newChatKey();
    const sender = await openStompSender(channelUrl(address, senderToken, groupId, senderKey), {});
    for (const p of procs) p.reset(1, 0);
    for (let seq = 1; seq <= BROADCASTS; seq++) {
      const envelope = {
        text: stampText(seq),
        title: "",
        senderId: members[0]!.id,
        messageId: `c${RUN}-${seq}`,
        contentType: "T",
        remindUserIds: [],
      };
      const c = createCipheriv("aes-128-cbc", senderKey.key, senderKey.iv);
      const body = Buffer.concat([c.update(JSON.stringify(envelope), "utf8"), c.final()]).toString("base64");
      sender.send(`SEND\ndestination:/im/message/${groupId}\n\n${body}\0`);
      await settle(BROADCAST_GAP_MS);
    }
    const drainUntil = sharedNow() + DRAIN_MS;
    while (Math.min(...procs.map((p) => p.upTo)) < BROADCASTS && sharedNow() < drainUntil) await settle(50);
    const merged = mergeReports(await Promise.all(procs.map((p) => p.report())));
    sender.close();

    const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
    return [
      ["channels open", open],
      ["channels refused or failed", failed],
      ["logging all in, s", (loggedIn / 1000).toFixed(1)],
      ["logging in and opening all, s", (opening / 1000).toFixed(1)],
      ["login p99 ms", p99(loginMs).toFixed(0)],
      ["token p99 ms", p99(tokenMs).toFixed(0)],
      ["channel p99 ms", p99(opened.flatMap((o) => o.openMs)).toFixed(0)],
      ["server resident memory with all open, MiB", mib(after)],
      ["server memory per idle channel, KiB", open > 0 ? ((after - before) / open / 1024).toFixed(1) : ""],
      [`broadcast p50 ms (${BROADCASTS}, one each ${BROADCAST_GAP_MS} ms)`, merged.percentile(50).toFixed(1)],
      ["broadcast p95 ms", merged.percentile(95).toFixed(1)],
      ["broadcast p99 ms", merged.percentile(99).toFixed(1)],
      ["delivered", `${((100 * merged.received) / (BROADCASTS * open)).toFixed(2)} %`],
      ["channels cut", merged.closed],
      ["load", os.loadavg()[0]!.toFixed(1)],
    ];
  } finally {
    await Promise.all(procs.map((p) => p.close()));
    server.child.kill("SIGTERM");
    await server.exited;
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
