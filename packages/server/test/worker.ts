import { Worker } from "node:worker_threads";

const tsx = import.meta.resolve("tsx/esm/api");

/**
 * A worker thread running a TypeScript module. A worker's entry does not pass through the loader of
 * the thread that starts it, so the worker registers the TypeScript loader itself first.
 */
export function startTsWorker(module: URL, workerData: unknown): Worker {
  const boot = `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/** The first message the worker posts; a worker that fails or exits first rejects. */
export function firstMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`worker exited (${code}) before answering`)));
  });
}
