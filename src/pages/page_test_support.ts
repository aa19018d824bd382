import type { KeyValueStore } from "../platform/key_value_store";
import { type Platform, setPlatform } from "../platform/platform";
import type { PageServices } from "./page_services";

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

/** Page services that write each navigation and toast to `log`, as "push /x" or "toast t". */
export function recordingServices(): { s: PageServices; log: string[] } {
  const log: string[] = [];
  const s: PageServices = {
    navigation: {
      pushNamed: (l) => log.push(`push ${l}`),
      pushReplacementNamed: (l) => log.push(`replace ${l}`),
      pop: () => {
        log.push("pop");
        return true;
      },
      canPop: () => true,
    },
    toast: (t) => log.push(`toast ${t}`),
    directRead: () => true,
  };
  return { s, log };
}
