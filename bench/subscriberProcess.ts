// One process of the benchmarks' subscribers: it holds a share of a group's channels, raw STOMP over ws,
// and times each delivery from the send time the sender wrote into the message. All processes run on
// one machine, so `performance.timeOrigin + performance.now()` is one clock for them all.
// Driven over IPC by `SubscriberProcess` below.
import { type ChildProcess, spawn } from "node:child_process";
import { createDecipheriv } from "node:crypto";
import WebSocket from "ws";
import { channelUrl, login, newChatKey, type ServerAddress } from "../packages/server/test/chatClient.ts";

/** Time on the clock every process of the bench shares, in milliseconds. */
export const sharedNow = (): number => performance.timeOrigin + performance.now();

export type Subscriber = Readonly<{
  url: string;
  /** Hex AES key and IV of the channel; absent for a broker that sends plain text. */
  key?: string;
  iv?: string;
}>;

export type OpenJob = Readonly<{
  /** The channels to open, or "logged in": those of the members this process logged in. */
  subscribers: readonly Subscriber[] | "logged in";
  destination: string;
  /** CONNECT headers beyond the version and heart-beat (login and host for RabbitMQ). */
  connectHeaders: Readonly<Record<string, string>>;
  /** Handshakes at once in this process. */
  parallel: number;
  /**
   * The loopback address the channels come from: one address reaches one server port from some
   * 28,000 ephemeral ports at most, so the processes of a bigger load each take one of their own.
   */
  localAddress?: string;
}>;

/**
 * Members to log in as the app does, each fetching its channel's token, many at once: spread over
 * the subscriber processes, so that the bench's own process is not the limit of the logins.
 */
export type LoginJob = Readonly<{
  server: ServerAddress;
  userIds: readonly string[];
  groupId: number;
  parallel: number;
}>;

type ToChild =
  | { type: "login"; job: LoginJob }
  | { type: "open"; job: OpenJob }
  | { type: "reset"; from: number; timedAfter: number }
  | { type: "report" }
  | { type: "close" };

export type Report = Readonly<{
  received: number;
  /** Channels the broker closed since they opened. */
  closed: number;
  /** Latency histogram: bucket (LATENCY_STEP_MS wide) → count. */
  histogram: [number, number][];
  lastAt: number;
  /** Bytes of the last MESSAGE body, so that another broker can be sent bodies as long. */
  bodyBytes: number;
}>;

type FromChild =
  | { type: "loggedIn"; loginMs: number[]; tokenMs: number[] }
  | { type: "ready"; opened: number; failed: number; openMs: number[] }
  | { type: "done"; upTo: number }
  | ({ type: "report" } & Report);

export const LATENCY_STEP_MS = 0.05;

/**
 * Each subscriber decrypts and times one delivery in this many, every message at one subscriber in
 * this many: decrypting all of them made the subscribers' processes, not the broker, the limit of
 * the larger loads. Every delivery is counted, by its place among the channel's MESSAGE frames,
 * which the timed ones check against the sequence number inside.
 */
const TIME_ONE_IN = 8;

/**
 * What the sender writes as the message text: its sequence number and send time. The same text under
 * both brokers; `pad` makes RabbitMQ's plain body as long as a chat delivery's.
 */
export const stampText = (seq: number, pad = ""): string => `${seq} ${sharedNow().toFixed(3)}${pad}`;

function readStamp(text: string): { seq: number; at: number } {
  const space = text.indexOf(" ");
  return { seq: Number(text.slice(0, space)), at: Number.parseFloat(text.slice(space + 1)) };
}

/** Logs the job's members in; their channels' addresses, each with a key of its own, and the times. */
async function logIn(job: LoginJob) {
  const loginMs: number[] = [];
  const tokenMs: number[] = [];
  const subscribers: Subscriber[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: job.parallel }, async () => {
      for (let i = next++; i < job.userIds.length; i = next++) {
        const t0 = performance.now();
        const member = await login(job.server, job.userIds[i]!);
        const t1 = performance.now();
        const token = await member.socketToken(job.groupId);
        tokenMs.push(performance.now() - t1);
        loginMs.push(t1 - t0);
        const k = newChatKey();
        subscribers.push({
          url: channelUrl(job.server, token, job.groupId, k),
          key: k.key.toString("hex"),
          iv: k.iv.toString("hex"),
        });
      }
    }),
  );
  return { loginMs, tokenMs, subscribers };
}

function child(): void {
  const live = new Set<WebSocket>();
  let loggedIn: Subscriber[] = [];
  let closed = 0;
  let received = 0;
  let lastAt = 0;
  let bodyBytes = 0;
  let histogram = new Map<number, number>();
  /** Deliveries per message still open, and the highest message every live channel has received. */
  let counts = new Map<number, number>();
  let upTo = 0;
  /** The first message of the current load, and the send time from which its deliveries are timed. */
  let base = 0;
  let timedAfter = 0;
  let reportScheduled = false;
  const send = (m: FromChild) => process.send?.(m);

  const advance = () => {
    let moved = false;
    while ((counts.get(upTo + 1) ?? 0) >= live.size && live.size > 0 && counts.has(upTo + 1)) {
      counts.delete(upTo + 1);
      upTo += 1;
      moved = true;
    }
    // A process whose channels were all cut waits for nothing more.
    if (live.size === 0 && upTo < Number.MAX_SAFE_INTEGER) {
      upTo = Number.MAX_SAFE_INTEGER;
      moved = true;
    }
    // One report per turn, however many messages completed in it.
    if (moved && !reportScheduled) {
      reportScheduled = true;
      setImmediate(() => {
        reportScheduled = false;
        send({ type: "done", upTo });
      });
    }
  };

  /** The `seq`th message reached a subscriber; `text` is its text when this one is timed. */
  const onDelivery = (seq: number, text: string | undefined) => {
    const now = sharedNow();
    // What is still arriving of an earlier load that did not drain in time belongs to that load.
    if (seq < base) return;
    received += 1;
    lastAt = now;
    if (text !== undefined) {
      const stamp = readStamp(text);
      if (stamp.seq !== seq) throw new Error(`message ${stamp.seq} arrived as number ${seq}`);
      if (stamp.at >= timedAfter) {
        const bucket = Math.floor((now - stamp.at) / LATENCY_STEP_MS);
        histogram.set(bucket, (histogram.get(bucket) ?? 0) + 1);
      }
    }
    if (seq > upTo) {
      counts.set(seq, (counts.get(seq) ?? 0) + 1);
      advance();
    }
  };

  /** Resolves with the ms from the socket's start to its subscription's receipt, or false. */
  const open = (s: Subscriber, index: number, job: OpenJob): Promise<number | false> =>
    new Promise((resolve) => {
      const started = performance.now();
      const ws = new WebSocket(s.url, {
        perMessageDeflate: false,
        ...(job.localAddress ? { localAddress: job.localAddress } : {}),
      });
      // Message numbers start at 1 for every channel; this one times those at its own offset.
      let frames = 0;
      const timed = index % TIME_ONE_IN;
      const key = s.key ? Buffer.from(s.key, "hex") : undefined;
      const iv = s.iv ? Buffer.from(s.iv, "hex") : undefined;
      let ready = false;
      ws.once("error", () => {
        if (!ready) resolve(false);
      });
      ws.once("open", () => {
        const headers = Object.entries({
          "accept-version": "1.2",
          "heart-beat": "0,0",
          ...job.connectHeaders,
        })
          .map(([n, v]) => `${n}:${v}\n`)
          .join("");
        ws.send(`CONNECT\n${headers}\n\0`);
        ws.send(`SUBSCRIBE\nid:0\ndestination:${job.destination}\nreceipt:sub\n\n\0`);
      });
      ws.on("message", (data: Buffer) => {
        const head = data.toString("latin1", 0, 8);
        if (head === "MESSAGE\n") {
          const start = data.indexOf("\n\n") + 2;
          const end = data.lastIndexOf(0);
          bodyBytes = end - start;
          frames += 1;
          if (frames % TIME_ONE_IN !== timed) onDelivery(frames, undefined);
          else if (key && iv) {
            const d = createDecipheriv("aes-128-cbc", key, iv);
            const b = Buffer.from(data.toString("latin1", start, end), "base64");
            const plain = Buffer.concat([d.update(b), d.final()]).toString("utf8");
            onDelivery(frames, (JSON.parse(plain) as { chatDetail: { text: string } }).chatDetail.text);
          } else onDelivery(frames, data.toString("utf8", start, end));
        } else if (head === "RECEIPT\n" && !ready) {
          ready = true;
          live.add(ws);
          resolve(performance.now() - started);
        } else if (head.startsWith("ERROR")) ws.close();
      });
      ws.on("close", () => {
        if (!live.delete(ws)) {
          if (!ready) resolve(false);
          return;
        }
        closed += 1;
        advance();
      });
    });

  process.on("message", async (m: ToChild) => {
    if (m.type === "login") {
      const { loginMs, tokenMs, subscribers } = await logIn(m.job);
      loggedIn = subscribers;
      send({ type: "loggedIn", loginMs, tokenMs });
    } else if (m.type === "open") {
      let failed = 0;
      const openMs: number[] = [];
      const { parallel } = m.job;
      const subscribers = m.job.subscribers === "logged in" ? loggedIn : m.job.subscribers;
      for (let i = 0; i < subscribers.length; i += parallel) {
        const results = await Promise.all(
          subscribers.slice(i, i + parallel).map((s, j) => open(s, i + j, m.job)),
        );
        for (const r of results) {
          if (r === false) failed += 1;
          else openMs.push(r);
        }
      }
      send({ type: "ready", opened: openMs.length, failed, openMs });
    } else if (m.type === "reset") {
      received = 0;
      closed = 0;
      lastAt = 0;
      histogram = new Map();
      counts = new Map();
      upTo = m.from - 1;
      base = m.from;
      timedAfter = m.timedAfter;
    } else if (m.type === "report") {
      send({ type: "report", received, closed, histogram: [...histogram], lastAt, bodyBytes });
    } else {
      for (const ws of live) ws.terminate();
      process.exit(0);
    }
  });
}

/** A STOMP connection that only sends; resolves once the broker has answered its CONNECT. */
export function openStompSender(url: string, connectHeaders: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("error", reject);
    ws.once("open", () => {
      const headers = Object.entries({ "accept-version": "1.2", "heart-beat": "0,0", ...connectHeaders })
        .map(([n, v]) => `${n}:${v}\n`)
        .join("");
      ws.send(`CONNECT\n${headers}\n\0`);
    });
    ws.on("message", (data: Buffer) => {
      const text = data.toString();
      if (text.startsWith("CONNECTED")) resolve(ws);
      else if (text.startsWith("ERROR")) reject(new Error(`sender refused: ${text.slice(0, 200)}`));
    });
  });
}

/** The parent's handle on one subscriber process. */
export class SubscriberProcess {
  readonly proc: ChildProcess;
  /** Highest message every channel of this process has received. */
  upTo = 0;
  onDone: () => void = () => {};
  private waiting: ((m: FromChild) => void) | undefined;

  constructor() {
    // Thousands of channels need more descriptors than a shell grants by default (the hard limit at most).
    this.proc = spawn(
      "sh",
      [
        "-c",
        'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"',
        process.execPath,
        "--import",
        "tsx",
        import.meta.filename,
      ],
      { stdio: ["ignore", "inherit", "inherit", "ipc"], env: { ...process.env, BENCH_SUBSCRIBER: "1" } },
    );
    this.proc.on("message", (m: FromChild) => {
      if (m.type === "done") {
        this.upTo = m.upTo;
        this.onDone();
        return;
      }
      const w = this.waiting;
      this.waiting = undefined;
      w?.(m);
    });
  }

  private ask<T extends FromChild>(m: ToChild): Promise<T> {
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`subscriber process exited (${code})`));
      this.waiting = (answer) => {
        this.proc.off("exit", exited);
        resolve(answer as T);
      };
      this.proc.once("exit", exited);
      this.proc.send(m);
    });
  }

  /** Logs the members in and keeps their channels' addresses; each one's login and token times. */
  logIn(job: LoginJob): Promise<{ loginMs: number[]; tokenMs: number[] }> {
    return this.ask<Extract<FromChild, { type: "loggedIn" }>>({ type: "login", job });
  }

  /** Opens the channels; how many opened and failed, and each opened one's time to its subscription. */
  open(job: OpenJob): Promise<{ opened: number; failed: number; openMs: number[] }> {
    return this.ask<Extract<FromChild, { type: "ready" }>>({ type: "open", job });
  }

  /** Counts afresh from message `from` on, and times the messages sent from `timedAfter` on. */
  reset(from: number, timedAfter: number): void {
    this.upTo = from - 1;
    this.proc.send({ type: "reset", from, timedAfter } satisfies ToChild);
  }

  report(): Promise<Report> {
    return this.ask<Extract<FromChild, { type: "report" }>>({ type: "report" });
  }

  async close(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((resolve) => this.proc.once("exit", resolve));
    this.proc.send({ type: "close" } satisfies ToChild);
    await exited;
  }
}

/** Several processes' reports as one: deliveries, closed channels, latency percentiles. */
export function mergeReports(reports: readonly Report[]) {
  const histogram = new Map<number, number>();
  let received = 0;
  let closed = 0;
  let lastAt = 0;
  let bodyBytes = 0;
  for (const r of reports) {
    bodyBytes = Math.max(bodyBytes, r.bodyBytes);
    received += r.received;
    closed += r.closed;
    lastAt = Math.max(lastAt, r.lastAt);
    for (const [b, n] of r.histogram) histogram.set(b, (histogram.get(b) ?? 0) + n);
  }
  const buckets = [...histogram].sort((a, b) => a[0] - b[0]);
  const timed = buckets.reduce((n, [, k]) => n + k, 0);
  const percentile = (p: number) => {
    let seen = 0;
    const want = (p / 100) * timed;
    for (const [b, n] of buckets) {
      seen += n;
      if (seen >= want) return (b + 1) * LATENCY_STEP_MS;
    }
    return Number.NaN;
  };
  return { received, closed, lastAt, bodyBytes, percentile };
}

if (process.env.BENCH_SUBSCRIBER === "1" && process.send) child();
