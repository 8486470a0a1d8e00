import type { Timers } from "./clock.ts";
import type { ServerConfig } from "./config.ts";

/**
 * What every route module and the chat broker share; reached as `app.ctx`. The kernel holds the
 * parts every folder may use; the parts made by the folders above it (the store, the keys, the
 * bus, media, the open channels) are added to this interface in `app.ts`, where they are made,
 * so that the kernel imports nothing of them.
 */
export interface ServerContext {
  readonly config: ServerConfig;
  /** Milliseconds since the epoch; one place so tests can move time. */
  readonly now: () => number;
  /** The timers behind heart-beats and time-outs, from the same place as `now`. */
  readonly timers: Timers;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}
