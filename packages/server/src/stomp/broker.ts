import {
  type ChatDelivery,
  type ChatMessage,
  ContentType,
  chatSendDestination,
  chatTopic,
} from "@rg/protocol";
import { type AesKey, aesDecrypt, aesEncrypt } from "../crypto/index.ts";
import { type RefusalCode, refusals } from "../errors.ts";
import { formatTime } from "../store/identity.ts";
import type { Standing, Store } from "../store/index.ts";
import { type ChatBus, publishMessage } from "./bus.ts";
import { type Frame, FrameError, FrameParser, frame, serializeFrame } from "./codec.ts";
import { checkEnvelope, type MessageRequest, type WithdrawRequest } from "./envelope.ts";

export type BrokerOptions = Readonly<{
  /** Largest frame accepted from a client, head and body together. */
  maxFrameBytes: number;
  /** A connection whose unsent data grows past this is too slow to keep up and is dropped. */
  maxBufferedBytes: number;
  /** The shortest heart-beat interval the broker sends at, whatever a client asks for. */
  heartBeatSendMinMs: number;
  /** How often the broker wants to hear from a client that offers heart-beats. */
  heartBeatReceiveMs: number;
  /** A client that has not sent CONNECT by then is dropped. */
  connectTimeoutMs: number;
}>;

export const defaultBrokerOptions: BrokerOptions = {
  maxFrameBytes: 256 * 1024,
  maxBufferedBytes: 1024 * 1024,
  heartBeatSendMinMs: 1000,
  heartBeatReceiveMs: 10_000,
  connectTimeoutMs: 10_000,
};

/** The socket under one session. */
export type Transport = {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Bytes queued but not yet handed to the network. */
  readonly bufferedAmount: number;
};

/** Who is on the connection and its key, as settled by the token and the wrapped key at the upgrade. */
export type Channel = Readonly<{ memberId: number; groupId: number; key: AesKey }>;

export type BrokerDeps = Readonly<{ store: Store; bus: ChatBus; options: BrokerOptions }>;

// WebSocket close codes.
const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_PROTOCOL = 1002;
const CLOSE_INTERNAL = 1011;
const CLOSE_TRY_LATER = 1013;

/** A silent client is dropped after missing this many of its heart-beat intervals. */
const HEART_BEAT_TOLERANCE = 2;

type Subscription = { ack: string; unsubscribe: () => void };

let sessionCount = 0;

/** One client's STOMP session on one connection, bound to one member in one group. */
export class StompSession {
  private readonly parser: FrameParser;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly label = `s${++sessionCount}`;
  private messageCount = 0;
  private state: "new" | "connected" | "ended" = "new";
  private lastHeard = Date.now();

  constructor(
    private readonly transport: Transport,
    private readonly channel: Channel,
    private readonly deps: BrokerDeps,
  ) {
    this.parser = new FrameParser({ maxFrameBytes: deps.options.maxFrameBytes });
    this.timers.push(
      setTimeout(() => {
        if (this.state === "new") this.end(CLOSE_PROTOCOL, "no CONNECT");
      }, deps.options.connectTimeoutMs),
    );
  }

  private get ended(): boolean {
    return this.state === "ended";
  }

  /** Data from the client: one WebSocket message, which may hold parts of frames or several. */
  receive(data: string | Uint8Array): void {
    if (this.ended) return;
    this.lastHeard = Date.now();
    let frames: Frame[];
    try {
      frames = this.parser.push(data);
    } catch (e) {
      if (e instanceof FrameError) {
        this.fail(e.message);
        return;
      }
      throw e;
    }
    for (const f of frames) {
      if (this.ended) return;
      this.handle(f);
    }
  }

  /** The connection has closed, from either side. */
  closed(): void {
    this.state = "ended";
    for (const t of this.timers) clearTimeout(t);
    for (const s of this.subscriptions.values()) s.unsubscribe();
    this.subscriptions.clear();
  }

  private handle(f: Frame): void {
    if (this.state === "new") {
      if (f.command !== "CONNECT" && f.command !== "STOMP") {
        this.fail(`${f.command} before CONNECT`);
        return;
      }
      this.connect(f);
      return;
    }
    switch (f.command) {
      case "SEND":
        this.onSend(f);
        return;
      case "SUBSCRIBE":
        this.subscribe(f);
        return;
      case "UNSUBSCRIBE":
        this.unsubscribe(f);
        return;
      case "ACK":
      case "NACK":
        // Every message is stored before it is delivered, so acknowledgements change nothing.
        if (this.required(f, "id") !== undefined) this.receipt(f);
        return;
      case "DISCONNECT":
        this.disconnect(f);
        return;
      default:
        this.fail(`${f.command} is not accepted here`);
        return;
    }
  }

  private connect(f: Frame): void {
    const versions = (f.headers.get("accept-version") ?? "").split(",");
    if (!versions.includes("1.2")) {
      this.fail("this broker speaks STOMP 1.2 only", { version: "1.2" });
      return;
    }
    const beat = /^(\d{1,9}),(\d{1,9})$/.exec(f.headers.get("heart-beat") ?? "0,0");
    if (!beat) {
      this.fail("malformed heart-beat header");
      return;
    }
    const clientSends = Number(beat[1]);
    const clientWants = Number(beat[2]);
    const { heartBeatSendMinMs, heartBeatReceiveMs } = this.deps.options;
    const sendEvery = clientWants > 0 ? Math.max(clientWants, heartBeatSendMinMs) : 0;
    const hearEvery = clientSends > 0 ? Math.max(clientSends, heartBeatReceiveMs) : 0;

    this.state = "connected";
    this.emit(
      frame("CONNECTED", {
        version: "1.2",
        "heart-beat": `${heartBeatSendMinMs},${heartBeatReceiveMs}`,
        session: this.label,
        server: "rg-chat/1",
      }),
    );
    if (sendEvery > 0) this.timers.push(setInterval(() => this.beat(), sendEvery));
    if (hearEvery > 0) {
      this.timers.push(
        setInterval(() => {
          if (Date.now() - this.lastHeard > hearEvery * HEART_BEAT_TOLERANCE)
            this.end(CLOSE_GOING_AWAY, "silent");
        }, hearEvery),
      );
    }
  }

  private subscribe(f: Frame): void {
    const id = this.required(f, "id");
    const destination = this.required(f, "destination");
    if (id === undefined || destination === undefined) return;
    if (destination !== chatTopic(this.channel.groupId)) {
      this.fail("no such topic on this connection");
      return;
    }
    if (this.subscriptions.has(id)) {
      this.fail("subscription id already in use");
      return;
    }
    const ack = f.headers.get("ack") ?? "auto";
    if (!["auto", "client", "client-individual"].includes(ack)) {
      this.fail("malformed ack header");
      return;
    }
    const unsubscribe = this.deps.bus.subscribe(this.channel.groupId, (payload) =>
      this.deliver(id, destination, payload),
    );
    this.subscriptions.set(id, { ack, unsubscribe });
    this.receipt(f);
  }

  private unsubscribe(f: Frame): void {
    const id = this.required(f, "id");
    if (id === undefined) return;
    const sub = this.subscriptions.get(id);
    if (!sub) {
      this.fail("no such subscription");
      return;
    }
    sub.unsubscribe();
    this.subscriptions.delete(id);
    this.receipt(f);
  }

  private disconnect(f: Frame): void {
    this.receipt(f);
    this.end(CLOSE_NORMAL, "disconnected");
  }

  private onSend(f: Frame): void {
    const destination = this.required(f, "destination");
    if (destination === undefined) return;
    if (destination !== chatSendDestination(this.channel.groupId)) {
      this.fail("no such destination on this connection");
      return;
    }
    const { memberId, groupId, key } = this.channel;
    const plain = aesDecrypt(key, f.body);
    if (plain === null) {
      this.refuse("badMessage", undefined);
      return;
    }
    const check = checkEnvelope(plain, memberId);
    if (!check.ok) {
      this.refuse("badMessage", partialEnvelope(plain));
      return;
    }
    const { request } = check;

    // Checked and stored in one transaction, so a mute or an ended group cannot slip in between.
    const outcome = this.deps.store.transaction((): { refusal: RefusalCode } | { stored: ChatMessage } => {
      const standing = this.deps.store.standing(memberId, groupId);
      const refusal = refusalFor(standing, request);
      if (refusal) return { refusal };
      if (request.kind === "withdraw") {
        const result = this.deps.store.withdrawMessage(memberId, groupId, request.groupMsgId);
        return result.ok
          ? { stored: result.message }
          : {
              refusal: result.reason === "notOwn" ? ("notOwnMessage" as const) : ("messageNotFound" as const),
            };
      }
      return {
        stored: this.deps.store.insertMessage({
          groupId,
          senderId: memberId,
          contentType: request.contentType,
          text: request.text,
          title: request.title,
          remindUserIds: request.remindUserIds,
          audioDuration: request.audioDuration,
          messageId: request.messageId,
        }),
      };
    });
    if ("refusal" in outcome) {
      this.refuse(outcome.refusal, {
        messageId: request.messageId,
        contentType: request.kind === "message" ? request.contentType : ContentType.text,
      });
    } else {
      publishMessage(this.deps.bus, groupId, outcome.stored, request.messageId);
    }
    this.receipt(f);
  }

  /** Tells the sender alone that its message was refused; nothing was stored. */
  private refuse(
    code: RefusalCode,
    sent: Readonly<{ messageId: string; contentType: string }> | undefined,
  ): void {
    const standing = this.deps.store.standing(this.channel.memberId, this.channel.groupId);
    const member = standing?.member;
    const contentType = (sent?.contentType ?? ContentType.text) as ChatMessage["contentType"];
    // The refused message as it would have looked, so the reply has the one shape every delivery has.
    const chatDetail: ChatMessage = {
      id: 0,
      senderId: this.channel.memberId,
      senderName: member?.name ?? "",
      trevadiName: member?.trevadiName ?? "",
      circleName: member?.circleName ?? "",
      senderPhoto: member?.avatar ?? "",
      senderIdentity: standing?.membership.identity ?? "M",
      senderIdentityText: standing?.membership.identityText ?? "",
      reader: standing?.membership.reader ?? false,
      sendTime: formatTime(Date.now(), this.deps.store.group(this.channel.groupId)?.timeZone ?? "UTC"),
      contentType,
      text: "",
      title: "",
      withdraw: false,
      deleted: false,
      remindUserIds: "[]",
      messageId: sent?.messageId ?? "",
    };
    const delivery: ChatDelivery = {
      status: 1,
      msg: refusals[code],
      senderId: this.channel.memberId,
      messageId: sent?.messageId ?? "",
      contentType,
      chatDetail,
    };
    const payload = JSON.stringify(delivery);
    const destination = chatTopic(this.channel.groupId);
    for (const id of this.subscriptions.keys()) this.deliver(id, destination, payload);
  }

  /** One delivery to one subscription, under this connection's own key. */
  private deliver(subscription: string, destination: string, payload: string): void {
    if (this.state !== "connected") return;
    if (this.transport.bufferedAmount > this.deps.options.maxBufferedBytes) {
      this.end(CLOSE_TRY_LATER, "too slow");
      return;
    }
    const headers: Record<string, string> = {
      subscription,
      "message-id": `${this.label}-${++this.messageCount}`,
      destination,
      "content-type": "text/plain;charset=utf-8",
    };
    if (this.subscriptions.get(subscription)?.ack !== "auto") headers.ack = headers["message-id"]!;
    try {
      this.emit(frame("MESSAGE", headers, aesEncrypt(this.channel.key, payload)));
    } catch {
      // This connection's failure must not stop the fan-out to the others.
      this.end(CLOSE_INTERNAL, "delivery failed");
    }
  }

  private beat(): void {
    if (this.state !== "connected") return;
    // Heart-beats are not worth queueing behind a backlog; the backlog itself shows the line is alive.
    if (this.transport.bufferedAmount === 0) this.transport.send("\n");
  }

  private required(f: Frame, name: string): string | undefined {
    const value = f.headers.get(name);
    if (value === undefined || value === "") this.fail(`${f.command} without ${name} header`);
    return value || undefined;
  }

  private receipt(f: Frame): void {
    const id = f.headers.get("receipt");
    if (id !== undefined) this.emit(frame("RECEIPT", { "receipt-id": id }));
  }

  /** A protocol violation: tell the client why, then close. */
  private fail(reason: string, extra: Record<string, string> = {}): void {
    if (this.ended) return;
    this.emit(frame("ERROR", { message: reason, ...extra }));
    this.end(CLOSE_PROTOCOL, "protocol error");
  }

  private emit(f: Frame): void {
    this.transport.send(serializeFrame(f));
  }

  private end(code: number, reason: string): void {
    if (this.ended) return;
    this.closed();
    this.transport.close(code, reason);
  }
}

function refusalFor(
  standing: Standing | null,
  request: MessageRequest | WithdrawRequest,
): RefusalCode | null {
  if (!standing) return "notMember";
  if (standing.groupEnded) return "groupEnded";
  // A muted member may still take back what it said before.
  if (request.kind === "message" && standing.membership.status !== "Y") return "muted";
  return null;
}

/** What can be read of a refused envelope, so the sender's app can match the refusal to its message. */
function partialEnvelope(plain: string): Readonly<{ messageId: string; contentType: string }> | undefined {
  try {
    const v = JSON.parse(plain) as { messageId?: unknown; contentType?: unknown };
    const messageId = typeof v.messageId === "string" ? v.messageId.slice(0, 64) : "";
    const contentType = (Object.values(ContentType) as unknown[]).includes(v.contentType)
      ? (v.contentType as string)
      : "T";
    return { messageId, contentType };
  } catch {
    return undefined;
  }
}
