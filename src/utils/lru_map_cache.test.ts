import { describe, expect, it } from "vitest";
import { LruMapCache } from "./lru_map_cache";

describe("LruMapCache", () => {
  it("drops the least recently read or stored entry past its capacity", () => {
    const cache = new LruMapCache<string, number>(3);
    cache.set("a", 1);
    cache.set("b", 2);
    cache.set("c", 3);
    expect(cache.get("a")).toBe(1); // a is now the newest
    expect(cache.has("b")).toBe(true); // has leaves b the oldest
    cache.set("d", 4);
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
    expect(cache.has(1)).toBe(true);
    cache.clear();
    expect(cache.size).toBe(0);
    expect(() => new LruMapCache(0)).toThrow(RangeError);
  });
});
