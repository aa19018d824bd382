import type {
  BridgeValue,
  RuntimeCallContext,
  RuntimeModule,
  RuntimeModuleFactory,
} from "./runtime_module";

/**
 * The scripts' key-value store: one per worker, shared by every site, kept in insertion order
 * (a key set again keeps its place). The listener hears every change; the worker sets it to
 * its deferred writer.
 */
export class Storage {
  private data = new Map<string, BridgeValue>();
  listener: (() => void) | null = null;

  get length(): number {
    return this.data.size;
  }

  key(n: number): string | null {
    if (!Number.isInteger(n) || n < 0 || n >= this.data.size) return null;
    let i = 0;
    for (const k of this.data.keys()) {
      if (i === n) return k;
      i++;
    }
    return null;
  }

  getItem(name: string): BridgeValue {
    return this.data.has(name) ? (this.data.get(name) ?? null) : null;
  }

  setItem(name: string, value: BridgeValue): void {
    this.data.set(name, value === undefined ? null : value);
    this.notifyListener();
  }

  removeItem(name: string): void {
    this.data.delete(name);
    this.notifyListener();
  }

  clear(): void {
    this.data.clear();
    this.notifyListener();
  }

  /** Replaces every entry from the JSON text of an object; anything else throws. */
  restore(text: string): void {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError("storage text is not a JSON object");
    }
    this.data = new Map(Object.entries(parsed as Record<string, BridgeValue>));
  }

  stringify(): string {
    // No prototype, so a key such as "__proto__" stays an entry of its own.
    const out: Record<string, unknown> = Object.create(null);
    for (const [k, v] of this.data) out[k] = v instanceof Uint8Array ? Array.from(v) : v;
    return JSON.stringify(out);
  }

  notifyListener(): void {
    this.listener?.();
  }
}

const GLUE = `const bridge = __native.local_storage.bridge;
const storage = {
  get length() { return bridge("length"); },
  key(n) { return bridge("key", n); },
  getItem(name) { return bridge("getItem", name); },
  setItem(name, value) { bridge("setItem", name, value); },
  removeItem(name) { bridge("removeItem", name); },
  clear() { bridge("clear"); },
};
Object.defineProperty(storage, "bridge", { value: bridge });
// Scripts written for this store call the bridge by its global name.
Object.defineProperty(globalThis, "bridge", { value: bridge, enumerable: false });
export default storage;
`;

function requireName(value: BridgeValue): string {
  if (typeof value !== "string") throw new TypeError("local_storage: the name must be a text");
  return value;
}

/** The "local_storage" module over `storage`: the worker's, or one of the call's own. */
export function localStorageModule(storage: Storage): RuntimeModule {
  return {
    name: "local_storage",
    source: GLUE,
    functions: {
      bridge: (op, a, b) => {
        switch (op) {
          case "length":
            return storage.length;
          case "key":
            if (typeof a !== "number" || !Number.isInteger(a)) {
              throw new TypeError("local_storage: the position must be an integer");
            }
            return storage.key(a);
          case "getItem":
            return storage.getItem(requireName(a));
          case "setItem":
            storage.setItem(requireName(a), b);
            return undefined;
          case "removeItem":
            storage.removeItem(requireName(a));
            return undefined;
          case "clear":
            storage.clear();
            return undefined;
          default:
            return undefined;
        }
      },
    },
  };
}

/** Serves the worker's storage once it has one; until then every call gets an empty store. */
export function localStorageModuleFactory(current: () => Storage | null): RuntimeModuleFactory {
  return (_context: RuntimeCallContext) => localStorageModule(current() ?? new Storage());
}
