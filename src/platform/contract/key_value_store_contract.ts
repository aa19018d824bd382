/*
 * Registers the tests a key-value store must pass, run against whatever platform the given factory
 * makes. Each test gets a fresh harness, and the store is looked up through it at the moment of
 * use, because the harness exists only while a test runs. The tests go from single values to
 * overlapping changes of many keys and of one key.
 */
import { describe, expect, it } from "vitest";
import { type PlatformFactory, useHarness } from "./platform_harness";

export function keyValueStoreContract(make: PlatformFactory): void {
  describe("KeyValueStore", () => {
    const harness = useHarness(make);
    const store = () => harness().platform.keyValueStore;

    it.each([
      ["plain", "app_settings", '{"theme":1}'],
      ["empty value", "blank", ""],
      ["unicode", "搜索历史", '三体\n\u{1F600}"quoted"'],
      ["dotted", "notice.42", "seen"],
    ])("round-trips a %s value", async (_label, key, value) => {
      await store().set(key, value);
      expect(await store().get(key)).toBe(value);
    });

    it("answers null for a missing key and forgets removed ones", async () => {
      expect(await store().get("missing")).toBeNull();
      await store().set("a", "1");
      await store().set("b", "2");
      await store().set("a", "3");
      // The second set of "a" replaces the first, so one entry remains. Sorting keeps the order of
      // keys() out of the contract.
      expect((await store().keys()).sort()).toEqual(["a", "b"]);
      await store().remove("a");
      await store().remove("never-set");
      expect(await store().get("a")).toBeNull();
      expect(await store().keys()).toEqual(["b"]);
    });

    it("keeps every one of many concurrent changes", async () => {
      const keys = Array.from({ length: 40 }, (_, i) => `key${i}`);
      await Promise.all(keys.map((k, i) => store().set(k, `value${i}`)));
      await Promise.all(keys.filter((_, i) => i % 4 === 0).map((k) => store().remove(k)));
      const expected = keys.filter((_, i) => i % 4 !== 0);
      expect((await store().keys()).sort()).toEqual([...expected].sort());
      // slice(3) cuts off "key", so key7 must still hold value7.
      for (const k of expected) expect(await store().get(k)).toBe(`value${k.slice(3)}`);
    });

    it("applies changes to one key in the order they were made", async () => {
      // The 20 sets start without waiting for each other; the last one made, "19", must win.
      const writes = Array.from({ length: 20 }, (_, i) => store().set("counter", String(i)));
      await Promise.all(writes);
      expect(await store().get("counter")).toBe("19");
    });
  });
}
