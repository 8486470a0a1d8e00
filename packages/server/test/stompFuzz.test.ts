// The chat channel under random input: each run opens one real connection and sends a random
// stream of frames (good ones, ones to refuse, ones that break the protocol, damaged copies of good
// ones, random bytes), cut into WebSocket messages at random points and joined across them. Then it
// checks what the server answered and what it stored: a good frame is stored exactly once and
// acknowledged, nothing from a bad frame is ever stored, the server stays up and a clean client on
// the same group still works.
import { randomBytes } from "node:crypto";
import {
  type ChatDelivery,
  type ChatEnvelope,
  type ChatMessage,
  chatSendDestination,
  chatTopic,
} from "@rg/protocol";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { refusals } from "../src/kernel/errors.ts";
import type { Member as StoredMember } from "../src/store/index.ts";
import {
  ChatConnection,
  type ChatKey,
  channelUrl,
  decrypt,
  encrypt,
  login,
  type Member,
  textEnvelope,
} from "./chatClient.ts";
import { onPostgres } from "./databases.ts";
import { addGroup, addToGroup, seedGroup } from "./fixtures.ts";
import { fuzzParameters, fuzzTimeout } from "./fuzz.ts";
import { startTestServer, type TestServer } from "./harness.ts";

const RUNS = 60;
/** Many senders, so that no member sends fast enough to meet a send rate limit. */
const SENDERS = 30;
/** A stream that leaves the server waiting for the rest of a frame is cut off after this. */
const IDLE_MS = 1000;
/** The server's limit on one WebSocket message. */
const WS_MAX_PAYLOAD = 1024 * 1024;

let server: TestServer;
let groupId: number;
let otherGroupId: number;
let senders: StoredMember[];
let observers: { member: StoredMember; c: ChatConnection }[];
let reader: Member;
/** Takes no part until the end, to show that a new connection still works. */
let bystander: StoredMember;
/** The newest stored message id seen so far. */
let cursor = 0;
let seq = 0;
const totals = { runs: 0, frames: 0, messages: 0, stored: 0, limited: 0, ended: 0, cutOff: 0 };

/** A channel token straight from the store, so the fuzz needs no login per connection. */
async function tokenFor(memberId: number): Promise<string> {
  const token = randomBytes(24).toString("hex");
  await server.app.ctx.store.createSocketToken(token, memberId, groupId, Date.now() + 60_000);
  return token;
}

async function openObserver(member: StoredMember) {
  const key = { key: randomBytes(16), iv: randomBytes(16) };
  const c = new ChatConnection(channelUrl(server, await tokenFor(member.id), groupId, key), groupId, key);
  return { member, c: await c.connect() };
}

beforeAll(async () => {
  // The good pictures and voice messages are on an allowed outside host.
  server = await startTestServer({ demo: false, config: { mediaHosts: ["files.example.org"] } });
  const { store } = server.app.ctx;
  const seeded = await seedGroup(store, SENDERS + 4);
  groupId = seeded.groupId;
  otherGroupId = await addGroup(store, "别的群");
  for (const m of seeded.members) await addToGroup(store, otherGroupId, m.id);
  const [first, second, last, spare, ...rest] = seeded.members;
  senders = rest;
  bystander = spare!;
  observers = await Promise.all([openObserver(first!), openObserver(second!)]);
  reader = await login(server, last!.userId);
});

afterAll(async () => {
  console.info(
    `STOMP fuzz: ${totals.runs} connections, ${totals.frames} frames in ${totals.messages} WebSocket messages, ` +
      `${totals.stored} messages stored, ${totals.limited} good frames refused by a limit; ` +
      `${totals.ended} connections ended by ERROR, ${totals.cutOff} left waiting for the rest of a frame`,
  );
  await Promise.all((observers ?? []).map((o) => o.c.close()));
  await server?.close();
});

// ---- Frames --------------------------------------------------------------------------------

type Ctx = Readonly<{ key: ChatKey; memberId: number }>;

/** What a stream item is, and so what the server must do with it. */
type Item =
  /** Stored exactly once and acknowledged, unless refused by a limit. */
  | { kind: "good"; bytes: Buffer; envelope: ChatEnvelope }
  /** A well-formed SEND whose body the server must refuse (status 1) and never store. */
  | { kind: "refused"; bytes: Buffer; marker: string }
  /** Heart-beats and frames that change nothing. */
  | { kind: "harmless"; bytes: Buffer }
  /** Breaks the protocol: the server answers ERROR and closes; nothing of it is stored. */
  | { kind: "fatal"; bytes: Buffer; marker: string }
  /** A damaged good frame or random bytes: anything may follow, but what is stored is whole and stored once. */
  | { kind: "damaged"; bytes: Buffer; envelope?: ChatEnvelope };

/** Makes an item for one connection (its key and member); printed by what it makes. */
type Recipe = (ctx: Ctx) => Item;

/** Counterexamples show the description instead of the function's source. */
function recipe(description: unknown, make: (ctx: Ctx) => Item): Recipe {
  return Object.assign(make, { [fc.toStringMethod]: () => JSON.stringify(description) });
}

type HeadStyle = Readonly<{ crlf: boolean; contentLength: boolean; receipt: boolean; extra: boolean }>;

const headStyle = fc.record({
  crlf: fc.boolean(),
  contentLength: fc.boolean(),
  receipt: fc.boolean(),
  extra: fc.boolean(),
});

/** A client frame as text; header values are escaped as STOMP 1.2 asks (except in CONNECT). */
function frameBytes(command: string, headers: [string, string][], body: string, style: HeadStyle): Buffer {
  const eol = style.crlf ? "\r\n" : "\n";
  const esc = (s: string) =>
    command === "CONNECT" || command === "STOMP"
      ? s
      : s.replace(/[\\\r\n:]/g, (c) => ({ "\\": "\\\\", "\r": "\\r", "\n": "\\n", ":": "\\c" })[c]!);
  const all: [string, string][] = [...headers];
  if (style.contentLength) all.push(["content-length", String(Buffer.byteLength(body))]);
  if (style.receipt) all.push(["receipt", `r-${++seq}`]);
  if (style.extra) all.push(["x-note", "a:b\\c\nd"], ["x-note", "repeated"]);
  const head = [command, ...all.map(([n, v]) => `${esc(n)}:${esc(v)}`)].join(eol);
  return Buffer.from(`${head}${eol}${eol}${body}\0`, "utf8");
}

const marker = (kind: string) => `${kind}${++seq}x`;

/** Text the member might type: any Unicode, kept short of any text length limit. */
const typed = fc.string({ unit: "binary", maxLength: 60 });

const goodEnvelope = fc.record({
  text: typed,
  kind: fc.constantFrom("T", "T", "T", "I", "A"),
  mentions: fc.constantFrom<number[]>([], [-1], [1, 2]),
  senderAsText: fc.boolean(),
  extras: fc.boolean(),
});

type GoodSpec = typeof goodEnvelope extends fc.Arbitrary<infer T> ? T : never;

function envelopeOf(g: GoodSpec, ctx: Ctx): ChatEnvelope {
  const m = marker("ok");
  const base: ChatEnvelope = {
    text:
      g.kind === "T" ? `${m} ${g.text}` : `https://files.example.org/${m}.${g.kind === "I" ? "jpg" : "mp3"}`,
    title: "",
    senderId: g.senderAsText ? String(ctx.memberId) : ctx.memberId,
    messageId: `${Date.now()}${m}_${ctx.memberId}`,
    contentType: g.kind as ChatEnvelope["contentType"],
    remindUserIds: g.mentions,
  };
  if (g.kind === "A") base.audioDuration = 7;
  if (g.extras) Object.assign(base, { withdraw: false, groupMsgId: null, videoScreenshots: null });
  return base;
}

const sendHeaders = (): [string, string][] => [
  ["destination", chatSendDestination(groupId)],
  ["content-type", "text/plain"],
];

const good: fc.Arbitrary<Recipe> = fc.tuple(goodEnvelope, headStyle).map(([g, style]) =>
  recipe({ good: g, style }, (ctx) => {
    const envelope = envelopeOf(g, ctx);
    const bytes = frameBytes("SEND", sendHeaders(), encrypt(ctx.key, JSON.stringify(envelope)), style);
    return { kind: "good", bytes, envelope };
  }),
);

/** Envelopes the server must refuse, each changed from a good one in one way. */
const badEnvelopes: readonly ((e: Record<string, unknown>, ctx: Ctx) => unknown)[] = [
  (e, ctx) => ({ ...e, senderId: ctx.memberId + 1 }),
  (e) => ({ ...e, text: "" }),
  (e) => ({ ...e, text: 42 }),
  (e) => ({ ...e, evil: true }),
  (e) => ({ ...e, contentType: "V" }),
  (e) => ({ ...e, contentType: "F" }),
  (e) => ({ ...e, contentType: "X" }),
  (e) => ({ ...e, remindUserIds: "1" }),
  (e) => ({ ...e, remindUserIds: [0] }),
  (e) => ({ ...e, remindUserIds: [1.5] }),
  (e) => ({ ...e, title: "题".repeat(201) }),
  (e) => ({ ...e, messageId: "" }),
  (e) => ({ ...e, messageId: "m".repeat(65) }),
  (e) => ({ ...e, contentType: "I" }),
  (e) => ({ ...e, contentType: "I", text: `javascript:alert("${e.text}")` }),
  (e) => ({ ...e, contentType: "A", text: `https://files.example.org/${e.text}.mp3` }),
  (e) => ({ ...e, contentType: "A", text: `https://files.example.org/${e.text}.mp3`, audioDuration: -1 }),
  (e) => ({ ...e, audioDuration: 3 }),
  (e) => ({ ...e, withdraw: "yes" }),
  (e) => ({ ...e, withdraw: true, groupMsgId: "x" }),
  (e) => ({ ...e, groupMsgId: 5 }),
  (e) => ({ ...e, videoScreenshots: "https://files.example.org/a.jpg" }),
  // A picture's address is the sender's own upload or on an allowed host, nothing else a viewer's
  // browser would fetch.
  (e) => ({
    ...e,
    contentType: "I",
    text: `/apim/memb/forward/forward_group?groupIds=1&messageIds=1#${e.text}`,
  }),
  (e) => ({ ...e, contentType: "I", text: `//evil.example/${e.text}.png` }),
  (e) => ({ ...e, contentType: "I", text: `http://files.example.org/${e.text}.jpg` }),
  (e) => ({ ...e, contentType: "I", text: `https://files.example.org@evil.example/${e.text}.jpg` }),
  (e) => ({ ...e, contentType: "A", text: `http://169.254.169.254/${e.text}.mp3`, audioDuration: 7 }),
  (e) => [e],
  () => null,
];

const refused: fc.Arbitrary<Recipe> = fc
  .tuple(
    fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 0, max: badEnvelopes.length - 1 }) },
      {
        weight: 1,
        arbitrary: fc.constantFrom("other key", "not JSON", "empty", "not Base64", "short block"),
      },
    ),
    headStyle,
  )
  .map(([how, style]) =>
    recipe({ refused: how, style }, (ctx) => {
      const m = marker("no");
      const plain = textEnvelope(ctx.memberId, m) as unknown as Record<string, unknown>;
      let body: string;
      if (typeof how === "number") body = encrypt(ctx.key, JSON.stringify(badEnvelopes[how]!(plain, ctx)));
      else if (how === "other key")
        body = encrypt({ key: randomBytes(16), iv: randomBytes(16) }, JSON.stringify(plain));
      else if (how === "not JSON") body = encrypt(ctx.key, `{${m}`);
      else if (how === "empty") body = "";
      else if (how === "not Base64") body = `!!${m}!!`;
      else body = Buffer.from(m).toString("base64");
      return { kind: "refused", bytes: frameBytes("SEND", sendHeaders(), body, style), marker: m };
    }),
  );

const harmless = fc
  .tuple(fc.constantFrom("\n", "\r\n", "\n\n\n", "ACK", "NACK"), headStyle)
  .map(([what, style]) =>
    recipe({ harmless: what, style }, () => ({
      kind: "harmless",
      bytes:
        what.startsWith("\n") || what.startsWith("\r")
          ? Buffer.from(what)
          : frameBytes(what, [["id", `m-${++seq}`]], "", style),
    })),
  );

/** Frames that break the protocol, each with a marker wherever a text could be. */
const fatalFrames: readonly ((m: string, ctx: Ctx, style: HeadStyle) => Buffer)[] = [
  (m) => Buffer.from(`hello ${m}\n\n\0`),
  (m) => Buffer.from(`FETCH\ndestination:/x\n\n${m}\0`),
  (m, ctx, s) =>
    frameBytes(
      "SEND",
      [["destination", chatSendDestination(otherGroupId)]],
      encrypt(ctx.key, JSON.stringify(textEnvelope(ctx.memberId, m))),
      s,
    ),
  (m, ctx, s) => frameBytes("SEND", [], encrypt(ctx.key, JSON.stringify(textEnvelope(ctx.memberId, m))), s),
  (m, _, s) =>
    frameBytes(
      "SUBSCRIBE",
      [
        ["id", m],
        ["destination", chatTopic(otherGroupId)],
      ],
      "",
      s,
    ),
  (_, __, s) =>
    frameBytes(
      "SUBSCRIBE",
      [
        ["id", "sub-0"],
        ["destination", chatTopic(groupId)],
      ],
      "",
      s,
    ),
  (_, __, s) => frameBytes("SUBSCRIBE", [["destination", chatTopic(groupId)]], "", s),
  (m, _, s) => frameBytes("UNSUBSCRIBE", [["id", m]], "", s),
  (_, __, s) => frameBytes("ACK", [], "", s),
  (m, _, s) => frameBytes("MESSAGE", [["destination", chatTopic(groupId)]], m, s),
  (_, __, s) => frameBytes("CONNECTED", [["version", "1.2"]], "", s),
  (_, __, s) => frameBytes("ERROR", [["message", "x"]], "", s),
  (_, __, s) => frameBytes("BEGIN", [["transaction", "t"]], "", s),
  (_, __, s) => frameBytes("CONNECT", [["accept-version", "1.2"]], "", s),
  (m) => Buffer.from(`SEND\ndestination:${chatSendDestination(groupId)}\nx:\\t\n\n${m}\0`),
  (m) => Buffer.from(`SEND\nno colon\n\n${m}\0`),
  (m) => Buffer.from(`SEND\n:empty name\n\n${m}\0`),
  (m) => Buffer.from(`SEND\ndestination:${chatSendDestination(groupId)}\ncontent-length:x1\n\n${m}\0`),
  (m) => Buffer.from(`SEND\ndestination:${chatSendDestination(groupId)}\ncontent-length:2\n\n${m}\0`),
  (m) => Buffer.from(`SE\rND\ndestination:${chatSendDestination(groupId)}\n\n${m}\0`),
  (m) => Buffer.from(`SEND\0\n\n${m}\0`),
  (m) =>
    Buffer.concat([
      Buffer.from(`SEND\ndestination:${chatSendDestination(groupId)}\n\n${m}`),
      Buffer.from([0xff, 0xfe]),
      Buffer.from("\0"),
    ]),
  (m) => Buffer.from(`SEND\ndestination:${chatSendDestination(groupId)}\n\n${m}${"x".repeat(300 * 1024)}\0`),
];

const fatal: fc.Arbitrary<Recipe> = fc
  .tuple(fc.integer({ min: 0, max: fatalFrames.length - 1 }), headStyle)
  .map(([i, style]) =>
    recipe({ fatal: i, style }, (ctx) => {
      const m = marker("bad");
      return { kind: "fatal", bytes: fatalFrames[i]!(m, ctx, style), marker: m };
    }),
  );

type Damage =
  | { op: "set"; at: number; byte: number }
  | { op: "cut"; at: number; length: number }
  | { op: "insert"; at: number; bytes: Uint8Array }
  | { op: "truncate"; at: number }
  | { op: "repeat"; at: number; length: number };

/** A place in a byte string, as a fraction of its length; fc.double would crowd at 0. */
const position = fc.integer({ min: 0, max: 9999 }).map((n) => n / 10_000);
/** Mostly bytes that keep the text valid UTF-8 and mean something to the frame grammar, so the
 * damage reaches past the UTF-8 check into the framing. */
const byte = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(0x00, 0x0a, 0x0d, 0x3a, 0x5c, 0x20, 0x30, 0x39) },
  { weight: 3, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }) },
);
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc.record({ op: fc.constant("set" as const), at: position, byte }),
  fc.record({ op: fc.constant("cut" as const), at: position, length: fc.integer({ min: 1, max: 8 }) }),
  fc.record({
    op: fc.constant("insert" as const),
    at: position,
    bytes: fc.array(byte, { minLength: 1, maxLength: 6 }).map((b) => Uint8Array.from(b)),
  }),
  fc.record({ op: fc.constant("truncate" as const), at: position }),
  fc.record({ op: fc.constant("repeat" as const), at: position, length: fc.integer({ min: 1, max: 40 }) }),
);

function applyDamage(bytes: Buffer, d: Damage): Buffer {
  const at = Math.floor(d.at * bytes.length);
  switch (d.op) {
    case "set": {
      const out = Buffer.from(bytes);
      out[at] = d.byte;
      return out;
    }
    case "cut":
      return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + d.length)]);
    case "insert":
      return Buffer.concat([bytes.subarray(0, at), d.bytes, bytes.subarray(at)]);
    case "truncate":
      return bytes.subarray(0, at);
    case "repeat":
      return Buffer.concat([bytes.subarray(0, at + d.length), bytes.subarray(at)]);
  }
}

const damaged: fc.Arbitrary<Recipe> = fc.oneof(
  fc.tuple(good, fc.array(damage, { minLength: 1, maxLength: 3 })).map(([original, damages]) =>
    recipe({ damaged: fc.stringify(original), damages }, (ctx) => {
      const item = original(ctx) as Extract<Item, { kind: "good" }>;
      return { kind: "damaged", bytes: damages.reduce(applyDamage, item.bytes), envelope: item.envelope };
    }),
  ),
  fc
    .array(byte, { minLength: 1, maxLength: 64 })
    .map((b) => recipe({ bytes: b }, () => ({ kind: "damaged", bytes: Buffer.from(b) }))),
);

const stream = fc.record({
  connect: fc.record({
    command: fc.constantFrom("CONNECT", "STOMP"),
    version: fc.constantFrom("1.2", "1.0,1.1,1.2", "1.1,1.2"),
    heartBeat: fc.constantFrom<string | null>(null, "0,0", "0,5000", "10000,0"),
    crlf: fc.boolean(),
  }),
  items: fc.array(
    fc.oneof(
      { weight: 6, arbitrary: good },
      { weight: 3, arbitrary: refused },
      { weight: 2, arbitrary: harmless },
      { weight: 1, arbitrary: fatal },
      { weight: 1, arbitrary: damaged },
    ),
    { maxLength: 8 },
  ),
  /** Where the byte stream is cut into WebSocket messages, besides (or instead of) frame ends. */
  cuts: fc.array(position, { maxLength: 24 }),
  atFrameEnds: fc.boolean(),
  /** Send a message as text when it is valid UTF-8 on its own, as the app does; otherwise binary. */
  asText: fc.boolean(),
  key: fc.uint8Array({ minLength: 32, maxLength: 32 }),
});

// ---- One connection ------------------------------------------------------------------------

type ServerFrame = { command: string; headers: Map<string, string>; body: string };

/** Each server frame arrives as one WebSocket message; a lone end-of-line is a heart-beat. */
function parseServerFrame(text: string): ServerFrame | null {
  if (/^\r?\n$/.test(text)) return null;
  const split = text.indexOf("\n\n");
  const [command = "", ...lines] = text.slice(0, split).split("\n");
  const unescapeHeader = (s: string) =>
    s.replace(/\\(.)/g, (_, c: string) => ({ n: "\n", r: "\r", c: ":", "\\": "\\" })[c] ?? c);
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    const name = unescapeHeader(line.slice(0, colon));
    if (!headers.has(name)) headers.set(name, unescapeHeader(line.slice(colon + 1)));
  }
  return { command, headers, body: text.slice(split + 2, text.endsWith("\0") ? -1 : undefined) };
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const isUtf8 = (b: Buffer) => {
  try {
    utf8.decode(b);
    return true;
  } catch {
    return false;
  }
};

type Outcome = { frames: ServerFrame[]; closeCode: number; cutOff: boolean };

/** Sends the chunks over a fresh connection and collects what comes back until the server closes. */
async function converse(url: string, chunks: Buffer[], asText: boolean): Promise<Outcome> {
  const ws = new WebSocket(url);
  const frames: ServerFrame[] = [];
  ws.on("message", (data) => {
    const f = parseServerFrame(data.toString());
    if (f) frames.push(f);
  });
  ws.on("error", () => {});
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("close", () => reject(new Error("the channel was refused at the upgrade")));
  });
  // A send after the server has closed is the server's right; its error is not ours to report.
  for (const c of chunks) ws.send(asText && isUtf8(c) ? c.toString("utf8") : c, () => {});
  let cutOff = false;
  const idle = setTimeout(() => {
    cutOff = true;
    ws.close();
  }, IDLE_MS);
  const closeCode = await closed;
  clearTimeout(idle);
  return { frames, closeCode, cutOff };
}

function cutInto(bytes: Buffer, frameEnds: number[], s: { cuts: number[]; atFrameEnds: boolean }): Buffer[] {
  const points = new Set(s.cuts.map((p) => Math.floor(p * bytes.length)));
  if (s.atFrameEnds) for (const end of frameEnds) points.add(end);
  const sorted = [...points].filter((p) => p > 0 && p < bytes.length).sort((a, b) => a - b);
  return [0, ...sorted].map((from, i) => bytes.subarray(from, sorted[i] ?? bytes.length));
}

/** Every message stored since the last look, oldest first, through the member's history. */
async function storedSinceLastLook(): Promise<ChatMessage[]> {
  const found: ChatMessage[] = [];
  for (;;) {
    const page = await reader.get<{ ret: number; messages: ChatMessage[] }>("/memb/group/chatDetail_v3", {
      groupId,
      lastId: cursor,
      isDown: "false",
    });
    expect(page.ret).toBe(0);
    if (page.messages.length === 0) return found;
    found.push(...page.messages);
    cursor = Math.max(...page.messages.map((m) => m.id));
  }
}

/** A clean client's message still goes through (or is refused by a limit with a reason). */
async function cleanRoundTrip(run: number): Promise<ChatDelivery> {
  const o = observers[run % observers.length]!;
  const env = textEnvelope(o.member.id, `clean${++seq}x`);
  o.c.send(env);
  const answer = await o.c.next((d) => d.messageId === env.messageId);
  if (answer.status !== 0) expect(answer.msg).not.toBe(refusals.badMessage);
  return answer;
}

const decryptDelivery = (key: ChatKey, f: ServerFrame): ChatDelivery =>
  JSON.parse(decrypt(key, f.body)) as ChatDelivery;

type Stream = typeof stream extends fc.Arbitrary<infer T> ? T : never;

/** The whole byte stream of one connection: CONNECT, SUBSCRIBE, the items, DISCONNECT. */
function streamBytes(s: Stream, items: readonly Item[]) {
  const connectHeaders: [string, string][] = [["accept-version", s.connect.version]];
  if (s.connect.heartBeat) connectHeaders.push(["heart-beat", s.connect.heartBeat]);
  const plain = { crlf: s.connect.crlf, contentLength: false, receipt: false, extra: false };
  const parts = [
    frameBytes(s.connect.command, connectHeaders, "", plain),
    frameBytes(
      "SUBSCRIBE",
      [
        ["id", "sub-0"],
        ["destination", chatTopic(groupId)],
      ],
      "",
      plain,
    ),
    ...items.map((i) => i.bytes),
    frameBytes("DISCONNECT", [["receipt", "bye"]], "", plain),
  ];
  const spans = parts.map((_, i) => {
    const start = parts.slice(0, i).reduce((n, p) => n + p.length, 0);
    return [start, start + parts[i]!.length] as const;
  });
  const chunks = cutInto(
    Buffer.concat(parts),
    spans.map(([, end]) => end),
    s,
  );
  // Where each item starts and ends in the stream.
  return { frames: parts.length, spans: spans.slice(2, -1), chunks };
}

type Judged = Readonly<{
  items: readonly Item[];
  deliveries: readonly ChatDelivery[];
  stored: readonly string[];
  /** True for an item whose last byte went out in a WebSocket message before any doubtful byte. */
  readBeforeDoubt: (index: number) => boolean;
}>;

/** A text as the store keeps it: PostgreSQL text holds no NUL, and its store drops them. */
const asStored = (text: string) => (onPostgres ? text.replaceAll("\0", "") : text);

/** Checks each item against what the server answered and stored; returns the texts it accounts for. */
function judgeItems({ items, deliveries, stored, readBeforeDoubt }: Judged): Set<string> {
  const timesStored = (text: string) => stored.filter((t) => t === asStored(text)).length;
  const accounted = new Set<string>();
  const mayBeStored = (where: string, text: string) => {
    expect(timesStored(text), where).toBeLessThanOrEqual(1);
    if (timesStored(text) === 1) accounted.add(asStored(text));
  };
  items.forEach((item, index) => {
    const where = `item ${index} (${item.kind}) of ${items.map((i) => i.kind).join(",")}`;
    if (item.kind === "good") {
      const answers = deliveries.filter((d) => d.messageId === item.envelope.messageId);
      expect(answers.length, where).toBeLessThanOrEqual(1);
      const answer = answers[0];
      if (answer?.status === 0) {
        expect(timesStored(item.envelope.text), where).toBe(1);
        expect(answer.chatDetail.text, where).toBe(asStored(item.envelope.text));
        accounted.add(asStored(item.envelope.text));
      } else if (answer) {
        // Refused by a limit, never for its form; and then not stored.
        expect(answer.msg, where).not.toBe(refusals.badMessage);
        expect(answer.msg, where).not.toBe(refusals.mediaAddress);
        expect(answer.msg, where).toBeTruthy();
        expect(timesStored(item.envelope.text), where).toBe(0);
        totals.limited += 1;
      } else {
        expect(readBeforeDoubt(index), `${where}: a frame read before any damage got no answer`).toBe(false);
        mayBeStored(where, item.envelope.text);
      }
    } else if (item.kind === "damaged" && item.envelope) {
      // Damage may leave a frame valid; then it is stored whole, once.
      mayBeStored(where, item.envelope.text);
    } else if (item.kind === "refused" || item.kind === "fatal") {
      expect(
        stored.filter((t) => t.includes(item.marker)),
        where,
      ).toEqual([]);
    }
  });
  return accounted;
}

/** How the connection must have ended, judged by its first item that is not plainly good or bad. */
function judgeEnd(
  items: readonly Item[],
  out: Outcome,
  deliveries: readonly ChatDelivery[],
  chunks: Buffer[],
) {
  // A fault of the server's own ends a connection with 1011; no input may cause one.
  expect(out.closeCode).not.toBe(1011);
  expect(deliveries.filter((d) => d.status !== 0 && !d.msg)).toEqual([]);
  const doubt = items.find((i) => i.kind === "fatal" || i.kind === "damaged");
  if (doubt === undefined) {
    // Every SEND got exactly one answer, and the session ended as the client asked.
    expect(deliveries).toHaveLength(items.filter((i) => i.kind === "good" || i.kind === "refused").length);
    expect(out.frames.map((f) => f.command)).not.toContain("ERROR");
    expect(out.frames.at(-1)?.headers.get("receipt-id")).toBe("bye");
    expect(out.closeCode).toBe(1000);
  } else if (doubt.kind === "fatal") {
    // WebSocket's own message limit may close the connection before the broker sees the frame.
    if (chunks.some((c) => c.length > WS_MAX_PAYLOAD)) expect([1002, 1009]).toContain(out.closeCode);
    else {
      expect(out.frames.at(-1)?.command).toBe("ERROR");
      expect(out.closeCode).toBe(1002);
    }
  }
}

describe("chat channel under random and damaged frames", () => {
  it(
    "stores each good frame once, nothing of a bad one, and stays up for clean clients",
    async () => {
      await fc.assert(
        fc.asyncProperty(stream, async (s) => {
          const run = totals.runs++;
          const sender = senders[run % senders.length]!;
          const key = { key: Buffer.from(s.key.subarray(0, 16)), iv: Buffer.from(s.key.subarray(16)) };
          const items: Item[] = s.items.map((make) => make({ key, memberId: sender.id }));
          const { frames, spans, chunks } = streamBytes(s, items);
          totals.frames += frames;
          totals.messages += chunks.length;

          const out = await converse(
            channelUrl(server, await tokenFor(sender.id), groupId, key),
            chunks,
            s.asText,
          );
          if (out.cutOff) totals.cutOff += 1;
          if (out.frames.some((f) => f.command === "ERROR")) totals.ended += 1;
          const clean = await cleanRoundTrip(run);
          const stored = (await storedSinceLastLook()).map((m) => m.text);
          totals.stored += stored.length;

          const deliveries = out.frames
            .filter((f) => f.command === "MESSAGE")
            .map((f) => decryptDelivery(key, f));
          const firstDoubt = items.findIndex((i) => i.kind === "fatal" || i.kind === "damaged");
          const doubtStart = firstDoubt < 0 ? Number.POSITIVE_INFINITY : spans[firstDoubt]![0];
          const chunkEnds = chunks.map((_, i) => chunks.slice(0, i + 1).reduce((n, c) => n + c.length, 0));
          const readBeforeDoubt = (index: number) =>
            chunkEnds.find((end) => end >= spans[index]![1])! <= doubtStart;

          const accounted = judgeItems({ items, deliveries, stored, readBeforeDoubt });
          if (clean.status === 0) accounted.add(clean.chatDetail.text);
          // Nothing else was stored: no garbled text, no second copy, nothing from random bytes.
          expect(stored.filter((t) => !accounted.has(t))).toEqual([]);
          judgeEnd(items, out, deliveries, chunks);

          // The observers saw only stored messages, never a refusal meant for someone else.
          for (const o of observers) {
            expect(o.c.deliveries.filter((d) => d.status !== 0 && d.senderId !== o.member.id)).toEqual([]);
          }
        }),
        fuzzParameters(RUNS),
      );

      // After it all, a new connection of a member who took no part still works.
      const last = await openObserver(bystander);
      try {
        const env = textEnvelope(bystander.id, "最后一条");
        last.c.send(env);
        expect((await last.c.next((d) => d.messageId === env.messageId)).status).toBe(0);
      } finally {
        await last.c.close();
      }
    },
    fuzzTimeout(RUNS, 1500),
  );
});
