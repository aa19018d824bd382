/*
 * Exercises the store directly, without the module's bridge: the order and types of its entries,
 * the change listener, and the trip through `stringify` and `restore`. Restored copies start as
 * new, empty stores, so what they hold can only have come from the text.
 */
import { describe, expect, it } from "vitest";
import { Storage } from "./local_storage_module";

describe("scripts' storage", () => {
  it("keeps insertion order and the values' own types", () => {
    const s = new Storage();
    s.setItem("a", 1);
    s.setItem("b", "x");
    s.setItem("a", 2);
    s.setItem("n", null);
    expect([s.length, s.key(0), s.key(1), s.key(2), s.key(3)]).toEqual([3, "a", "b", "n", null]);
    expect([s.key(-1), s.key(1.5)]).toEqual([null, null]);
    // A stored null and a missing name read alike; `length` and `key` are what tell them apart.
    expect([s.getItem("a"), s.getItem("n"), s.getItem("missing")]).toEqual([2, null, null]);
  });

  it("tells its listener about every change, even one that changes nothing", () => {
    const s = new Storage();
    let changes = 0;
    s.listener = () => changes++;
    s.setItem("a", { deep: [1] });
    s.removeItem("missing");
    s.clear();
    s.clear();
    expect(changes).toBe(4);
  });

  it("restores what it wrote, in the same order", () => {
    const s = new Storage();
    s.setItem("z", [1, "2"]);
    s.setItem("a", { m: true });
    const copy = new Storage();
    copy.restore(s.stringify());
    expect([copy.key(0), copy.key(1), copy.getItem("z"), copy.getItem("a")]).toEqual([
      "z",
      "a",
      [1, "2"],
      { m: true },
    ]);
  });

  it("writes and restores keys that name members of every object", () => {
    const s = new Storage();
    // On an ordinary object, assigning to `__proto__` would set the prototype, and the entry would
    // be lost from the JSON.
    s.setItem("__proto__", { p: 1 });
    s.setItem("constructor", "c");
    const copy = new Storage();
    copy.restore(s.stringify());
    expect([
      copy.length,
      copy.key(0),
      copy.getItem("__proto__"),
      copy.getItem("constructor"),
    ]).toEqual([2, "__proto__", { p: 1 }, "c"]);
  });

  // The first three parse as JSON but are not plain objects; the last already fails in
  // `JSON.parse`.
  it.each([["[1]"], ["null"], ['"text"'], ["{broken"]])("refuses to restore %s", (text) => {
    expect(() => new Storage().restore(text)).toThrow();
  });
});
