// Many idle channels on one node: 20,000 members of one group, each logged in with its own token and
// AES key, held by several subscriber processes; then broadcasts to all of them, and the server's
// memory per idle channel (the resident memory of all its processes, before and after opening).
import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import { loadConfig } from "../packages/server/src/kernel/config.ts";
import { openSqliteStore } from "../packages/server/src/store/index.ts";
import { channelUrl, newChatKey, spawnServer } from "../packages/server/test/chatClient.ts";
import { seedGroup } from "../packages/server/test/fixtures.ts";
import {
  mergeReports,
  openStompSender,
  SubscriberProcess,
  sharedNow,
  stampText,
} from "./subscriberProcess.ts";
import type { BenchTable } from "./table.ts";

const CHANNELS = Number(process.env.BENCH_CHANNELS ?? 20_000);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 8);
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

export default async function connectionsBench(): Promise<BenchTable> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-connections-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const store = openSqliteStore(dataDir);
  let seeded = performance.now();
  // One transaction for the members, one for their tokens.
  const { groupId, members } = await seedGroup(store, CHANNELS + 1);
  const expires = Date.now() + 3_600_000;
  const tokens = await store.transaction(async (tx) => {
    const made: string[] = [];
    for (const m of members) {
      const token = randomBytes(24).toString("hex");
      await tx.createSocketToken(token, m.id, groupId, expires);
      made.push(token);
    }
    return made;
  });
  await store.close();
  seeded = performance.now() - seeded;

  const workers = loadConfig({}).workers;
  const server = await spawnServer(
    dataDir,
    { DEMO: "0", CHAT_SEND_PER_SECOND: "0", WORKERS: String(workers) },
    [],
    65536,
  );
  const procs: SubscriberProcess[] = [];
  try {
    await settle(1000);
    const before = treeRss(server.child.pid!);
    const address = { prefix: server.prefix, publicKey };
    const subscribers = tokens.slice(1).map((token) => {
      const k = newChatKey();
      return {
        url: channelUrl(address, token, groupId, k),
        key: k.key.toString("hex"),
        iv: k.iv.toString("hex"),
      };
    });
    for (let i = 0; i < CLIENT_PROCESSES; i++) procs.push(new SubscriberProcess());
    // In two halves, so that the memory per channel is also read off the second half alone, past
    // whatever the server had already grown to hold.
    const mid = Math.floor(subscribers.length / 2);
    const halves = [subscribers.slice(0, mid), subscribers.slice(mid)];
    let opening = 0;
    let open = 0;
    let failed = 0;
    const rss: number[] = [];
    let openedLast = 0;
    for (const half of halves) {
      const started = performance.now();
      const opened = await Promise.all(
        procs.map((p, i) =>
          p.open({
            subscribers: half.filter((_, j) => j % CLIENT_PROCESSES === i),
            destination: `/topic/chat.msg.${groupId}`,
            connectHeaders: {},
            parallel: 100,
          }),
        ),
      );
      opening += performance.now() - started;
      openedLast = opened.reduce((n, o) => n + o.opened, 0);
      open += openedLast;
      failed += opened.reduce((n, o) => n + o.failed, 0);
      await settle(2000);
      rss.push(treeRss(server.child.pid!));
    }
    const [half, after] = rss as [number, number];
    const senderKey = newChatKey();
    const sender = await openStompSender(channelUrl(address, tokens[0]!, groupId, senderKey), {});
    for (const p of procs) p.reset(1, 0);
    for (let seq = 1; seq <= BROADCASTS; seq++) {
      const envelope = {
        text: stampText(seq),
        title: "",
        senderId: members[0]!.id,
        messageId: `c${seq}`,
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
    return {
      title: `Idle channels on one node (${workers} workers), each a member logged in with its own token and AES key`,
      columns: ["figure", "value"],
      rows: [
        ["channels open", open],
        ["channels refused or failed", failed],
        ["seeding members and tokens, s", (seeded / 1000).toFixed(1)],
        ["opening all, s", (opening / 1000).toFixed(1)],
        ["server resident memory before, MiB", mib(before)],
        ["server resident memory with all open, MiB", mib(after)],
        ["server memory per idle channel, KiB", open > 0 ? ((after - before) / open / 1024).toFixed(1) : ""],
        [
          "the same, second half alone, KiB",
          openedLast > 0 ? ((after - half) / openedLast / 1024).toFixed(1) : "",
        ],
        [
          `broadcast p50 ms (${BROADCASTS} messages, one each ${BROADCAST_GAP_MS} ms)`,
          merged.percentile(50).toFixed(1),
        ],
        ["broadcast p95 ms", merged.percentile(95).toFixed(1)],
        ["broadcast p99 ms", merged.percentile(99).toFixed(1)],
        ["delivered", `${((100 * merged.received) / (BROADCASTS * open)).toFixed(2)} %`],
        ["channels cut", merged.closed],
      ],
      note:
        `${CLIENT_PROCESSES} subscriber processes; memory: resident set of the server's primary and workers, ` +
        "2 s after the last channel opened, less the same 1 s after start (or 2 s after the first half opened); " +
        "latency from the send time in the text to the decrypted receipt.",
    };
  } finally {
    await Promise.all(procs.map((p) => p.close()));
    server.child.kill("SIGTERM");
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
