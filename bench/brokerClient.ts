// One load client of the broker benchmarks, run in a worker thread so that the clients are not what
// limits the figures: raw STOMP frames over ws, each channel a member sending into its own group and
// timing each message from its SEND to its acknowledgement (the sender's own delivery).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";
import { startThread } from "../packages/server/src/cluster/threads.ts";
import { firstMessage } from "../packages/server/test/worker.ts";

/** A member's client id is stored once (a resend is answered as the first): each run sends its own. */
const RUN = randomBytes(4).toString("hex");

export type ClientChannel = Readonly<{
  url: string;
  groupId: number;
  senderId: number;
  key: string;
  iv: string;
  /**
   * Where in its interval a paced channel sends, as a fraction of it: spread over the channels, the
   * rate in all is even rather than every channel's message at the same moment.
   */
  phase: number;
}>;

export type ClientJob = Readonly<{
  channels: readonly ClientChannel[];
  /** Messages per second for each channel, or 0 to keep `inFlight` unacknowledged at all times. */
  ratePerChannel: number;
  inFlight: number;
  /** Sending time; acknowledgements of the first `warmupMs` are not counted. */
  durationMs: number;
  warmupMs: number;
}>;

export type ClientResult = Readonly<{ acked: number; refused: number; latencies: number[]; seconds: number }>;

type Live = {
  ws: WebSocket;
  channel: ClientChannel;
  sentAt: Map<string, number>;
  seq: number;
};

const encrypt = (c: ClientChannel, plain: string) => {
  const cipher = createCipheriv("aes-128-cbc", Buffer.from(c.key, "hex"), Buffer.from(c.iv, "hex"));
  return Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]).toString("base64");
};

const decrypt = (c: ClientChannel, b64: string) => {
  const d = createDecipheriv("aes-128-cbc", Buffer.from(c.key, "hex"), Buffer.from(c.iv, "hex"));
  return Buffer.concat([d.update(Buffer.from(b64, "base64")), d.final()]).toString("utf8");
};

function open(channel: ClientChannel): Promise<Live> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(channel.url, { perMessageDeflate: false });
    ws.once("error", reject);
    ws.once("open", () => {
      ws.send("CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0");
      ws.send(`SUBSCRIBE\nid:0\ndestination:/topic/chat.msg.${channel.groupId}\nreceipt:sub\n\n\0`);
    });
    const onReady = (data: WebSocket.RawData) => {
      if (!data.toString().startsWith("RECEIPT\n")) return;
      ws.off("message", onReady);
      resolve({ ws, channel, sentAt: new Map(), seq: 0 });
    };
    ws.on("message", onReady);
  });
}

async function run(job: ClientJob): Promise<ClientResult> {
  const lives = await Promise.all(job.channels.map(open));
  const latencies: number[] = [];
  let acked = 0;
  let refused = 0;
  let sending = true;
  const started = performance.now();
  const countFrom = started + job.warmupMs;

  const send = (live: Live) => {
    const { channel } = live;
    const messageId = `${channel.senderId}_${RUN}_${++live.seq}`;
    const envelope = {
      text: `第${live.seq}条消息`,
      title: "",
      senderId: channel.senderId,
      messageId,
      contentType: "T",
      remindUserIds: [],
    };
    live.sentAt.set(messageId, performance.now());
    live.ws.send(
      `SEND\ndestination:/im/message/${channel.groupId}\n\n${encrypt(channel, JSON.stringify(envelope))}\0`,
    );
  };

  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const inFlight = () => lives.reduce((n, l) => n + l.sentAt.size, 0);

  for (const live of lives) {
    live.ws.on("message", (data) => {
      const text = data.toString();
      if (!text.startsWith("MESSAGE\n")) return;
      const at = performance.now();
      const body = text.slice(text.indexOf("\n\n") + 2, text.lastIndexOf("\0"));
      const delivery = JSON.parse(decrypt(live.channel, body)) as { status: number; messageId: string };
      const sentAt = live.sentAt.get(delivery.messageId);
      if (sentAt === undefined) return;
      live.sentAt.delete(delivery.messageId);
      if (delivery.status !== 0) refused += 1;
      else if (sentAt >= countFrom) {
        latencies.push(at - sentAt);
        // The rate counts what was acknowledged while sending went on, not the backlog after it.
        if (sending) acked += 1;
      }
      if (sending && job.ratePerChannel === 0) send(live);
      if (!sending && inFlight() === 0) finish();
    });
  }

  let pacer: NodeJS.Timeout | undefined;
  if (job.ratePerChannel === 0) {
    for (const live of lives) for (let i = 0; i < job.inFlight; i++) send(live);
  } else {
    // Sends what is due every millisecond, so the rate holds whatever the timer's jitter.
    pacer = setInterval(() => {
      const intervals = ((performance.now() - started) / 1000) * job.ratePerChannel;
      for (const live of lives) {
        const due = Math.floor(intervals - live.channel.phase) + 1;
        while (live.seq < due) send(live);
      }
    }, 1);
  }
  await new Promise((resolve) => setTimeout(resolve, job.durationMs));
  sending = false;
  clearInterval(pacer);
  const countedSeconds = (performance.now() - countFrom) / 1000;
  if (inFlight() > 0) await finished;
  for (const live of lives) live.ws.close();
  return { acked, refused, latencies, seconds: countedSeconds };
}

/** Runs the job in a worker thread of its own. */
export async function runClients(job: ClientJob): Promise<ClientResult> {
  const worker = startThread(new URL(import.meta.url), job);
  try {
    return await firstMessage<ClientResult>(worker);
  } finally {
    await worker.terminate();
  }
}

if (parentPort) {
  const port = parentPort;
  // A failure is thrown in the worker, where firstMessage hears of it as the worker's error.
  run(workerData as ClientJob).then((result) => port.postMessage(result));
}
