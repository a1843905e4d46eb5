import type { StorageLike } from "./libraryStorage";

/** An in-memory Storage-like object, for tests and for windows without a persistent store. */
export function createMemoryStorage(initial: Record<string, string> = {}): StorageLike & {
  data: Map<string, string>;
  failWrites: boolean;
} {
  const data = new Map(Object.entries(initial));
  const storage = {
    data,
    failWrites: false,
    getItem: (key: string) => (data.has(key) ? (data.get(key) as string) : null),
    setItem(key: string, value: string) {
      if (storage.failWrites) throw new Error("QuotaExceededError");
      data.set(key, String(value));
    },
    removeItem: (key: string) => {
      data.delete(key);
    },
  };
  return storage;
}
