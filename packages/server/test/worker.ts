import type { Worker } from "node:worker_threads";

/** The first message the worker posts; a worker that fails or exits first rejects. */
export function firstMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`worker exited (${code}) before answering`)));
  });
}
