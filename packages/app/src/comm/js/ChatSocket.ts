// The chat channel's socket: one platform WebSocket, in the shape the STOMP client drives.
// Whatever ends the socket (the server, an error, the app), the STOMP client hears `onclose` once.
import type { IStompSocket } from "@stomp/stompjs";
import type { Platform, SocketMessageEvent, SocketTask } from "../../platform/index.ts";

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export class ChatSocket implements IStompSocket {
  readonly url: string;
  closed = false;
  readonly task: SocketTask;
  readyState: number = CONNECTING;
  /** When the server was last heard from (platform clock): any frame, heart-beats included. */
  lastHeard: number;
  /** Set by the STOMP client; frames are always text here. */
  binaryType = "";
  onopen: ((ev?: unknown) => unknown) | null | undefined = null;
  onmessage: ((ev: SocketMessageEvent) => unknown) | null | undefined = null;
  onclose: ((ev?: unknown) => unknown) | null | undefined = null;
  /** Part of the STOMP client's socket shape; a socket error reaches the client as a close. */
  onerror: ((ev: unknown) => unknown) | null | undefined = null;

  constructor(
    platform: Platform,
    url: string,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {
    this.url = url;
    this.lastHeard = platform.clock.now();
    this.task = platform.socket.connect({
      url,
      header: { "content-type": "text/plain" },
      method: "GET",
      fail: (err) => this.log("socket open failed", err.errMsg),
    });
    this.task.onOpen((ev) => {
      if (this.closed) return;
      this.lastHeard = platform.clock.now();
      this.readyState = OPEN;
      this.onopen?.(ev);
    });
    this.task.onMessage((ev) => {
      this.lastHeard = platform.clock.now();
      if (!this.closed) this.onmessage?.(ev);
    });
    this.task.onError(() => this.close());
    this.task.onClose(() => this.reportClosed());
  }

  send(data: string): void {
    this.task.send(data);
  }

  close(): void {
    if (this.closed) return;
    this.task.close();
    // The platform may report its close event later, or never.
    this.reportClosed();
  }

  private reportClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = CLOSED;
    this.onclose?.();
  }
}
