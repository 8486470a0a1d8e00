// The chat page's live channel: a one-time token, a fresh AES key per connection, the socket and the
// STOMP session over it. The page, not the STOMP client, decides when to start over: once per client,
// 3 s after its first failure, for as long as the page is open and the server grants it a token.
import { chatSendDestination, chatTopic, socketPath, type TopicPayload } from "@rg/protocol";
import { Client } from "@stomp/stompjs";
import { ChatSocket } from "../../comm/js/ChatSocket.ts";
import { keepRaw } from "../../comm/js/raw.ts";
import type { Chat } from "./chat.ts";

const RESTART_MS = 3000;
const UNREACHABLE = "request:fail abort statusCode:-1";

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

export function initWebSocket(page: Chat): void {
  if (page.unloaded) return;
  page.access.call("generateSessionId", {
    data: { groupId: page.groupId },
    success: (body) => {
      if (page.unloaded) return;
      // A refusal's text is no token: its socket would be refused and restarted every 3 s for good.
      if (body.ret !== 0) page.refusal(body.msg);
      else connectSocket(page, String(body.msg ?? ""));
    },
    // No dialog: an unreachable server is asked again while a channel is wanted, anything else ends it.
    error: (_status, failure) => {
      if (!failure?.errMsg.includes(UNREACHABLE)) return;
      page.later(RESTART_MS, () => {
        if (page.stomp !== null) initWebSocket(page);
      });
    },
  });
}

/**
 * The socket address: the REST prefix with its scheme turned into the WebSocket one. The group id
 * comes from the page's query and the token from a reply, so both are percent-encoded (a no-op for
 * the digits and hex they normally are); the wrapped key and IV are hex already.
 */
export function socketUrl(page: Chat, token: string): string {
  const { access } = page;
  const base = access.conf.getUrlPrefix().replace(/^http/, "ws");
  const q = encodeURIComponent;
  return (
    `${base}${socketPath}?token=${q(token)}&groupId=${q(page.groupId)}&appVersion=${access.conf.version}` +
    `&chatKey=${access.rsaHex(page.chatKey)}&keyIv=${access.rsaHex(page.keyIv)}`
  );
}

export function connectSocket(page: Chat, token: string): void {
  const { access, platform } = page;
  page.chatKey = access.random(16);
  page.keyIv = access.random(16);
  const url = socketUrl(page, token);
  const client = keepRaw(new ChatStompClient(platform.clock.now()));
  const log = (...args: unknown[]) => page.log(`[stomp ${client.number}]`, ...args);
  client.configure({
    webSocketFactory: () => {
      client.socket = keepRaw(new ChatSocket(platform, url, log));
      return client.socket;
    },
    connectHeaders: {},
    // Restarts are the page's, through a new token and key.
    reconnectDelay: 0,
    debug: (line) => log(line),
    onConnect: () => {
      if (page.stomp !== client) return;
      page.connected = true;
      page.globalData.channelUnreachable = false;
      client.subscribe(chatTopic(page.groupId), (frame) => {
        if (page.stomp !== client) return;
        const delivery = parseDelivery(page, frame.body);
        if (delivery) page.subscribeHandler(delivery);
        else log("frame dropped");
      });
    },
    onStompError: () => failed(page, client),
    onWebSocketClose: () => failed(page, client),
  });
  page.stomp = client;
  client.activate();
}

function parseDelivery(page: Chat, body: string): TopicPayload | null {
  try {
    const value: unknown = JSON.parse(page.chatDecrypt(body));
    return typeof value === "object" && value !== null ? (value as TopicPayload) : null;
  } catch {
    return null;
  }
}

/** The restart rule: only the first failure of the page's current client counts. */
function failed(page: Chat, client: ChatStompClient): void {
  client.connectStatus += 1;
  if (client.connectStatus !== 1 || page.stomp !== client) return;
  page.connected = false;
  page.globalData.channelUnreachable = true;
  page.later(RESTART_MS, () => {
    if (page.stomp !== client) return;
    stop(client);
    initWebSocket(page);
  });
}

/** Sends DISCONNECT when connected, then closes the socket without waiting for the receipt. */
function stop(client: ChatStompClient): void {
  void client.deactivate();
  client.socket?.close();
}

/** The page is gone: its channel closes, and pending restarts and retries find no client. */
export function disconnect(page: Chat): void {
  const client = page.stomp;
  page.stomp = null;
  // No channel is wanted any more, so none is missing.
  page.globalData.channelUnreachable = false;
  if (client) stop(client);
}

export function publish(page: Chat, json: string): void {
  page.stomp?.publish({
    destination: chatSendDestination(page.groupId),
    headers: {},
    body: page.chatEncrypt(json),
  });
}

export function chatEncrypt(page: Chat, text: string): string {
  return page.chatKey ? page.access.sessionEncrypt(text, page.chatKey, page.keyIv) : text;
}

export function chatDecrypt(page: Chat, text: string): string {
  return page.chatKey ? page.access.sessionDecrypt(text, page.chatKey, page.keyIv) : text;
}
