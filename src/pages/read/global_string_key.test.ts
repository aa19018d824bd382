/*
 * Pins down when two view keys count as equal, how they print and what their text hashes to.
 * Expected hashes are small hand-checked numbers or come from a second BigInt implementation at
 * the end.
 */
import { describe, expect, it } from "vitest";
import { chapterFrameKey, GlobalStringKey, stringHash } from "./global_string_key";

describe("GlobalStringKey", () => {
  it("is equal to a key of the same view type and text, with the same hash", () => {
    const a = new GlobalStringKey("ChapterFrameWidgetState", "chapter#12/frame#3");
    const b = chapterFrameKey(12, 3);
    expect(a.equals(b)).toBe(true);
    // The hash covers the text alone, so keys of different view types can share it and still be
    // unequal.
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.hashCode).toBe(stringHash("chapter#12/frame#3"));
  });

  it.each([
    ["another text", chapterFrameKey(12, 4)],
    ["another view type", new GlobalStringKey("OtherState", "chapter#12/frame#3")],
    ["no key", null],
    ["the text itself", "chapter#12/frame#3"],
  ])("differs from %s", (_label, other) => {
    expect(chapterFrameKey(12, 3).equals(other)).toBe(false);
  });

  it("writes itself with its type name and text", () => {
    expect(String(chapterFrameKey(12, 0))).toBe("[GlobalStringKey chapter#12/frame#0]");
  });

  // "ab" gives 97 · 31 + 98 = 3105.
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 3105],
    // Wraps in 32 bits.
    ["chapter#12/frame#3", stringHashReference("chapter#12/frame#3")],
  ])("hashes %s", (text, hash) => {
    expect(stringHash(text)).toBe(hash);
  });
});

function stringHashReference(text: string): number {
  let h = 0n;
  // Takes one unit per code point, so it matches `stringHash` only for texts without surrogate
  // pairs.
  for (const c of text) h = BigInt.asIntN(32, h * 31n + BigInt(c.charCodeAt(0)));
  return Number(h);
}
