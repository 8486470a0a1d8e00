import type { Timers } from "../kernel/clock.ts";

/** How a store of either engine is opened. */
export type StoreOptions = Readonly<{
  /** Milliseconds since the epoch, for the times the store writes itself. */
  now?: () => number;
  /** Keep a withdrawn message's content in the database; otherwise it is erased at withdrawal. */
  keepWithdrawnText?: boolean;
  /** A session unused for this long is over (default: never). */
  sessionIdleMs?: number;
  /**
   * For indexing stored texts in the background; without them they are indexed only when a search
   * needs them.
   */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Another connection copies the log into the database file; this one never stops to do it. */
  checkpointsElsewhere?: boolean;
  /**
   * Another connection makes every write (a worker's, whose writes the primary's writer makes): this
   * one may only read, indexes no text, and a search does not bring the text index up to date.
   */
  readOnly?: boolean;
}>;
