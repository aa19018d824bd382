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
