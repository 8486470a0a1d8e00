// A chat page on the fake platform with a scripted server: REST replies by path and the STOMP
// broker's side of each socket, played frame by frame.
import { generateKeyPairSync } from "node:crypto";
import type { ChatDelivery, ChatMessage, ServerReply, TopicPayload } from "@rg/protocol";
import { Chat } from "../src/pages/chat/chat.ts";
import { type TestContext, testContext } from "./context.ts";
import type { FakeSocket, Responder, ScriptedReply } from "./fakePlatform.ts";

/** A throwaway server key: the app only ever encrypts with it. */
export const publicKey = generateKeyPairSync("rsa", { modulusLength: 1024 })
  .publicKey.export({ type: "spki", format: "der" })
  .toString("base64");

export const MEMBER_ID = 7;

export const message = (m: Partial<ChatMessage> & { id: number }): ChatMessage => ({
  senderId: 9,
  senderName: "王五",
  trevadiName: "文史委",
  circleName: "教育界",
  senderPhoto: "王五",
  senderIdentity: "M",
  senderIdentityText: "普通成员",
  reader: false,
  sendTime: "2026-01-02 10:00:00",
  contentType: "T",
  text: `消息${m.id}`,
  title: "",
  withdraw: false,
  deleted: false,
  remindUserIds: "[]",
  ...m,
});

/** Messages with ids from..to, oldest first. */
export const range = (from: number, to: number): ChatMessage[] =>
  Array.from({ length: to - from + 1 }, (_, i) => message({ id: from + i }));

export const ok = (data: object = {}): ScriptedReply => ({ data: { ret: 0, ...data } });
export const refused = (msg: string): ScriptedReply => ({ data: { ret: 1, msg } });

export const groupReply = (over: object = {}) => ({
  ret: 0,
  member: { id: MEMBER_ID, name: "张三", phone: "13800000000", fontSize: 0 },
  group: { id: 42, name: "读书一群", bulletin: "", publishTime: "", expired: false },
  books: [{ id: 1, cover: "c.jpg", name: "书", auther: "作者" }],
  position: { trevadiName: "经济委", circleName: "企业界" },
  identityByGroup: "M",
  groupMemberStatus: "Y",
  enableSpeech: false,
  maxVideoSize: 30,
  groupRole: "",
  firstFilePage: { filePages: [], fileTotals: 0, fileTotalPages: 2 },
  emojiList: { emoji: [{ content: "😀" }] },
  readBulletin: false,
  ...over,
});

/** Lets promises (the STOMP client's start, measuring, the clipboard) run, and what is due now. */
export async function settle(ctx: TestContext): Promise<void> {
  for (let i = 0; i < 10; i++) {
    ctx.platform.clock.flush();
    await Promise.resolve();
  }
}

export type Frame = { command: string; headers: Record<string, string>; body: string };

export function parseFrame(raw: string): Frame {
  const text = raw.replace(/\0$/, "");
  const split = text.indexOf("\n\n");
  const head = split < 0 ? text : text.slice(0, split);
  const [command = "", ...lines] = head.split("\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(":");
    headers[line.slice(0, at)] = line.slice(at + 1);
  }
  return { command, headers, body: split < 0 ? "" : text.slice(split + 2) };
}

const frame = (command: string, headers: Record<string, string>, body = "") =>
  `${command}\n${Object.entries(headers)
    .map(([k, v]) => `${k}:${v}`)
    .join("\n")}\n\n${body}\0`;

/** The broker's side of one socket. */
export class Broker {
  constructor(
    readonly socket: FakeSocket,
    private readonly page: Chat,
  ) {}

  frames(command?: string): Frame[] {
    return this.socket.sent
      .filter((s) => s.trim() !== "")
      .map(parseFrame)
      .filter((f) => !command || f.command === command);
  }
  /** Opens the socket and accepts the STOMP connect, without heart-beats unless given ("sx,sy"). */
  accept(heartBeat?: string): void {
    this.socket.serverOpen();
    this.socket.serverSend(
      frame("CONNECTED", { version: "1.2", ...(heartBeat ? { "heart-beat": heartBeat } : {}) }),
    );
  }
  refuse(reason = "bad token"): void {
    this.socket.serverOpen();
    this.socket.serverSend(frame("ERROR", { message: reason }));
  }
  /** Publishes a delivery on the group's topic, encrypted under the given (default: the page's) key. */
  deliver(
    delivery: TopicPayload,
    key = { chatKey: this.page.channel.chatKey, keyIv: this.page.channel.keyIv },
  ): void {
    const sub = this.frames("SUBSCRIBE")[0];
    const body = this.page.access.sessionEncrypt(JSON.stringify(delivery), key.chatKey, key.keyIv);
    this.deliverRaw(body, sub?.headers.id ?? "sub-0", sub?.headers.destination ?? "");
  }
  deliverRaw(body: string, subscription = "sub-0", destination = ""): void {
    this.socket.serverSend(frame("MESSAGE", { subscription, destination, "message-id": "m1" }, body));
  }
  /** The envelopes the page sent, decrypted, as JSON text. */
  sentEnvelopes(): string[] {
    return this.frames("SEND").map((f) =>
      this.page.access.sessionDecrypt(f.body, this.page.channel.chatKey, this.page.channel.keyIv),
    );
  }
}

export type ChatSetup = { ctx: TestContext; page: Chat };

/** A chat page whose group has loaded; history and token answered as scripted (defaults: empty, "tok1"). */
export async function openChat(
  opts: {
    os?: "android" | "ios";
    group?: object;
    history?: ScriptedReply | Responder;
    token?: ScriptedReply;
    query?: Record<string, string>;
  } = {},
): Promise<ChatSetup> {
  const ctx = testContext({ os: opts.os, settings: { publicKey } });
  ctx.globalData.logined = true;
  const http = ctx.platform.fakeHttp;
  http.on("/memb/group/initGroup", { data: groupReply(opts.group) });
  http.on("/memb/group/chatDetail_v3", opts.history ?? ok({ messages: [] }));
  http.on("/login/generateSessionId", opts.token ?? ok({ msg: "tok1" }));
  http.on("/memb/group/cleanUnread", ok());
  http.on("/memb/group/chatChanges", ok({ changes: [], last: true }));
  const page = new Chat(ctx);
  page.onLoad(opts.query ?? { groupId: "42" });
  await settle(ctx);
  return { ctx, page };
}

/** A page whose channel is connected. */
export async function connectedChat(opts: Parameters<typeof openChat>[0] = {}) {
  const setup = await openChat(opts);
  const broker = lastBroker(setup);
  broker.accept();
  await settle(setup.ctx);
  return { ...setup, broker };
}

export const lastBroker = ({ ctx, page }: ChatSetup): Broker => {
  const socket = ctx.platform.sockets[ctx.platform.sockets.length - 1];
  if (!socket) throw new Error("no socket was opened");
  return new Broker(socket, page);
};

export const delivery = (detail: ChatMessage, over: Partial<ChatDelivery> = {}): ChatDelivery => ({
  status: 0,
  senderId: detail.senderId,
  messageId: detail.messageId ?? "",
  contentType: detail.contentType,
  chatDetail: detail,
  ...over,
});

/** A history reply: `messages` newest first, as the server pages back. */
export const historyPage = (oldestFirst: ChatMessage[], extra: object = {}): ServerReply =>
  ({ ret: 0, messages: [...oldestFirst].reverse(), ...extra }) as ServerReply;

/** The history call of a server holding `all` (oldest first), `pageSize` messages a page. */
export const historyServer =
  (all: readonly ChatMessage[], pageSize = 20) =>
  (req: { data: Readonly<Record<string, unknown>> }): ScriptedReply => {
    const lastId = Number(req.data.lastId);
    if (req.data.isDown) {
      const older = all.filter((m) => lastId === 0 || m.id < lastId);
      return { data: historyPage(older.slice(-pageSize)) };
    }
    const newer = all.filter((m) => m.id > lastId).slice(0, pageSize);
    return { data: { ret: 0, messages: newer } };
  };
