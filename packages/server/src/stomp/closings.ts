// Chats closed from outside the server: the operator's council command takes a member out of a group
// and notes it in the store, and every process of every node closes the member's chats of the group
// that it holds, as a leave from the app does, within a poll.
import type { Timers } from "../kernel/clock.ts";
import type { ChannelClosing } from "../store/council/council.ts";
import type { OpenChannels } from "./openChannels.ts";

/** Often enough that a removed member is gone at once as people count it; a query a second is nothing. */
export const CLOSINGS_POLL_MS = 1000;

export type ClosingsSource = Readonly<{
  channelClosings(afterId: number): Promise<ChannelClosing[]>;
  lastChannelClosing(): Promise<number>;
}>;

/** Starts polling; the function returned stops it. Closings from before the start are not this process's. */
export async function followClosings(
  store: ClosingsSource,
  channels: Pick<OpenChannels, "end">,
  timers: Timers,
  onFault: (err: unknown) => void,
): Promise<() => void> {
  let last = await store.lastChannelClosing();
  let polling = false;
  const poll = async () => {
    // A slow store is not asked twice at once.
    if (polling) return;
    polling = true;
    try {
      for (;;) {
        const closings = await store.channelClosings(last);
        for (const c of closings) channels.end(c.memberId, c.groupId);
        if (closings.length === 0) break;
        last = closings.at(-1)!.id;
      }
    } catch (err) {
      onFault(err);
    } finally {
      polling = false;
    }
  };
  const timer = timers.setInterval(() => void poll(), CLOSINGS_POLL_MS);
  return () => timers.clearInterval(timer);
}
