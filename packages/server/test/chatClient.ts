// A member's side of the server as the app plays it: REST login with RSA-wrapped fields, a channel
// token, and a STOMP session over a real WebSocket with its own AES key. Shared by the contract
// tests and the broker benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import path from "node:path";
import { type ChatDelivery, type ChatEnvelope, chatSendDestination, chatTopic } from "@rg/protocol";
import { Client, type IStompSocket } from "@stomp/stompjs";
import WebSocket from "ws";
import { loginForm, rsaEncrypt } from "./client.ts";
import { databaseFor, onPostgres } from "./databases.ts";

export type ServerAddress = Readonly<{ prefix: string; publicKey: string }>;

export type ChatKey = Readonly<{ key: Buffer; iv: Buffer }>;

export const newChatKey = (): ChatKey => ({ key: randomBytes(16), iv: randomBytes(16) });

export function encrypt(k: ChatKey, plain: string): string {
  const c = createCipheriv("aes-128-cbc", k.key, k.iv);
  return Buffer.concat([c.update(plain, "utf8"), c.final()]).toString("base64");
}

export function decrypt(k: ChatKey, cipherB64: string): string {
  const d = createDecipheriv("aes-128-cbc", k.key, k.iv);
  return Buffer.concat([d.update(Buffer.from(cipherB64, "base64")), d.final()]).toString("utf8");
}

/** A logged-in member: its session cookie and REST calls under it. */
export class Member {
  constructor(
    readonly server: ServerAddress,
    readonly cookie: string,
  ) {}

  async get<T = Record<string, unknown>>(
    path: string,
    params: Record<string, string | number> = {},
  ): Promise<T> {
    const query = new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    );
    const res = await fetch(`${this.server.prefix}${path}?${query}`, { headers: { cookie: this.cookie } });
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  async post<T = Record<string, unknown>>(path: string, fields: Record<string, string | number>): Promise<T> {
    const res = await fetch(`${this.server.prefix}${path}`, {
      method: "POST",
      headers: { cookie: this.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
    });
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
    return (await res.json()) as T;
  }

  /** A one-time channel token for the group. */
  async socketToken(groupId: number): Promise<string> {
    const reply = await this.get<{ ret: number; msg: string }>("/login/generateSessionId", { groupId });
    if (reply.ret !== 0) throw new Error(`no token: ${reply.msg}`);
    return reply.msg;
  }
}

/** Handshake and member login as the app does them. */
export async function login(server: ServerAddress, userId: string): Promise<Member> {
  const hs = await fetch(`${server.prefix}/login/handshake`);
  const cookie = (hs.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const { nonce } = (await hs.json()) as { nonce: string };
  const form = new URLSearchParams(loginForm(server.publicKey, userId, nonce));
  const res = await fetch(`${server.prefix}/login/memberLogin`, {
    method: "POST",
    headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
    body: form,
  });
  const reply = (await res.json()) as { ret: number; msg: string };
  if (reply.ret !== 0) throw new Error(`login of ${userId} refused: ${reply.msg}`);
  return new Member(server, cookie);
}

/** The socket address the app builds: the key and IV texts RSA-wrapped, in lowercase hexadecimal. */
export function channelUrl(
  server: ServerAddress,
  token: string,
  groupId: number,
  k: ChatKey,
  overrides: Readonly<{ chatKey?: string | null; keyIv?: string | null }> = {},
): string {
  const hex = (bytes: Buffer) =>
    Buffer.from(rsaEncrypt(server.publicKey, bytes.toString("base64")), "base64").toString("hex");
  const params: [string, string][] = [
    ["token", token],
    ["groupId", String(groupId)],
    ["appVersion", "10040"],
  ];
  const chatKey = overrides.chatKey === undefined ? hex(k.key) : overrides.chatKey;
  const keyIv = overrides.keyIv === undefined ? hex(k.iv) : overrides.keyIv;
  if (chatKey !== null) params.push(["chatKey", chatKey]);
  if (keyIv !== null) params.push(["keyIv", keyIv]);
  const base = server.prefix.replace(/^http/, "ws");
  return `${base}/init-websocket/?${params.map(([n, v]) => `${n}=${v}`).join("&")}`;
}

export type Waiter<T> = { test: (v: T) => boolean; resolve: (v: T) => void };

/** One STOMP session of one member in one group, through @stomp/stompjs over the ws package. */
export class ChatConnection {
  readonly deliveries: ChatDelivery[] = [];
  /** Called for each delivery as it arrives, with the time it arrived. */
  onDelivery: ((d: ChatDelivery, at: number) => void) | undefined;
  readonly client: Client;
  readonly closed: Promise<number>;
  private waiters: Waiter<ChatDelivery>[] = [];

  constructor(
    readonly url: string,
    readonly groupId: number,
    readonly key: ChatKey,
    opts: Readonly<{ heartbeatMs?: number }> = {},
  ) {
    let onClose: (code: number) => void = () => {};
    this.closed = new Promise((resolve) => {
      onClose = resolve;
    });
    this.client = new Client({
      webSocketFactory: () => new WebSocket(url) as unknown as IStompSocket,
      reconnectDelay: 0,
      heartbeatIncoming: opts.heartbeatMs ?? 0,
      heartbeatOutgoing: opts.heartbeatMs ?? 0,
      onWebSocketClose: (ev: { code: number }) => onClose(ev.code),
    });
  }

  /** Connects and subscribes to the group's topic; rejects when the server refuses. */
  connect(): Promise<this> {
    return new Promise((resolve, reject) => {
      this.client.onConnect = () => {
        // Ready only once the broker confirms the subscription, so no delivery can slip past it.
        const receipt = `sub-${this.groupId}-${Date.now()}`;
        this.client.watchForReceipt(receipt, () => resolve(this));
        this.client.subscribe(
          chatTopic(this.groupId),
          (m) => {
            const at = performance.now();
            const d = JSON.parse(decrypt(this.key, m.body)) as ChatDelivery;
            this.deliveries.push(d);
            this.onDelivery?.(d, at);
            const ready = this.waiters.filter((w) => w.test(d));
            this.waiters = this.waiters.filter((w) => !ready.includes(w));
            for (const w of ready) w.resolve(d);
          },
          { receipt },
        );
      };
      this.client.onStompError = (f) => reject(new Error(`STOMP error: ${f.headers.message}`));
      this.closed.then((code) => reject(new Error(`closed before connecting: ${code}`)));
      this.client.activate();
    });
  }

  send(envelope: ChatEnvelope): void {
    this.sendRaw(encrypt(this.key, JSON.stringify(envelope)));
  }

  sendRaw(body: string, destination = chatSendDestination(this.groupId)): void {
    this.client.publish({ destination, body });
  }

  /** The first delivery, received already or still to come, that passes the test. */
  next(test: (d: ChatDelivery) => boolean, timeoutMs = 5000): Promise<ChatDelivery> {
    const seen = this.deliveries.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no such delivery arrived")), timeoutMs);
      this.waiters.push({
        test,
        resolve: (d) => {
          clearTimeout(timer);
          resolve(d);
        },
      });
    });
  }

  async close(): Promise<void> {
    await this.client.deactivate();
  }
}

/** Logs in, fetches a token and opens the member's channel to the group. */
export async function openChannel(member: Member, groupId: number): Promise<ChatConnection> {
  const key = newChatKey();
  const token = await member.socketToken(groupId);
  return new ChatConnection(channelUrl(member.server, token, groupId, key), groupId, key).connect();
}

let messageSeq = 0;

export function textEnvelope(senderId: number, text: string, remindUserIds: number[] = []): ChatEnvelope {
  return {
    text,
    title: "",
    senderId,
    messageId: `${Date.now()}${++messageSeq}_${senderId}`,
    contentType: "T",
    remindUserIds,
  };
}

/** The server as its own process, started the way `npm start` starts it. */
export type ServerProcess = Readonly<{
  baseUrl: string;
  prefix: string;
  child: ChildProcess;
  exited: Promise<void>;
}>;

const repoRoot = path.resolve(import.meta.dirname, "../../..");

/**
 * The servers this test process started and that still run: ended with it, whatever the test did,
 * so that none is left behind (its workers stop on their own once their primary is gone).
 */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGKILL");
});

/**
 * `nodeArgs` go to node before the script: a bench passes --cpu-prof. `fdLimit` raises the open-file
 * limit of the server (through the shell, which then becomes node; to the hard limit where that is
 * lower) for benches holding many channels.
 */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
  fdLimit?: number,
): Promise<ServerProcess> {
  const workers = Number(env.WORKERS ?? 1);
  // On the PostgreSQL run, the data folder's database holds what its SQLite file would.
  const store =
    onPostgres && env.DATABASE_URL === undefined ? { DATABASE_URL: await databaseFor(dataDir) } : {};
  const args = [...nodeArgs, "--import", "tsx", "packages/server/src/main.ts"];
  const [command, argv] =
    fdLimit === undefined
      ? [process.execPath, args]
      : [
          "sh",
          [
            "-c",
            `ulimit -n ${fdLimit} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`,
            process.execPath,
            ...args,
          ],
        ];
  const child = spawn(command, argv, {
    cwd: repoRoot,
    // One process unless a test asks for workers: a test's kill then hits the whole server.
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      WORKERS: String(workers),
      ...store,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  running.add(child);
  void exited.then(() => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      // Every worker listening, so that the port hands connections to each of them.
      const listening = [...out.matchAll(/listening on (http:\/\/[\d.]+:\d+)\/apim/g)];
      const m = listening.length >= workers ? listening[0] : undefined;
      if (m?.[1]) {
        child.stdout.off("data", onData);
        // Keep draining the log so the server never blocks on a full pipe.
        child.stdout.resume();
        resolve({ baseUrl: m[1], prefix: `${m[1]}/apim`, child, exited });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
}
