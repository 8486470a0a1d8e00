import { mediaQueue } from "../kernel/metrics.ts";
import { MediaError } from "./errors.ts";

/**
 * Runs at most `concurrency` jobs at once and lets at most `maxWaiting` more wait;
 * past that a job is refused at once, so a burst of uploads cannot pile up unbounded work.
 */
export class JobQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    /** What the figures call it. */
    private readonly name = "media",
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1)
      throw new Error(`a job queue needs at least one runner, not ${concurrency}`);
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        mediaQueue.refused(this.name);
        throw new MediaError(
          "busy",
          `media queue full (${this.running} running, ${this.waiting.length} waiting)`,
        );
      }
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        mediaQueue.waiting(this.name, this.waiting.length);
      });
    } else {
      this.running++;
    }
    const startedAt = performance.now();
    let ok = false;
    try {
      const result = await job();
      ok = true;
      return result;
    } finally {
      mediaQueue.ran(this.name, startedAt, ok);
      // Hand the slot straight to the next waiter, so the count never dips and lets a newcomer jump the line.
      const next = this.waiting.shift();
      mediaQueue.waiting(this.name, this.waiting.length);
      if (next) next();
      else this.running--;
    }
  }
}
