import type { Socket } from "node:net";

/** The WebSocket over the socket: what it queues and how a text is sent on it. */
type Sink = Readonly<{ bufferedAmount: number; send(text: string): void }>;

const holding = new Set<HeldWrites>();
let releasing = false;

function releaseAll(): void {
  releasing = false;
  for (const held of holding) held.release();
  holding.clear();
}

/**
 * One connection's writes held until the current turn's work is done, so that everything one turn
 * sends on it (a batch of deliveries, their receipts) goes out in one system call instead of one each.
 */
export class HeldWrites {
  /** The connection's backlog when this turn's hold began; undefined while nothing is held. */
  private backlog: number | undefined;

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
  }

  /**
   * Bytes the network has not taken. What this turn holds is not yet offered to it, so during a turn
   * this is the backlog the turn began with: a big turn does not make a reader that keeps up look slow.
   */
  get bufferedAmount(): number {
    return this.backlog ?? this.sink.bufferedAmount;
  }

  release(): void {
    this.backlog = undefined;
    this.socket.uncork();
  }
}
