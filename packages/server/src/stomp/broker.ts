import { chatSendDestination, chatTopic } from "@rg/protocol";
import type { Timers } from "../kernel/clock.ts";
import { messageDelivery } from "../store/changes/changes.ts";
import type { Channel, MessageIntake } from "./accept.ts";
import { type ChatBus, publishMessage } from "./bus.ts";
import { type Frame, FrameError, FrameParser, frame, serializeFrame } from "./codec.ts";
import { heartBeats } from "./heartBeat.ts";
import { type FrameHead, frameHead, messageFrame } from "./messageFrame.ts";
import { refusalDelivery } from "./refusal.ts";
import type { Outcome } from "./settle.ts";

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

export type BrokerDeps = Readonly<{
  intake: MessageIntake;
  bus: ChatBus;
  options: BrokerOptions;
  now: () => number;
  timers: Timers;
}>;

// WebSocket close codes.
const CLOSE_NORMAL = 1000;
const CLOSE_GOING_AWAY = 1001;
const CLOSE_PROTOCOL = 1002;
const CLOSE_INTERNAL = 1011;
const CLOSE_TRY_LATER = 1013;

type Subscription = FrameHead & { unsubscribe: () => void };

let sessionCount = 0;

/** One client's STOMP session on one connection, bound to one member in one group. */
export class StompSession {
  private readonly parser: FrameParser;
  private readonly subscriptions = new Map<string, Subscription>();
  /** Stops each timer the session started. */
  private readonly stopTimers: (() => void)[] = [];
  private readonly label = `s${++sessionCount}`;
  private messageCount = 0;
  private state: "new" | "connected" | "ended" = "new";
  private lastHeard: number;
  /** SENDs handed to the intake and SUBSCRIBEs handed to the bus, not yet answered. */
  private unanswered = 0;
  /** Frames that arrived while SENDs before them were unanswered, so that replies keep the client's order. */
  private readonly held: Frame[] = [];
  /** The ERROR of a violation that came while SENDs were unanswered; nothing after it is read. */
  private failure: Frame | undefined;
  /** A held frame is being handled, so a violation found now lies before everything still held. */
  private releasing = false;

  constructor(
    private readonly transport: Transport,
    private readonly channel: Channel,
    private readonly deps: BrokerDeps,
  ) {
    this.parser = new FrameParser({ maxFrameBytes: deps.options.maxFrameBytes });
    this.lastHeard = deps.now();
    const { timers } = deps;
    const noConnect = timers.setTimeout(() => {
      if (this.state === "new") this.end(CLOSE_PROTOCOL, "no CONNECT");
    }, deps.options.connectTimeoutMs);
    this.stopTimers.push(() => timers.clearTimeout(noConnect));
  }

  private every(ms: number, fn: () => void): void {
    const { timers } = this.deps;
    const interval = timers.setInterval(fn, ms);
    this.stopTimers.push(() => timers.clearInterval(interval));
  }

  private get ended(): boolean {
    return this.state === "ended";
  }

  /** Data from the client: one WebSocket message, which may hold parts of frames or several. */
  receive(data: string | Uint8Array): void {
    if (this.ended || this.failure) return;
    this.lastHeard = this.deps.now();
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
      if (this.ended || this.failure) return;
      // A SEND joins the intake's queue in order; anything else waits for the answers before it.
      if (this.held.length > 0 || (this.unanswered > 0 && f.command !== "SEND")) this.held.push(f);
      else this.handle(f);
    }
  }

  private release(): void {
    while (this.held.length > 0 && !this.ended) {
      if (this.unanswered > 0 && this.held[0]!.command !== "SEND") return;
      this.releasing = true;
      try {
        this.handle(this.held.shift()!);
      } finally {
        this.releasing = false;
      }
    }
    // A violation read after them comes once everything before it is answered.
    if (this.failure && this.unanswered === 0 && !this.ended) {
      this.emit(this.failure);
      this.end(CLOSE_PROTOCOL, "protocol error");
    }
  }

  /** The connection has closed, from either side. */
  closed(): void {
    this.state = "ended";
    this.held.length = 0;
    for (const stop of this.stopTimers) stop();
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
    const beats = heartBeats(f.headers.get("heart-beat"), this.deps.options);
    if (!beats) {
      this.fail("malformed heart-beat header");
      return;
    }
    this.state = "connected";
    this.emit(
      frame("CONNECTED", {
        version: "1.2",
        "heart-beat": beats.header,
        session: this.label,
        server: "rg-chat/1",
      }),
    );
    if (beats.sendEveryMs > 0) this.every(beats.sendEveryMs, () => this.beat());
    if (beats.checkEveryMs > 0) {
      this.every(beats.checkEveryMs, () => {
        if (this.deps.now() - this.lastHeard > beats.silentAfterMs) this.end(CLOSE_GOING_AWAY, "silent");
      });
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
    const sub: Subscription = { ...frameHead(id, destination, ack), unsubscribe: () => {} };
    sub.unsubscribe = this.deps.bus.subscribe(this.channel.groupId, (payload) => this.deliver(sub, payload));
    this.subscriptions.set(id, sub);
    // Its receipt says that every message stored from now on reaches it, wherever it was sent.
    this.unanswered += 1;
    this.receiptInTurn(f);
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
    this.unanswered += 1;
    this.deps.intake.submit(this.channel, f.body, (outcome) => this.answer(f, outcome));
  }

  /**
   * Runs once the SEND's batch is on disk (or failed). The group hears of a stored message even if
   * this connection is gone; the sender's refusal, receipt and later frames follow the group's
   * deliveries before them, so the sender sees its answers in the order it sent.
   */
  private answer(f: Frame, outcome: Outcome): void {
    const { bus } = this.deps;
    const { groupId } = this.channel;
    if ("failed" in outcome) {
      this.end(CLOSE_INTERNAL, "internal error");
      throw outcome.failed;
    }
    if ("stored" in outcome && !outcome.again)
      publishMessage(bus, groupId, outcome.stored, outcome.messageId);
    else {
      // Told to the sender alone: a refusal, of which nothing was stored, or the message a resend
      // repeats, which the group has had already.
      const delivery =
        "stored" in outcome
          ? messageDelivery(outcome.stored, outcome.stored.seq, outcome.messageId)
          : refusalDelivery(
              outcome.refused,
              outcome.sent,
              this.channel,
              outcome.standing,
              this.deps.now(),
              outcome.timeZone,
            );
      const payload = JSON.stringify(delivery);
      bus.after(groupId, () => {
        for (const sub of this.subscriptions.values()) this.deliver(sub, payload);
      });
    }
    this.receiptInTurn(f);
  }

  /** An unanswered frame's receipt, once what the group's bus was asked to do before it is done here. */
  private receiptInTurn(f: Frame): void {
    this.deps.bus.after(this.channel.groupId, () => {
      this.unanswered -= 1;
      if (this.ended) return;
      this.receipt(f);
      if (this.unanswered === 0) this.release();
    });
  }

  /** One delivery to one subscription, under this connection's own key. */
  private deliver(sub: Subscription, payload: string): void {
    if (this.state !== "connected") return;
    if (this.transport.bufferedAmount > this.deps.options.maxBufferedBytes) {
      this.end(CLOSE_TRY_LATER, "too slow");
      return;
    }
    const messageId = `${this.label}-${++this.messageCount}`;
    try {
      this.transport.send(messageFrame(sub, messageId, this.channel.key, payload));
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

  /** A protocol violation: tell the client why, then close; the SENDs before it are answered first. */
  private fail(reason: string, extra: Record<string, string> = {}): void {
    if (this.ended) return;
    if (this.unanswered > 0) {
      const error = frame("ERROR", { message: reason, ...extra });
      if (this.releasing) {
        // The violation is in a held frame: it came before every frame still held and before any
        // violation read later, so it is the one reported and nothing held behind it is handled.
        this.failure = error;
        this.held.length = 0;
      } else this.failure ??= error;
      return;
    }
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
