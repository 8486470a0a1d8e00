// The chat page's live channel: a one-time token, a fresh AES key per connection, the socket and the
// STOMP session over it. The channel, not the STOMP client, decides when to start over: once per
// client, 3 s after its first failure, for as long as the page is open and the server grants a token.
import { chatSendDestination, chatTopic, socketPath, type TopicPayload } from "@rg/protocol";
import { Client } from "@stomp/stompjs";
import { ChatSocket } from "../../comm/js/ChatSocket.ts";
import { keepRaw } from "../../comm/js/raw.ts";
import { catchUp } from "./catchUp.ts";
import type { History } from "./history.ts";
import type { ChatScope } from "./scope.ts";

const RESTART_MS = 3000;
const UNREACHABLE = "request:fail abort statusCode:-1";

/** Where the channel hands what the group's topic carries. */
export type ChannelSink = Readonly<{ dispatch(payload: TopicPayload): void }>;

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
  private sink: ChannelSink | null = null;

  constructor(
    private readonly scope: ChatScope,
    private readonly history: History,
  ) {}

  /** Opens the channel; what arrives goes to `sink`. */
  start(sink: ChannelSink): void {
    this.sink = sink;
    this.initWebSocket();
  }

  initWebSocket(): void {
    const { scope } = this;
    if (scope.unloaded) return;
    scope.access.call("generateSessionId", {
      data: { groupId: scope.groupId },
      success: (body) => {
        if (scope.unloaded) return;
        // A refusal's text is no token: its socket would be refused and restarted every 3 s for good.
        if (body.ret !== 0) scope.refusal(body.msg);
        else this.connectSocket(String(body.msg ?? ""));
      },
      // No dialog: an unreachable server is asked again while a channel is wanted, anything else ends it.
      error: (_status, failure) => {
        if (!failure?.errMsg.includes(UNREACHABLE)) return;
        scope.later(RESTART_MS, () => {
          if (this.stomp !== null) this.initWebSocket();
        });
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
      // Restarts are the channel's, through a new token and key.
      reconnectDelay: 0,
      debug: (line) => log(line),
      onConnect: () => {
        if (this.stomp !== client) return;
        this.connected = true;
        scope.globalData.channelUnreachable = false;
        client.subscribe(chatTopic(scope.groupId), (frame) => {
          if (this.stomp !== client) return;
          const payload = this.parse(frame.body);
          if (payload) this.sink?.dispatch(payload);
          else log("frame dropped");
        });
        catchUp(scope, this.history, () => this.stomp === client);
      },
      onStompError: () => this.failed(client),
      onWebSocketClose: () => this.failed(client),
    });
    this.stomp = client;
    client.activate();
  }

  private parse(body: string): TopicPayload | null {
    try {
      const value: unknown = JSON.parse(this.chatDecrypt(body));
      return typeof value === "object" && value !== null ? (value as TopicPayload) : null;
    } catch {
      return null;
    }
  }

  /** The restart rule: only the first failure of the page's current client counts. */
  private failed(client: ChatStompClient): void {
    client.connectStatus += 1;
    if (client.connectStatus !== 1 || this.stomp !== client) return;
    this.connected = false;
    this.scope.globalData.channelUnreachable = true;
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
