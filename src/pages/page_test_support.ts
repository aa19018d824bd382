import type { KeyValueStore } from "../platform/key_value_store";
import { type Platform, setPlatform } from "../platform/platform";

/** An in-memory settings store installed as the platform's, for state classes under test. */
export function memoryStorePlatform(): Map<string, string> {
  const values = new Map<string, string>();
  const keyValueStore: KeyValueStore = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
  setPlatform({ keyValueStore } as unknown as Platform);
  return values;
}
