// The chat page's live channel: a one-time token, a fresh AES key per connection, the socket and the
// STOMP session over it. The channel, not the STOMP client, decides when to start over: once per
// client, 3 s after its first failure, for as long as the page is open and the server grants a token.
//
// Every change of the group carries the group's sequence number. The channel applies them in that
// order from the sequence of the first history page on; a gap, a new connection or a return from the
// background first fetches the difference, and what arrives meanwhile waits its turn.
import {
  type ChatMessage,
  chatSendDestination,
  chatTopic,
  socketPath,
  type TopicPayload,
} from "@rg/protocol";
import { Client, type IFrame } from "@stomp/stompjs";
import { ChatSocket } from "../../comm/js/ChatSocket.ts";
import { keepRaw } from "../../comm/js/raw.ts";
import type { TimerId } from "../../platform/index.ts";
import type { ChatScope } from "./scope.ts";

const RESTART_MS = 3000;
const UNREACHABLE = "request:fail abort statusCode:-1";
/** The token and the difference have their own short wait: a silent network must not hold the chat up. */
export const SHORT_REQUEST_MS = 5000;
/** Heart-beats asked for: the app sends one every 10 s, and wants one from the server every 5 s. */
export const HEARTBEAT_OUT_MS = 10_000;
export const HEARTBEAT_IN_MS = 5000;
/** Silence beyond the agreed heart-beat interval by this much means the path is dead. */
const HEARTBEAT_GRACE_MS = 5000;
const WATCH_EVERY_MS = 1000;

/**
 * Where the channel hands what the group's topic carries, and tells that the channel is down. `late`
 * gets a delivery older than what was applied: the server's answer to a resend of a stored message.
 */
export type ChannelSink = Readonly<{
  dispatch(payload: TopicPayload): void;
  late(payload: TopicPayload): void;
  down(): void;
}>;

/** What a server without sequence numbers catches up by: the newest message held, and merging. */
export type HeldMessages = Readonly<{
  newestHeldId(): number;
  merge(oldestFirst: readonly ChatMessage[]): void;
}>;

/** A STOMP client of the page, with what the restart rule keeps per client. */
export class ChatStompClient extends Client {
  /** Labels the client's log lines: its creation time. */
  readonly number: number;
  /** Failures reported for this client. */
  connectStatus = 0;
  socket: ChatSocket | null = null;

  constructor(number: number) {
    super();
    this.number = number;
  }
}

export class Channel {
  stomp: ChatStompClient | null = null;
  connected = false;
  chatKey = "";
  keyIv = "";
  /** The group's last change applied; null until the first history page told it. */
  lastSeq: number | null = null;
  /** The first history page has come: whether it carried a sequence or not. */
  based = false;
  /** A difference call is on its way: what arrives waits for it. */
  catchingUp = false;
  private waiting: TopicPayload[] = [];
  private sink: ChannelSink | null = null;
  private held: HeldMessages | null = null;
  /** The channel is wanted: from the start until the page is left. */
  private wanted = false;
  private watch: TimerId | null = null;

  constructor(private readonly scope: ChatScope) {}

  /** Opens the channel; what arrives goes to `sink`. */
  start(sink: ChannelSink, held: HeldMessages): void {
    this.sink = sink;
    this.held = held;
    this.wanted = true;
    this.initWebSocket();
  }

  initWebSocket(): void {
    const { scope } = this;
    if (scope.unloaded || !this.wanted) return;
    scope.access.call("generateSessionId", {
      data: { groupId: scope.groupId },
      timeout: SHORT_REQUEST_MS,
      success: (body) => {
        if (scope.unloaded) return;
        // A refusal's text is no token: its socket would be refused and restarted every 3 s for good.
        if (body.ret !== 0) scope.refusal(body.msg);
        else this.connectSocket(String(body.msg ?? ""));
      },
      // No dialog: an unreachable server is asked again while a channel is wanted, the first time as
      // any other; anything else ends it.
      error: (_status, failure) => {
        if (!failure?.errMsg.includes(UNREACHABLE)) return;
        this.markDown();
        scope.later(RESTART_MS, () => this.initWebSocket());
      },
    });
  }

  /**
   * The socket address: the REST prefix with its scheme turned into the WebSocket one. The group id
   * comes from the page's query and the token from a reply, so both are percent-encoded (a no-op for
   * the digits and hex they normally are); the wrapped key and IV are hex already.
   */
  socketUrl(token: string): string {
    const { access, groupId } = this.scope;
    const base = access.conf.getUrlPrefix().replace(/^http/, "ws");
    const q = encodeURIComponent;
    return (
      `${base}${socketPath}?token=${q(token)}&groupId=${q(groupId)}&appVersion=${access.conf.version}` +
      `&chatKey=${access.rsaHex(this.chatKey)}&keyIv=${access.rsaHex(this.keyIv)}`
    );
  }

  connectSocket(token: string): void {
    const { scope } = this;
    const { access, platform } = scope;
    this.chatKey = access.random(16);
    this.keyIv = access.random(16);
    const url = this.socketUrl(token);
    const client = keepRaw(new ChatStompClient(platform.clock.now()));
    const log = (...args: unknown[]) => scope.log(`[stomp ${client.number}]`, ...args);
    client.configure({
      webSocketFactory: () => {
        client.socket = keepRaw(new ChatSocket(platform, url, log));
        return client.socket;
      },
      connectHeaders: {},
      heartbeatOutgoing: HEARTBEAT_OUT_MS,
      heartbeatIncoming: HEARTBEAT_IN_MS,
      // Restarts are the channel's, through a new token and key.
      reconnectDelay: 0,
      debug: (line) => log(line),
      onConnect: (frame) => {
        if (this.stomp !== client) return;
        this.connected = true;
        scope.globalData.channelUnreachable = false;
        this.watchHeartbeats(client, frame);
        client.subscribe(chatTopic(scope.groupId), (message) => {
          if (this.stomp !== client) return;
          const payload = this.parse(message.body);
          if (payload) this.arrived(payload);
          else log("frame dropped");
        });
        this.catchUp();
      },
      onStompError: () => this.failed(client),
      onWebSocketClose: () => this.failed(client),
    });
    this.stomp = client;
    client.activate();
  }

  /**
   * Watches the server's heart-beats on the platform clock: a path that went silent (open, but passing
   * nothing) is closed, and the restart rule takes it from there.
   */
  private watchHeartbeats(client: ChatStompClient, frame: IFrame): void {
    const serverOut = Number((frame.headers["heart-beat"] ?? "0,0").split(",")[0]) || 0;
    const { clock } = this.scope.platform;
    clock.clearInterval(this.watch);
    this.watch = null;
    if (serverOut === 0) return;
    const deadAfter = Math.max(HEARTBEAT_IN_MS, serverOut) + HEARTBEAT_GRACE_MS;
    this.watch = clock.setInterval(() => {
      const socket = client.socket;
      if (this.stomp !== client || !socket) return;
      if (clock.now() - socket.lastHeard <= deadAfter) return;
      this.scope.log(`[stomp ${client.number}] no heart-beat for ${deadAfter} ms`);
      socket.close();
    }, WATCH_EVERY_MS);
  }

  private parse(body: string): TopicPayload | null {
    try {
      const value: unknown = JSON.parse(this.chatDecrypt(body));
      return typeof value === "object" && value !== null ? (value as TopicPayload) : null;
    } catch {
      return null;
    }
  }

  // ---- the group's sequence ----

  /** The first history page came, read at the group's sequence `seq` (absent from an older server). */
  base(seq: number | undefined): void {
    if (this.based) return;
    this.based = true;
    if (seq !== undefined) this.lastSeq = seq;
    // What came before it was waiting: everything up to `seq` is in the page already.
    this.drain();
  }

  /** A change on the topic: applied now if it is the next one, after the difference if one is missing. */
  private arrived(payload: TopicPayload): void {
    // A refusal has no sequence: it is the sender's alone and changes nothing of the group.
    if (!("notice" in payload) && payload.status === 1) {
      this.sink?.dispatch(payload);
      return;
    }
    if (!this.based || this.catchingUp) {
      this.waiting.push(payload);
      return;
    }
    this.apply(payload);
  }

  private apply(payload: TopicPayload): void {
    const seq = payload.seq;
    if (this.lastSeq === null || seq === undefined) {
      this.sink?.dispatch(payload);
      return;
    }
    if (seq <= this.lastSeq) {
      this.sink?.late(payload);
      return;
    }
    if (seq === this.lastSeq + 1) {
      this.lastSeq = seq;
      this.sink?.dispatch(payload);
      return;
    }
    this.waiting.push(payload);
    this.catchUp();
  }

  /** Applies what waited, in sequence order, until it runs out or a gap asks for the difference. */
  private drain(): void {
    const waiting = this.waiting.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    this.waiting = [];
    for (const [i, payload] of waiting.entries()) {
      this.apply(payload);
      if (this.catchingUp) {
        this.waiting.push(...waiting.slice(i + 1));
        return;
      }
    }
  }

  /** The difference since the last change applied, page after page; without a sequence, newer messages. */
  catchUp(): void {
    if (!this.based || this.catchingUp || !this.connected) return;
    if (this.lastSeq === null) {
      this.catchUpByNewest();
      return;
    }
    const { scope } = this;
    const client = this.stomp;
    const after = this.lastSeq;
    this.catchingUp = true;
    const stale = () => scope.unloaded || this.stomp !== client;
    scope.access.call("chatChanges", {
      data: { groupId: scope.groupId, afterSeq: after },
      timeout: SHORT_REQUEST_MS,
      success: (body) => {
        if (stale()) return;
        this.catchingUp = false;
        if (body.ret !== 0) {
          this.retryCatchUp(client);
          return;
        }
        for (const change of body.changes ?? []) {
          if (this.lastSeq !== null && change.seq <= this.lastSeq) continue;
          this.lastSeq = change.seq;
          this.sink?.dispatch(change);
        }
        if (body.last === false) {
          this.catchUp();
          return;
        }
        if (typeof body.seq === "number" && this.lastSeq !== null && body.seq > this.lastSeq)
          this.lastSeq = body.seq;
        this.drain();
      },
      error: () => {
        if (stale()) return;
        this.catchingUp = false;
        this.retryCatchUp(client);
      },
    });
  }

  /** A failed difference is asked again while the same connection stands; a new one asks anyway. */
  private retryCatchUp(client: ChatStompClient | null): void {
    this.scope.later(RESTART_MS, () => {
      if (this.stomp === client && !this.scope.unloaded) this.catchUp();
    });
  }

  /** An older server's catch-up: everything newer than the newest message held, page after page. */
  private catchUpByNewest(): void {
    const { scope, held } = this;
    const client = this.stomp;
    if (!held) return;
    const after = held.newestHeldId();
    if (after === 0) return;
    scope.access.call("chatDetailV3", {
      data: { groupId: scope.groupId, lastId: after, isDown: false },
      timeout: SHORT_REQUEST_MS,
      success: (body) => {
        // A newer connection runs its own catch-up; a left page wants none.
        if (scope.unloaded || this.stomp !== client || body.ret !== 0) return;
        const newer = (body.messages ?? []).filter((m) => m.id > after);
        if (newer.length === 0) return;
        held.merge(newer);
        this.catchUpByNewest();
      },
    });
  }

  /** The page is shown again after the app was in the background: it may have missed changes. */
  returned(): void {
    this.catchUp();
  }

  // ---- failures ----

  /** The channel is down: every screen is told, and nothing on its way can be acknowledged. */
  private markDown(): void {
    this.connected = false;
    this.scope.globalData.channelUnreachable = true;
    this.sink?.down();
  }

  /** The restart rule: only the first failure of the page's current client counts. */
  private failed(client: ChatStompClient): void {
    client.connectStatus += 1;
    if (client.connectStatus !== 1 || this.stomp !== client) return;
    this.scope.platform.clock.clearInterval(this.watch);
    this.watch = null;
    this.catchingUp = false;
    this.markDown();
    this.scope.later(RESTART_MS, () => {
      if (this.stomp !== client) return;
      stop(client);
      this.initWebSocket();
    });
  }

  /** The page is gone: its channel closes, and pending restarts and retries find no client. */
  disconnect(): void {
    const client = this.stomp;
    this.stomp = null;
    this.wanted = false;
    this.scope.platform.clock.clearInterval(this.watch);
    this.watch = null;
    // No channel is wanted any more, so none is missing.
    this.scope.globalData.channelUnreachable = false;
    if (client) stop(client);
  }

  publish(json: string): void {
    this.stomp?.publish({
      destination: chatSendDestination(this.scope.groupId),
      headers: {},
      body: this.chatEncrypt(json),
    });
  }

  chatEncrypt(text: string): string {
    return this.chatKey ? this.scope.access.sessionEncrypt(text, this.chatKey, this.keyIv) : text;
  }

  chatDecrypt(text: string): string {
    return this.chatKey ? this.scope.access.sessionDecrypt(text, this.chatKey, this.keyIv) : text;
  }
}

/** Sends DISCONNECT when connected, then closes the socket without waiting for the receipt. */
function stop(client: ChatStompClient): void {
  void client.deactivate();
  client.socket?.close();
}
