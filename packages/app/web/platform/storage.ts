import type { StorageService } from "../../src/platform/index.ts";

/** The persistent store is the origin's localStorage; a store the browser refuses behaves as empty. */
export function browserStorage(store: Storage = window.localStorage): StorageService {
  return {
    get: (key) => store.getItem(key) ?? undefined,
    set: (key, value) => {
      try {
        store.setItem(key, value);
      } catch {
        // Quota exceeded or storage disabled: the value is simply not kept.
      }
    },
    remove: (key) => store.removeItem(key),
  };
}
