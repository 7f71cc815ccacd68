import type { Storage } from "../types.ts";

/** Each key under its own name in localStorage, the value as JSON text. */
export function createWebStorage(store: globalThis.Storage = localStorage): Storage {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        // A value written by hand without JSON quoting.
        return text as T;
      }
    },
    set(key, value) {
      if (value === undefined) store.removeItem(key);
      else store.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(key);
    },
    clear() {
      store.clear();
    },
  };
}
