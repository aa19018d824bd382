/*
 * Checks that texts survive packing and unpacking, and that malformed bytes are refused.
 */
import { describe, expect, it } from "vitest";
import { packTexts, unpackTexts } from "./packed_texts";

describe("packed texts", () => {
  it.each([
    ["no texts", []],
    ["empty texts among others", ["", "书", ""]],
    ["lone surrogates and pairs as they are", ["\ud800", "坏\udc00了", "😀\ud83d"]],
    ["a text longer than one decoding step", ["长".repeat(20000), "短"]],
  ])("%s cross unchanged", (_name, texts) => {
    expect(unpackTexts(packTexts(texts))).toEqual(texts);
  });

  // A subarray from 3 has byteOffset 3, where a Uint32Array view would throw, so this passes
  // through the copy in unpackTexts.
  it("reads a list that sits at an odd place in a larger buffer", () => {
    const packed = packTexts(["继续", "后来"]);
    const larger = new Uint8Array(packed.byteLength + 3);
    larger.set(packed, 3);
    expect(unpackTexts(larger.subarray(3))).toEqual(["继续", "后来"]);
  });

  // One two-character text packs to 4 + 4 + 4 = 12 bytes, so a cut to 10 no longer adds up.
  it.each([
    ["too short for its count", new Uint8Array(2)],
    ["a count with no lengths", new Uint8Array(new Uint32Array([5]).buffer)],
    ["a text cut short", packTexts(["继续"]).subarray(0, 10)],
    ["bytes left over", new Uint8Array([...packTexts(["书"]), 0, 0])],
  ])("fails on %s", (_name, bytes) => {
    expect(() => unpackTexts(bytes)).toThrow(/packed texts/);
  });
});
