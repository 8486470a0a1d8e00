import type { Socket } from "node:net";

/** The WebSocket over the socket: what it queues and how a text is sent on it. */
type Sink = Readonly<{ bufferedAmount: number; send(text: string): void }>;

/**
 * Held text past which a connection's writes go out at once. A socket counts one whole write as
 * queued until the network has taken all of it, so an unbounded turn would make a reader that keeps
 * up look as slow as the turn was big.
 */
export const RELEASE_AT_CHARS = 64 * 1024;

const holding = new Set<HeldWrites>();
let releasing = false;

function releaseAll(): void {
  releasing = false;
  const batch = [...holding];
  holding.clear();
  // A write released here may start another hold before the loop is done; that one is for the next tick.
  for (const held of batch) held.release();
}

/**
 * One connection's writes held until the current turn's work is done, so that everything one turn
 * sends on it (a batch of deliveries, their receipts) goes out in one system call instead of one each.
 */
export class HeldWrites {
  /** The connection's backlog when this hold began; undefined while nothing is held. */
  private backlog: number | undefined;
  private held = 0;

  constructor(
    private readonly socket: Socket,
    private readonly sink: Sink,
  ) {}

  send(text: string): void {
    if (this.backlog === undefined) {
      this.backlog = this.sink.bufferedAmount;
      this.socket.cork();
      holding.add(this);
      if (!releasing) {
        releasing = true;
        process.nextTick(releaseAll);
      }
    }
    this.sink.send(text);
    this.held += text.length;
    if (this.held >= RELEASE_AT_CHARS) {
      holding.delete(this);
      this.release();
    }
  }

  /**
   * Bytes the network has not taken. What is held is not yet offered to it, so while holding this is
   * the backlog the hold began with.
   */
  get bufferedAmount(): number {
    return this.backlog ?? this.sink.bufferedAmount;
  }

  release(): void {
    this.backlog = undefined;
    this.held = 0;
    this.socket.uncork();
  }
}
