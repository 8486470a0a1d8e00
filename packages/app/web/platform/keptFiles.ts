import type { KeptFilesService } from "../../src/platform/index.ts";
import { blobAt, keepBlob } from "./blobs.ts";

const DB_NAME = "kept-files";
const STORE = "files";

/** The origin's IndexedDB, opened once; a browser that refuses it (private mode, no space) keeps nothing. */
let opened: Promise<IDBDatabase> | null = null;
function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("kept files: database blocked"));
  }).catch((err: unknown) => {
    opened = null;
    throw err;
  });
  return opened;
}

/** One request in its own transaction; resolves once the transaction is committed. */
async function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = tx.onabort = () => reject(tx.error ?? req.error);
  });
}

/**
 * A picked or recorded file lives at an object URL that dies with the page; a copy of its bytes goes
 * to IndexedDB, and opening it in a later launch makes a new object URL of that copy.
 */
export function browserKeptFiles(): KeptFilesService {
  return {
    async keep(key, path) {
      const blob = await blobAt(path);
      await run("readwrite", (s) => s.put(blob, key));
    },
    async open(key) {
      const blob = await run<unknown>("readonly", (s) => s.get(key));
      return blob instanceof Blob ? keepBlob(blob) : null;
    },
    async forget(key) {
      await run("readwrite", (s) => s.delete(key));
    },
    async keys(prefix) {
      const all = await run("readonly", (s) => s.getAllKeys());
      return all.filter((k): k is string => typeof k === "string" && k.startsWith(prefix));
    },
  };
}
