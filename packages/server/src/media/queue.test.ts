/*
 * Drives a JobQueue with jobs whose start can be seen and whose end the test decides, so its
 * limits and order are checked without timers. Each case fills the queue to a known state, then
 * finishes or fails a job and looks at what the queue lets in next.
 */
import { describe, expect, it } from "vitest";
import { MediaError } from "./errors.ts";
import { JobQueue } from "./queue.ts";

/** A job that runs until the test finishes it. */
function gate() {
  // The Promise executor runs synchronously, so `finish` is assigned before gate() returns.
  let finish!: () => void;
  let started = false;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    job: () => {
      started = true;
      return done;
    },
    finish,
    started: () => started,
  };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so a job the queue has let
 * in has set `started` by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("JobQueue", () => {
  it("runs at most its concurrency at once and starts waiters in order", async () => {
    const queue = new JobQueue(2, 5);
    const jobs = [gate(), gate(), gate(), gate()];
    const runs = jobs.map((g) => queue.run(g.job));
    await settle();
    expect(jobs.map((g) => g.started())).toEqual([true, true, false, false]);

    // The second job ends first: its slot goes to jobs[2], the longest waiter, and jobs[3] stays
    // in line.
    jobs[1]!.finish();
    await settle();
    expect(jobs.map((g) => g.started())).toEqual([true, true, true, false]);

    // Finishing jobs[1] again does nothing, and jobs[3] may be finished before it starts: its
    // promise is then already resolved.
    for (const g of jobs) g.finish();
    await Promise.all(runs);
  });

  it("refuses work as busy once its waiting line is full, and takes work again when it drains", async () => {
    const queue = new JobQueue(1, 1);
    const [running, waiting] = [gate(), gate()];
    // run() takes a slot or joins the line before its first await, so the queue is full here
    // without settle().
    const runs = [queue.run(running.job), queue.run(waiting.job)];
    await expect(queue.run(async () => 1)).rejects.toMatchObject({ failure: "busy" });

    running.finish();
    waiting.finish();
    await Promise.all(runs);
    await expect(queue.run(async () => 2)).resolves.toBe(2);
  });

  it("frees the slot of a job that fails", async () => {
    // With no waiting line, a slot left taken by the failed job would make the second run reject
    // as busy.
    const queue = new JobQueue(1, 0);
    await expect(queue.run(() => Promise.reject(new MediaError("unreadable", "bad")))).rejects.toThrow("bad");
    await expect(queue.run(async () => "next")).resolves.toBe("next");
  });
});
