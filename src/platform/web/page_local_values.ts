import type { LocalValues } from "../host_link";

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The page's own storage (the browser's localStorage of the app's origin), so a value kept
 * while the host is away is found by the page opened next. Where the browser gives none, or
 * refuses a write (storage full or turned off), the value lives as long as the page.
 */
export function pageLocalValues(
  storage: StorageLike | null = (globalThis as { localStorage?: StorageLike }).localStorage ?? null,
): LocalValues {
  const memory = new Map<string, string>();
  return {
    get(key) {
      if (memory.has(key)) return memory.get(key)!;
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        if (storage) {
          storage.setItem(key, value);
          memory.delete(key);
          return;
        }
      } catch {}
      memory.set(key, value);
    },
    remove(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {}
    },
  };
}
