// Chat arrival while members search: 200 members of one group of 300,000 messages hold its channel
// while one of them sends 20 messages a second; first with no one searching, then with 4 members
// searching the group's history one search after another, for texts the newest messages do not
// answer (rare words, two characters, a line break). The embedded store runs on the thread that
// serves the channels, so a search that holds it shows in every member's arrival times.
import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import { openSqliteStore } from "../packages/server/src/store/index.ts";
import { channelUrl, login, newChatKey, spawnServer } from "../packages/server/test/chatClient.ts";
import { seedGroup } from "../packages/server/test/fixtures.ts";
import { rand, sentence, words } from "./searchKit.ts";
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

const MESSAGES = Number(process.env.BENCH_HISTORY ?? 300_000);
const MEMBERS = 200;
const SEARCHERS = 4;
const RATE_PER_S = 20;
const PHASE_MS = 10_000;
const CLIENT_PROCESSES = 2;

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Texts the group's newest messages do not hold often enough: a search reads far back for each. */
const searched = [
  ...words.slice(3000, 3100),
  ...words.slice(1000, 1100).map((w) => Array.from(w).slice(0, 2).join("")),
  "读\n书",
  "不存在的词",
];

export default async function searchWhileChattingBench(): Promise<BenchTable> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-search-chat-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const store = openSqliteStore(dataDir);
  let built = performance.now();
  const { groupId, members } = await seedGroup(store, MEMBERS + 1);
  for (let from = 0; from < MESSAGES; from += 1000) {
    await store.insertMessages(
      Array.from({ length: Math.min(1000, MESSAGES - from) }, (_, i) => ({
        message: {
          groupId,
          senderId: members[(from + i) % members.length]!.id,
          contentType: "T",
          text: sentence(3 + Math.floor(rand() * 30)),
          title: "",
          remindUserIds: [],
        },
      })),
    );
  }
  // Indexed before the server starts, so that the searches measured do not catch the index up.
  await store.searchMessages(groupId, "读书会", 1, 1);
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
  built = performance.now() - built;

  const server = await spawnServer(
    dataDir,
    { DEMO: "0", CHAT_SEND_PER_SECOND: "0", WORKERS: "1" },
    [],
    65536,
  );
  const procs: SubscriberProcess[] = [];
  try {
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
    await Promise.all(
      procs.map((p, i) =>
        p.open({
          subscribers: subscribers.filter((_, j) => j % CLIENT_PROCESSES === i),
          destination: `/topic/chat.msg.${groupId}`,
          connectHeaders: {},
          parallel: 50,
        }),
      ),
    );
    const senderKey = newChatKey();
    const sender = await openStompSender(channelUrl(address, tokens[0]!, groupId, senderKey), {});
    const searchers = await Promise.all(members.slice(1, 1 + SEARCHERS).map((m) => login(address, m.userId)));
    let seq = 0;
    /** Sends at the rate for a phase, with `during` running beside it; arrival percentiles of its messages. */
    const phase = async (during: (until: number) => Promise<number[]>) => {
      const from = seq + 1;
      for (const p of procs) p.reset(from, sharedNow());
      const until = sharedNow() + PHASE_MS;
      const beside = during(until);
      while (sharedNow() < until) {
        seq += 1;
        const envelope = {
          text: stampText(seq),
          title: "",
          senderId: members[0]!.id,
          messageId: `c${RUN}-${seq}`,
          contentType: "T",
          remindUserIds: [],
        };
        const c = createCipheriv("aes-128-cbc", senderKey.key, senderKey.iv);
        sender.send(
          `SEND\ndestination:/im/message/${groupId}\n\n${Buffer.concat([c.update(JSON.stringify(envelope), "utf8"), c.final()]).toString("base64")}\0`,
        );
        await settle(1000 / RATE_PER_S);
      }
      const searchTimes = await beside;
      const drainUntil = sharedNow() + 10_000;
      while (Math.min(...procs.map((p) => p.upTo)) < seq && sharedNow() < drainUntil) await settle(50);
      const merged = mergeReports(await Promise.all(procs.map((p) => p.report())));
      return { merged, searchTimes, sent: seq - from + 1 };
    };
    const quiet = await phase(async () => []);
    const searching = await phase(async (until) => {
      const times: number[] = [];
      await Promise.all(
        searchers.map(async (m, k) => {
          for (let i = k; sharedNow() < until; i += SEARCHERS) {
            const t0 = performance.now();
            await m.get("/memb/group/searchChatMessage", {
              groupId,
              pageNum: 1,
              searchText: searched[i % searched.length]!,
            });
            times.push(performance.now() - t0);
          }
        }),
      );
      return times.sort((a, b) => a - b);
    });
    sender.close();
    const at = (sorted: number[], p: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
    const row = (name: string, r: typeof quiet) => [
      name,
      r.sent,
      `${((100 * r.merged.received) / (r.sent * subscribers.length)).toFixed(1)} %`,
      r.merged.percentile(50).toFixed(1),
      r.merged.percentile(99).toFixed(1),
      r.searchTimes.length || "",
      r.searchTimes.length ? at(r.searchTimes, 0.5)!.toFixed(0) : "",
      r.searchTimes.length ? at(r.searchTimes, 0.99)!.toFixed(0) : "",
      os.loadavg()[0]!.toFixed(1),
    ];
    return {
      title: `Chat arrival in a group of ${MESSAGES.toLocaleString("en")} messages and ${MEMBERS} channels, one worker, SQLite`,
      columns: [
        "phase",
        "sent",
        "delivered",
        "arrival p50 ms",
        "arrival p99 ms",
        "searches",
        "search p50 ms",
        "search p99 ms",
        "load",
      ],
      rows: [row("no one searching", quiet), row(`${SEARCHERS} members searching`, searching)],
      note: `${RATE_PER_S} messages/s for ${PHASE_MS / 1000} s each phase; searches for rare words, two characters and a line break, one after another per searcher; store built in ${(built / 1000).toFixed(0)} s; load: 1-minute load average (${os.cpus().length} cores)`,
    };
  } finally {
    await Promise.all(procs.map((p) => p.close()));
    server.child.kill("SIGTERM");
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
