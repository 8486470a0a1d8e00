// What the operator's council command changes while the server runs, from another process: it notes
// in the store the chats to close (a member taken out of a group) and the numbered changes the open
// chats are to show (a bulletin, a mute, a group's end). Every process of every node reads the notes
// and acts on its own chats, as a leave or a route's change from the app does, within a poll.
import type { Timers } from "../kernel/clock.ts";
import type { ChannelClosing, OutsideChange } from "../store/council/council.ts";
import { type ChatBus, publishNotice } from "./bus.ts";
import type { OpenChannels } from "./openChannels.ts";

/** Often enough that a removed member is gone at once as people count it; a query a second is nothing. */
export const OUTSIDE_POLL_MS = 1000;

export type OutsideSource = Readonly<{
  channelClosings(afterId: number): Promise<ChannelClosing[]>;
  lastChannelClosing(): Promise<number>;
  outsideChanges(afterId: number): Promise<OutsideChange[]>;
  lastOutsideChange(): Promise<number>;
}>;

export type OutsideTargets = Readonly<{
  /** This process's own chats. */
  channels: Pick<OpenChannels, "end">;
  /** This process's own fan-out, in number order: the other processes read the notes themselves. */
  bus: Pick<ChatBus, "publish">;
}>;

/** Reads the notes after `last` page by page, handing each on; the id of the last one read. */
async function readAfter<T extends { id: number }>(
  last: number,
  read: (afterId: number) => Promise<T[]>,
  each: (note: T) => void,
): Promise<number> {
  for (;;) {
    const notes = await read(last);
    for (const note of notes) each(note);
    if (notes.length === 0) return last;
    last = notes.at(-1)!.id;
  }
}

/** Starts polling; the function returned stops it. Notes from before the start are not this process's. */
export async function followOutside(
  store: OutsideSource,
  to: OutsideTargets,
  timers: Timers,
  onFault: (err: unknown) => void,
): Promise<() => void> {
  let lastClosing = await store.lastChannelClosing();
  let lastChange = await store.lastOutsideChange();
  let polling = false;
  const poll = async () => {
    // A slow store is not asked twice at once.
    if (polling) return;
    polling = true;
    try {
      lastClosing = await readAfter(
        lastClosing,
        (after) => store.channelClosings(after),
        (c) => to.channels.end(c.memberId, c.groupId),
      );
      // Under its number, as a route publishes it: the fan-out passes each number on once.
      lastChange = await readAfter(
        lastChange,
        (after) => store.outsideChanges(after),
        (c) => publishNotice(to.bus, c.groupId, c.notice, c.seq),
      );
    } catch (err) {
      onFault(err);
    } finally {
      polling = false;
    }
  };
  const timer = timers.setInterval(() => void poll(), OUTSIDE_POLL_MS);
  return () => timers.clearInterval(timer);
}
