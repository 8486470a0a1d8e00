// The chat broker's fan-out over loopback: one group with 1, 50 and 500 subscribers held by several
// subscriber processes, each channel under its own AES key, under a paced and a saturating load from
// one sender; and, when RabbitMQ's Web-STOMP is there, the same clients and load against it.
import { spawnSync } from "node:child_process";
import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadOrCreateKeys } from "../packages/server/src/crypto/keys.ts";
import { loadConfig } from "../packages/server/src/kernel/config.ts";
import { openSqliteStore } from "../packages/server/src/store/index.ts";
import { channelUrl, newChatKey, spawnServer } from "../packages/server/test/chatClient.ts";
import { inOrder, seedGroup } from "../packages/server/test/fixtures.ts";
import {
  mergeReports,
  openStompSender,
  type Subscriber,
  SubscriberProcess,
  sharedNow,
  stampText,
} from "./subscriberProcess.ts";
import type { BenchTable } from "./table.ts";

/** BENCH_SIZES=500 (comma-separated): those group sizes alone, as when profiling one of them. */
const SIZES = (process.env.BENCH_SIZES ?? "1,50,500").split(",").map(Number);
/** Messages per second of the paced load, by group size: the 500-member group gets 100,000 deliveries/s. */
const PACED_RATE: Record<number, number> = { 1: 2000, 50: 2000, 500: 200 };
const pacedRate = (size: number) => PACED_RATE[size] ?? Math.max(1, Math.round(100_000 / size));
/**
 * Messages sent under the saturating load and not yet received by every subscriber: at most 64, and
 * about 5,000 deliveries in all, so that a big group's latency is not just the length of its queue.
 */
const windowFor = (size: number) => Math.min(64, Math.ceil(5000 / size));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * Each load first runs this long untimed (its deliveries still counted): the first second of a load
 * on a fresh set of channels held pauses of tens of milliseconds in every worker of ours, warming up,
 * that a server running for a while does not have.
 */
const WARMUP_MS = 1000;
/** How long the deliveries still due may take after sending stops before they count as lost. */
const DRAIN_MS = 10_000;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENTS ?? 4);
const RABBIT_URL = process.env.BENCH_RABBIT_URL ?? "ws://127.0.0.1:15674/ws";
const RABBIT_TOPIC = "/topic/bench.fanout";
const RABBIT_LOGIN = { host: "/", login: "guest", passcode: "guest" };

/** `rate`: messages per second when paced; `window`: messages in flight when saturating. */
type Load = { name: "paced" | "saturating"; rate: number; window: number };

type Figures = {
  load: string;
  messages: number;
  perSecond: number;
  p50: number;
  p99: number;
  share: number;
  cut: number;
  bodyBytes: number;
};

/** One broker's side of a run: how its sender connects and what one SEND frame carries. */
type Target = {
  subscribers: readonly Subscriber[];
  destination: string;
  connectHeaders: Record<string, string>;
  senderUrl: string;
  sendFrame: (seq: number) => string;
};

/** Opens the subscribers in several processes, runs each load, and closes everything again. */
async function runTarget(target: Target, loads: readonly Load[]): Promise<Figures[]> {
  const count = Math.min(CLIENT_PROCESSES, target.subscribers.length);
  const procs = Array.from({ length: count }, () => new SubscriberProcess());
  try {
    const opened = await Promise.all(
      procs.map((p, i) =>
        p.open({
          subscribers: target.subscribers.filter((_, j) => j % count === i),
          destination: target.destination,
          connectHeaders: target.connectHeaders,
          parallel: 50,
        }),
      ),
    );
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    if (failed > 0) throw new Error(`${failed} subscribers could not subscribe`);
    const sender = await openStompSender(target.senderUrl, target.connectHeaders);
    let seq = 0;
    const figures: Figures[] = [];
    for (const load of loads) {
      const from = seq + 1;
      const started = sharedNow();
      for (const p of procs) p.reset(from, started + WARMUP_MS);
      const complete = () => Math.min(...procs.map((p) => p.upTo));
      const send = () => {
        seq += 1;
        sender.send(target.sendFrame(seq));
      };
      const until = started + WARMUP_MS + SECONDS * 1000;
      let sending = true;
      let pacer: NodeJS.Timeout | undefined;
      if (load.name === "saturating") {
        const pump = () => {
          while (sending && seq - complete() < load.window) send();
        };
        for (const p of procs) p.onDone = pump;
        pump();
      } else {
        // What is due every millisecond, so the rate holds whatever the timer's jitter.
        pacer = setInterval(() => {
          const due = Math.floor(((sharedNow() - started) / 1000) * load.rate);
          while (sending && seq - from + 1 < due) send();
        }, 1);
      }
      await new Promise((resolve) => setTimeout(resolve, until - sharedNow()));
      sending = false;
      clearInterval(pacer);
      const last = seq;
      await new Promise<void>((resolve) => {
        const timeout = setTimeout(resolve, DRAIN_MS);
        const check = () => {
          if (complete() >= last) {
            clearTimeout(timeout);
            resolve();
          }
        };
        for (const p of procs) p.onDone = check;
        check();
      });
      for (const p of procs) p.onDone = () => {};
      const merged = mergeReports(await Promise.all(procs.map((p) => p.report())));
      const messages = last - from + 1;
      const expected = messages * target.subscribers.length;
      figures.push({
        load: load.name === "paced" ? `paced ${load.rate}/s` : `saturating, ${load.window} in flight`,
        messages,
        perSecond: merged.received / ((merged.lastAt - started) / 1000),
        p50: merged.percentile(50),
        p99: merged.percentile(99),
        share: merged.received / expected,
        cut: merged.closed,
        bodyBytes: merged.bodyBytes,
      });
    }
    sender.close();
    return figures;
  } finally {
    await Promise.all(procs.map((p) => p.close()));
  }
}

const loadsFor = (size: number): Load[] => [
  { name: "paced", rate: pacedRate(size), window: 0 },
  { name: "saturating", rate: 0, window: windowFor(size) },
];

/** Whether RabbitMQ's Web-STOMP answers a CONNECT, and the reason when it does not. */
async function rabbitThere(): Promise<string | undefined> {
  try {
    const ws = await Promise.race([
      openStompSender(RABBIT_URL, RABBIT_LOGIN),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error("no answer in 3 s")), 3000)),
    ]);
    ws.close();
    return undefined;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * RabbitMQ answering on Web-STOMP, started here (its plugin enabled) when it is installed but not
 * running; `stop` stops it again if this bench started it. `missing` says why it cannot be used.
 * BENCH_RABBIT=0 leaves it out, as when profiling our own server.
 */
async function rabbit(): Promise<{ missing?: string; stop: () => void }> {
  const stop = () => {};
  if (process.env.BENCH_RABBIT === "0") return { missing: "BENCH_RABBIT=0", stop };
  const first = await rabbitThere();
  if (!first) return { stop };
  // `is_enabled --offline` answers yes while there is no enabled-plugins file at all, and the broker
  // then starts without Web-STOMP: enabling it writes that file (and changes nothing once it is there).
  const enabled = spawnSync("rabbitmq-plugins", ["enable", "--offline", "rabbitmq_web_stomp"]);
  if (enabled.error || enabled.status !== 0) {
    return {
      missing: `${first}; rabbitmq-server with the rabbitmq_web_stomp plugin is not installed here, or it could not be enabled`,
      stop,
    };
  }
  if (spawnSync("rabbitmq-server", ["-detached"]).status !== 0) return { missing: first, stop };
  for (let waited = 0; waited < 60; waited++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (!(await rabbitThere())) return { stop: () => void spawnSync("rabbitmqctl", ["stop"]) };
  }
  spawnSync("rabbitmqctl", ["stop"]);
  return { missing: `${first}; started rabbitmq-server, but Web-STOMP did not answer within 60 s`, stop };
}

type Group = { groupId: number; members: { id: number; token: string }[] };

async function renewTokens(dataDir: string, groups: Group[]): Promise<void> {
  const store = openSqliteStore(dataDir);
  const expires = Date.now() + 3_600_000;
  await store.transaction(async (tx) => {
    for (const group of groups) {
      for (const m of group.members) {
        m.token = randomBytes(24).toString("hex");
        await tx.createSocketToken(m.token, m.id, group.groupId, expires);
      }
    }
  });
  await store.close();
}

export default async function brokerBench(): Promise<BenchTable> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "rg-bench-broker-"));
  const { publicKeyB64: publicKey } = loadOrCreateKeys(dataDir);
  const store = openSqliteStore(dataDir);
  // The sender is a member of the group beside the subscribers, with a channel of its own.
  const groups: Group[] = await inOrder(SIZES, async (size) => {
    const { groupId, members } = await seedGroup(store, size + 1);
    return { groupId, members: members.map((m) => ({ id: m.id, token: "" })) };
  });
  await store.close();

  // The server as `npm start` runs it, then in one process. BENCH_WORKERS=<n>: that count alone.
  const counts = process.env.BENCH_WORKERS
    ? [Number(process.env.BENCH_WORKERS)]
    : [loadConfig({}).workers, 1];
  const ours = new Map<string, Figures>();
  const rows: (string | number)[][] = [];
  let bodyBytes = 0;
  for (const workers of counts) {
    // Tokens are used up, so each server gets fresh ones. The send rate is off: one sender sends
    // far more than a person may.
    await renewTokens(dataDir, groups);
    // BENCH_CPU_PROF=<folder>: the server writes its profile there when it stops.
    const profile = process.env.BENCH_CPU_PROF;
    const server = await spawnServer(
      dataDir,
      { DEMO: "0", CHAT_SEND_PER_SECOND: "0", WORKERS: String(workers) },
      profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [],
      65536,
    );
    try {
      for (const [i, size] of SIZES.entries()) {
        const { groupId, members } = groups[i]!;
        const [senderMember, ...subscribers] = members;
        const senderKey = newChatKey();
        const address = { prefix: server.prefix, publicKey };
        const figures = await runTarget(
          {
            subscribers: subscribers.map((m) => {
              const k = newChatKey();
              return {
                url: channelUrl(address, m.token, groupId, k),
                key: k.key.toString("hex"),
                iv: k.iv.toString("hex"),
              };
            }),
            destination: `/topic/chat.msg.${groupId}`,
            connectHeaders: {},
            senderUrl: channelUrl(address, senderMember!.token, groupId, senderKey),
            sendFrame: (seq) => {
              const envelope = {
                text: stampText(seq),
                title: "",
                senderId: senderMember!.id,
                // A member's client id is stored once: each server of the run sends its own.
                messageId: `b${workers}-${seq}`,
                contentType: "T",
                remindUserIds: [],
              };
              const c = createCipheriv("aes-128-cbc", senderKey.key, senderKey.iv);
              const body = Buffer.concat([c.update(JSON.stringify(envelope), "utf8"), c.final()]);
              return `SEND\ndestination:/im/message/${groupId}\n\n${body.toString("base64")}\0`;
            },
          },
          loadsFor(size),
        );
        for (const f of figures) {
          bodyBytes = Math.max(bodyBytes, f.bodyBytes);
          if (workers === counts[0]) ours.set(`${size} ${f.load}`, f);
          rows.push(row(`ours, ${workers} worker${workers === 1 ? "" : "s"}`, size, f));
        }
      }
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });

  const { missing, stop: stopRabbit } = await rabbit();
  let rabbitNote: string;
  if (missing) {
    rabbitNote = `RabbitMQ skipped: no Web-STOMP at ${RABBIT_URL} (${missing}).`;
  } else {
    try {
      // Bodies as long as a chat delivery, so both brokers carry the same bytes.
      const pad = " ".repeat(Math.max(0, bodyBytes - 24));
      for (const size of SIZES) {
        const figures = await runTarget(
          {
            subscribers: Array.from({ length: size }, () => ({ url: RABBIT_URL })),
            destination: RABBIT_TOPIC,
            connectHeaders: RABBIT_LOGIN,
            senderUrl: RABBIT_URL,
            sendFrame: (seq) =>
              `SEND\ndestination:${RABBIT_TOPIC}\ncontent-type:text/plain\n\n${stampText(seq, pad)}\0`,
          },
          loadsFor(size),
        );
        for (const f of figures) {
          const mine = ours.get(`${size} ${f.load}`);
          rows.push([
            ...row("RabbitMQ Web-STOMP", size, f),
            mine ? (mine.perSecond / f.perSecond).toFixed(2) : "",
          ]);
        }
      }
    } finally {
      stopRabbit();
    }
    rabbitNote = `RabbitMQ: plain STOMP over WebSocket to ${RABBIT_TOPIC}, no per-subscriber encryption, bodies padded to ${bodyBytes} bytes like ours; ours/Rabbit compares deliveries/s with ours at ${counts[0]} workers.`;
  }
  return {
    title: "Chat fan-out over loopback (one group, one sender; every subscriber under its own AES key)",
    columns: [
      "broker",
      "subscribers",
      "load",
      "messages",
      "deliveries/s",
      "p50 ms",
      "p99 ms",
      "delivered",
      "cut",
      "ours/Rabbit",
    ],
    rows,
    note:
      `${WARMUP_MS / 1000} s of sending per load untimed, then ${SECONDS} s timed; latency from the send time in the message text to the receipt at a subscriber ` +
      `(decrypted, for ours), every message timed at one subscriber in eight and every delivery counted; subscribers in ${CLIENT_PROCESSES} client processes, the sender in the bench's; ` +
      `deliveries/s counts from the first send to the last receipt; "cut": channels the broker dropped as too slow. ${rabbitNote}`,
  };
}

function row(broker: string, size: number, f: Figures): (string | number)[] {
  return [
    broker,
    size,
    f.load,
    f.messages,
    Math.round(f.perSecond),
    f.p50.toFixed(2),
    f.p99.toFixed(2),
    `${(100 * f.share).toFixed(2)} %`,
    f.cut,
    "",
  ];
}
