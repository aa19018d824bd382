/*
 * Pins down the eviction order of the plain LRU map, then the loading rules of the asynchronous
 * one built on it. Order is read through `keys`, which lists the oldest first and changes nothing;
 * loads are counted by the loaders themselves, so a test can tell a cached answer from a repeated
 * load.
 */
import { describe, expect, it } from "vitest";
import { AsyncLruMapCache, LruMapCache } from "./lru_map_cache";

describe("LruMapCache", () => {
  it("drops the least recently read or stored entry past its capacity", () => {
    const cache = new LruMapCache<string, number>(3);
    cache.set("a", 1);
    cache.set("b", 2);
    cache.set("c", 3);
    expect(cache.get("a")).toBe(1); // a is now the newest
    expect(cache.has("b")).toBe(true); // has leaves b the oldest
    cache.set("d", 4);
    // Before d was stored the order was b, c, a, so b was the one dropped.
    expect(cache.keys()).toEqual(["c", "a", "d"]);
    cache.set("c", 30); // storing again refreshes too
    cache.set("e", 5);
    expect(cache.keys()).toEqual(["d", "c", "e"]);
    expect(cache.get("a")).toBeUndefined();
    expect(cache.size).toBe(3);
  });

  it("keeps an undefined value apart from a missing key and refuses a capacity below 1", () => {
    const cache = new LruMapCache<number, string | undefined>(2);
    cache.set(1, undefined);
    // `get` would answer undefined for a missing key as well, so only `has` can tell the two
    // apart.
    expect(cache.has(1)).toBe(true);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(() => new LruMapCache(0)).toThrow(RangeError);
  });
});

describe("AsyncLruMapCache", () => {
  it("shares one load per key, keeps an absent result and forgets a failed load", async () => {
    const cache = new AsyncLruMapCache<string, string>(50);
    const calls: string[] = [];
    let fail = true;
    const loader = async (key: string) => {
      calls.push(key);
      await Promise.resolve();
      if (key === "bad" && fail) throw new Error("no answer");
      return key === "none" ? undefined : key.toUpperCase();
    };
    // Both calls run before any promise callback, so the second finds the load of the first still
    // in flight and waits for it.
    const [a, b] = await Promise.all([cache.get("x", loader), cache.get("x", loader)]);
    expect([a, b]).toEqual(["X", "X"]);
    expect(await cache.get("none", loader)).toBeUndefined();
    expect(await cache.get("none", loader)).toBeUndefined();
    await expect(cache.get("bad", loader)).rejects.toThrow("no answer");
    fail = false;
    expect(await cache.get("bad", loader)).toBe("BAD");
    // One "x" for two concurrent reads, one "none" because the absent result was kept, and two
    // "bad" because the rejection removed the load without storing an entry.
    expect(calls).toEqual(["x", "none", "bad", "bad"]);
    // Without a loader a miss is absent, and a late reader of an in-flight load gets its result.
    expect(await cache.get("y")).toBeUndefined();
    const slow = cache.get("z", loader);
    expect(await cache.get("z")).toBe("Z");
    await slow;
  });

  it("evicts the least recently used of 50 and reloads it afterwards", async () => {
    const cache = new AsyncLruMapCache<number, number>(50);
    let loads = 0;
    const loader = async (n: number) => {
      loads++;
      return n * 2;
    };
    // Fills the cache exactly to its capacity with 0 to 49, so nothing is dropped until 50 is
    // stored.
    for (let i = 0; i < 50; i++) await cache.get(i, loader);
    await cache.get(0, loader); // 0 is now the newest; 1 the oldest
    await cache.set(50, 100);
    expect(cache.keys()).not.toContain(1);
    expect(cache.keys()).toContain(0);
    loads = 0;
    expect(await cache.get(1, loader)).toBe(2);
    expect(loads).toBe(1);
    await cache.invalidate(0);
    // Read without a loader, since with one the miss would simply load the value again.
    expect(await cache.get(0)).toBeUndefined();
  });
});
