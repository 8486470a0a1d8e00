// A group's changes reach this process's subscribers in the order of their sequence numbers, whatever
// order the publishers' answers came back in: each worker (or node) publishes its own commits when
// they are answered, so two commits of one group may arrive here the other way round. A change that
// comes early waits for the ones before it; one that does not come (its publisher ended between its
// commit and its publication) is read from the store once the wait is over.
import type { Timers } from "../kernel/clock.ts";
import type { Store } from "../store/index.ts";
import type { ChatBus } from "./bus.ts";

/** How long a change waits for the ones numbered before it before they are read from the store. */
export const GAP_WAIT_MS = 500;
/** Changes read from the store at a time, when a gap is filled. */
const FILL_PAGE = 200;

type Job = { upTo: number; run: () => void };

type Group = {
  subscribers: number;
  /** The number of the next change to deliver; undefined until the group's number is read. */
  next: number | undefined;
  /** Changes that came before those numbered below them. */
  held: Map<number, string>;
  /** The highest number heard. */
  highest: number;
  /** Work that waits for every change up to its number to be delivered. */
  jobs: Job[];
  timer: unknown;
  filling: boolean;
};

export type SequencerDeps = Readonly<{
  store: Pick<Store, "groupSeq" | "changesAfter">;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  onFault: (err: unknown) => void;
  gapWaitMs?: number;
}>;

/** `local` with each group's numbered publications put in order before they reach it. */
export function inSequence(local: ChatBus, deps: SequencerDeps): ChatBus {
  return new Sequencer(local, deps);
}

class Sequencer implements ChatBus {
  private readonly groups = new Map<number, Group>();
  private readonly gapWaitMs: number;

  constructor(
    private readonly local: ChatBus,
    private readonly deps: SequencerDeps,
  ) {
    this.gapWaitMs = deps.gapWaitMs ?? GAP_WAIT_MS;
  }

  private current(groupId: number, group: Group): boolean {
    return this.groups.get(groupId) === group;
  }

  /** Delivers what is due in order, and runs the work that waited for it. */
  private release(groupId: number, group: Group): void {
    if (group.next === undefined) return;
    for (;;) {
      while (group.jobs[0] && group.jobs[0].upTo < group.next) group.jobs.shift()!.run();
      const payload = group.held.get(group.next);
      if (payload === undefined) break;
      group.held.delete(group.next);
      group.next += 1;
      this.local.publish(groupId, payload);
    }
    if (group.held.size === 0) {
      // Work queued behind changes that never come (numbers a gap fill found no change under).
      while (group.jobs[0]) group.jobs.shift()!.run();
      if (group.timer !== undefined) this.deps.timers.clearTimeout(group.timer);
      group.timer = undefined;
    } else if (group.timer === undefined && !group.filling) {
      group.timer = this.deps.timers.setTimeout(() => {
        group.timer = undefined;
        void this.fill(groupId, group);
      }, this.gapWaitMs);
    }
  }

  /** Reads what was missed from the store and delivers it, then what was held behind it. */
  private async fill(groupId: number, group: Group): Promise<void> {
    group.filling = true;
    try {
      for (;;) {
        const page = await this.deps.store.changesAfter(groupId, group.next! - 1, FILL_PAGE);
        if (!this.current(groupId, group)) return;
        for (const change of page.changes) {
          if (change.seq < group.next!) continue;
          while (group.jobs[0] && group.jobs[0].upTo < change.seq) group.jobs.shift()!.run();
          group.held.delete(change.seq);
          group.next = change.seq + 1;
          this.local.publish(groupId, JSON.stringify(change));
        }
        if (page.last) {
          // A number with no change under it (a video still being made) is passed over.
          group.next = Math.max(group.next!, page.seq + 1);
          for (const seq of group.held.keys()) if (seq < group.next) group.held.delete(seq);
          break;
        }
      }
    } catch (err) {
      this.deps.onFault(err);
    } finally {
      group.filling = false;
    }
    if (this.current(groupId, group)) this.release(groupId, group);
  }

  private start(groupId: number, group: Group): void {
    this.deps.store.groupSeq(groupId).then(
      (seq) => {
        if (!this.current(groupId, group)) return;
        group.next = seq + 1;
        for (const held of group.held.keys()) if (held <= seq) group.held.delete(held);
        this.release(groupId, group);
      },
      (err: unknown) => {
        this.deps.onFault(err);
        // Without the group's number, the first change heard is the first delivered.
        if (!this.current(groupId, group)) return;
        group.next = Math.min(group.highest + 1, ...group.held.keys());
        this.release(groupId, group);
      },
    );
  }

  publish(groupId: number, payload: string, seq?: number): void {
    const group = this.groups.get(groupId);
    if (!group) return;
    if (seq === undefined) {
      // Numberless (a sender's refusal): after what came before it.
      if (group.next !== undefined && group.held.size === 0 && group.jobs.length === 0)
        this.local.publish(groupId, payload);
      else group.jobs.push({ upTo: group.highest, run: () => this.local.publish(groupId, payload) });
      return;
    }
    if (group.next !== undefined && seq < group.next) return;
    group.highest = Math.max(group.highest, seq);
    group.held.set(seq, payload);
    this.release(groupId, group);
  }

  subscribe(groupId: number, listener: (payload: string) => void): () => void {
    let group = this.groups.get(groupId);
    if (!group) {
      group = {
        subscribers: 0,
        next: undefined,
        held: new Map(),
        highest: 0,
        jobs: [],
        timer: undefined,
        filling: false,
      };
      this.groups.set(groupId, group);
      this.start(groupId, group);
    }
    const own = group;
    own.subscribers += 1;
    const unsubscribe = this.local.subscribe(groupId, listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      unsubscribe();
      own.subscribers -= 1;
      if (own.subscribers === 0 && this.current(groupId, own)) {
        if (own.timer !== undefined) this.deps.timers.clearTimeout(own.timer);
        this.groups.delete(groupId);
        // Work that waited here (a receipt) still runs, in order.
        for (const job of own.jobs) job.run();
      }
    };
  }

  after(groupId: number, fn: () => void): void {
    const group = this.groups.get(groupId);
    if (!group || (group.next !== undefined && group.held.size === 0 && group.jobs.length === 0)) {
      this.local.after(groupId, fn);
      return;
    }
    group.jobs.push({ upTo: group.highest, run: () => this.local.after(groupId, fn) });
  }
}
