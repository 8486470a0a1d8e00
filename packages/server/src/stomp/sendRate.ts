/** How fast one member may send over the chat channel: a burst, then a steady rate. */
export type SendRateLimit = Readonly<{
  /** Messages a member may send at once after a pause. */
  burst: number;
  /** Messages per second the allowance grows back by; 0 sets no limit. */
  perSecond: number;
}>;

type Bucket = { tokens: number; at: number };

/**
 * A token bucket per member, over all of its connections in this process: a burst a person can type
 * or a handful of pictures goes through, a flood is refused message by message.
 */
export class SendRate {
  // One entry per member who has sent, so at most one per member of the council.
  private readonly buckets = new Map<number, Bucket>();

  constructor(
    private readonly limit: SendRateLimit,
    private readonly now: () => number,
  ) {}

  /** Takes one message from the member's allowance; false when it has none left. */
  take(memberId: number): boolean {
    const { burst, perSecond } = this.limit;
    if (perSecond === 0) return true;
    const now = this.now();
    const bucket = this.buckets.get(memberId) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    this.buckets.set(memberId, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }
}
