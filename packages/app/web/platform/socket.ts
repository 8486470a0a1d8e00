/*
 * Wraps a browser WebSocket in the task object the app expects. Each kind of event has a list of
 * callbacks, which the task's `on…` methods fill and the socket's handlers run in order of
 * registration. A timer started with the connection reports an error and closes the socket if it
 * is still connecting when the time is up.
 */
import type { SocketMessageEvent, SocketService, SocketTask } from "../../src/platform/index.ts";

const openTimeoutMs = 60_000;

/** The WebSocket address for an http(s) URL: the app builds its socket address from its REST prefix. */
export function socketUrl(url: string): string {
  return url.replace(/^http(s?):\/\//i, "ws$1://");
}

/** WebSocket; headers cannot be set on a browser WebSocket, so the app passes what it needs in the URL. */
export function browserSocket(): SocketService {
  return {
    connect(opts) {
      const listeners = {
        open: [] as ((ev: unknown) => void)[],
        message: [] as ((ev: SocketMessageEvent) => void)[],
        error: [] as ((ev: unknown) => void)[],
        close: [] as ((ev: unknown) => void)[],
      };
      // Stays null when the constructor throws, for example on a malformed address; `send` and
      // `close` on the task then do nothing.
      let ws: WebSocket | null = null;
      try {
        ws = new WebSocket(socketUrl(opts.url));
      } catch (err) {
        opts.fail?.({ errMsg: `connectSocket:fail ${(err as Error).message}` });
      }
      const openTimer = window.setTimeout(() => {
        if (ws && ws.readyState === WebSocket.CONNECTING) {
          for (const cb of listeners.error) cb({ errMsg: "connectSocket:fail timeout" });
          ws.close();
        }
      }, openTimeoutMs);
      if (ws) {
        // Handlers run in later turns of the event loop, so callbacks added right after `connect`
        // returns miss no event.
        ws.onopen = (ev) => {
          window.clearTimeout(openTimer);
          for (const cb of listeners.open) cb(ev);
        };
        ws.onmessage = (ev) => {
          const data = typeof ev.data === "string" ? ev.data : String(ev.data);
          for (const cb of listeners.message) cb({ data });
        };
        ws.onerror = (ev) => {
          for (const cb of listeners.error) cb(ev);
        };
        ws.onclose = (ev) => {
          window.clearTimeout(openTimer);
          for (const cb of listeners.close) cb(ev);
        };
      }
      const task: SocketTask = {
        send: (data) => ws?.send(data),
        close: () => {
          window.clearTimeout(openTimer);
          ws?.close();
        },
        onOpen: (cb) => listeners.open.push(cb),
        onMessage: (cb) => listeners.message.push(cb),
        onError: (cb) => listeners.error.push(cb),
        onClose: (cb) => listeners.close.push(cb),
      };
      return task;
    },
  };
}
