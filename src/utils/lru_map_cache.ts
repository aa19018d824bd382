/**
 * A map that keeps at most `capacity` entries: reading or storing an entry makes it the most
 * recent, and storing one more than the capacity drops the least recent. `has` leaves the
 * order alone.
 */
export class LruMapCache<K, V> {
  private readonly _map = new Map<K, V>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`an LRU cache needs a capacity of at least 1, got ${capacity}`);
    }
  }

  get size(): number {
    return this._map.size;
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  get(key: K): V | undefined {
    if (!this._map.has(key)) return undefined;
    const value = this._map.get(key) as V;
    // A Map keeps insertion order: taking the key out and back makes it the newest.
    this._map.delete(key);
    this._map.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this._map.delete(key);
    this._map.set(key, value);
    if (this._map.size > this.capacity) {
      const oldest = this._map.keys().next().value as K;
      this._map.delete(oldest);
    }
  }

  delete(key: K): boolean {
    return this._map.delete(key);
  }

  clear(): void {
    this._map.clear();
  }

  /** Keys from the least to the most recently used. */
  keys(): K[] {
    return [...this._map.keys()];
  }

  values(): V[] {
    return [...this._map.values()];
  }
}

/**
 * An LRU map whose misses can be loaded: concurrent reads of one key share one load, a loaded
 * absent value is kept as an entry like any other, and a failed load stores nothing.
 */
export class AsyncLruMapCache<K, V> {
  private readonly entries: LruMapCache<K, V | undefined>;
  private readonly loads = new Map<K, Promise<V | undefined>>();

  constructor(capacity: number) {
    this.entries = new LruMapCache(capacity);
  }

  async get(key: K, loader?: (key: K) => Promise<V | undefined>): Promise<V | undefined> {
    if (this.entries.has(key)) return this.entries.get(key);
    const inFlight = this.loads.get(key);
    if (inFlight) return inFlight;
    if (!loader) return undefined;
    const load = loader(key).then(
      (value) => {
        this.loads.delete(key);
        this.entries.set(key, value);
        return value;
      },
      (error: unknown) => {
        this.loads.delete(key);
        throw error;
      },
    );
    this.loads.set(key, load);
    return load;
  }

  async set(key: K, value: V | undefined): Promise<void> {
    this.entries.set(key, value);
  }

  async invalidate(key: K): Promise<void> {
    this.entries.delete(key);
  }

  /** Keys from the least to the most recently used. */
  keys(): K[] {
    return this.entries.keys();
  }
}
