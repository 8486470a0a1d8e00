import { Worker } from "node:worker_threads";

/**
 * Starts a thread on one of the server's modules. The server's TypeScript runs through tsx, whose
 * loader a thread does not inherit: the thread starts with a line of JavaScript that loads the module
 * through tsx.
 */
export function startThread(module: URL, workerData: unknown): Worker {
  const load = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then(({ tsImport }) =>
    tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(load, { eval: true, workerData });
}
