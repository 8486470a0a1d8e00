import type { ServerConfig } from "./config.ts";
import type { ServerKeys } from "./crypto/keys.ts";
import type { Media } from "./media/index.ts";
import type { BatchCommitter } from "./stomp/accept.ts";
import type { ChatBus } from "./stomp/bus.ts";
import type { OpenChannels } from "./stomp/openChannels.ts";
import type { Store } from "./store/types.ts";

/** Timer functions as Node has them; a test passes a fake clock's instead. */
export type Timers = Readonly<{
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}>;

export const systemTimers: Timers = { setTimeout, clearTimeout, setInterval, clearInterval };

/** What every route module and the chat broker share; reached as `app.ctx`. */
export type ServerContext = Readonly<{
  config: ServerConfig;
  store: Store;
  keys: ServerKeys;
  /** Milliseconds since the epoch; one place so tests can move time. */
  now: () => number;
  /** The timers behind heart-beats and time-outs, from the same place as `now`. */
  timers: Timers;
  /** Fan-out of chat deliveries to the connections subscribed to a group. */
  bus: ChatBus;
  /** Uploaded files and the tools that measure, convert and transcribe them. */
  media: Media;
  /** The chat connections of this process, for ending a member's own at once. */
  channels: OpenChannels;
  /** Where the chat intake's batches are committed, when not on this process's own connection. */
  committer?: BatchCommitter;
}>;

declare module "fastify" {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
