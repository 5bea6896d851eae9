/*
 * Adapts a Storage object to the key-value port, with entries() copying its contents into an array
 * of pairs.
 */
import type { KeyValuePort } from "../../ports/platform.ts";

/** The plain local store over localStorage. */
export function createLocalStorageKv(storage: Storage = window.localStorage): KeyValuePort {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    entries: () => {
      const out: Array<[string, string]> = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        // Storage returns null for an index or key that no longer exists.
        if (key === null) continue;
        const value = storage.getItem(key);
        if (value !== null) out.push([key, value]);
      }
      return out;
    },
  };
}
