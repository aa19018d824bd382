/*
 * Exercises the binary frame format from both ends: values are encoded and decoded back, values
 * that cannot cross or are too large are refused, and hand-built broken frames are rejected. The
 * size estimate that `encodeFrame` consults before building is tested on its own against the real
 * UTF-8 length of the JSON. The error kinds matter throughout, since callers can tell EINVAL from
 * ETOOLARGE by the code.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, FrameError } from "./frame_codec";
import { exceedsBytes } from "./message_size";

const bytes = (...b: number[]) => new Uint8Array(b);

describe("frame codec", () => {
  it.each([
    ["plain JSON", { t: "call", id: 1, f: "kv.get", a: ["k", null, 2.5, true] }],
    ["bytes at the top", bytes(1, 2, 3)],
    ["empty bytes", { a: [bytes(), bytes(0)] }],
    [
      "nested bytes and text",
      {
        rows: [
          { id: 1, blob: bytes(255, 0) },
          { id: 2, blob: null },
        ],
      },
    ],
    ["a key that looks like a reference", { "\u0000b": 0, other: bytes(9) }],
    ["a key that looks like an escape", { "\u0000o": { "\u0000b": 7 } }],
    ["a __proto__ key", JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')],
    ["unicode text", { s: "书架 📚 \u2028" }],
    ["undefined in a list", { a: [1, undefined, null] }],
    ["an object that looks like the undefined marker", [{ "\u0000u": 1 }]],
    ["text that reads like an escape", { s: "\\u0000b", k: { "\\u0000o": [1] } }],
    ["a NUL inside text and keys", { "a\u0000": "x\u0000y" }],
    [
      "a list of plain calls",
      [
        { t: "begin", db: 1, txn: 2 },
        { t: "call", id: 3, f: "db.run", a: [] },
      ],
    ],
  ])("round-trips %s", (_name, value) => {
    const decoded = decodeFrame(encodeFrame(value));
    expect(decoded).toEqual(value);
    // A fresh object would inherit `polluted` if decoding the "__proto__" row had written to the
    // shared prototype instead of defining an own key.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("carries bytes outside the JSON header", () => {
    const big = new Uint8Array(10_000).fill(7);
    const frame = encodeFrame({ data: big });
    // The header takes 40 bytes here and its length 4, so the frame is 10,044 bytes; the same data
    // as a JSON number list would need about 20,000.
    expect(frame.byteLength).toBeLessThan(10_100);
    // `getUint32` reads big-endian by default, as the length is written.
    const header = new DataView(frame.buffer).getUint32(0);
    expect(new TextDecoder().decode(frame.subarray(4, 4 + header))).not.toContain("7,7");
    const decoded = decodeFrame(frame) as { data: Uint8Array };
    expect(decoded.data).toBeInstanceOf(Uint8Array);
    expect(decoded.data).toEqual(big);
  });

  it("decodes a sub-view of a larger buffer", () => {
    const frame = encodeFrame({ b: bytes(4, 5) });
    const padded = new Uint8Array(frame.byteLength + 8);
    // Starting at byte 3 catches a decoder that reads the underlying buffer from its beginning
    // instead of respecting the view's offset.
    padded.set(frame, 3);
    expect(decodeFrame(padded.subarray(3, 3 + frame.byteLength))).toEqual({ b: bytes(4, 5) });
  });

  it.each([
    ["another typed array", { b: new Uint16Array(2) }],
    ["a bigint", [1n]],
    ["a function", { f: () => 1 }],
    ["a symbol", [Symbol("s")]],
  ])("refuses %s with EINVAL", (_name, value) => {
    expect(() => encodeFrame(value)).toThrow(expect.objectContaining({ code: "EINVAL" }));
    // `encodeFrame` passes a `PlatformError` on unchanged and wraps anything else in `FrameError`,
    // so the class holds as well as the code.
    expect(() => encodeFrame(value)).toThrow(FrameError);
  });

  it.each([
    ["a long text", "x".repeat(2000)],
    ["a long list", Array.from({ length: 600 }, (_, i) => i)],
    ["many small objects", Array.from({ length: 200 }, (_, i) => ({ id: i }))],
    ["large bytes", { b: new Uint8Array(2000) }],
    ["a large buffer of another kind", [new Float64Array(300)]],
    ["a large map", { m: new Map(Array.from({ length: 2000 }, (_, i) => [i, i])) }],
    ["text short in characters and long in UTF-8", "字".repeat(400)],
  ])("refuses %s over the size allowed with ETOOLARGE", (_name, value) => {
    // The size must be judged before the build: lifting the Float64Array would fail with EINVAL,
    // and the Map has no enumerable keys and would shrink to an empty object that fits. The last
    // row is 400 characters but 1,200 bytes.
    expect(() => encodeFrame(value, 1000)).toThrow(expect.objectContaining({ code: "ETOOLARGE" }));
  });

  it("sends a message just within the size allowed", () => {
    // The message is 925 bytes of JSON; the wrapper and the length prefix bring the frame to 942,
    // inside the limit of 1000.
    const message = { t: "wmsg", w: 1, m: "x".repeat(900) };
    const frame = encodeFrame(message, 1000);
    expect(frame.byteLength).toBeLessThanOrEqual(1000);
    expect(decodeFrame(frame)).toEqual(message);
  });

  it("never measures a message as larger than its JSON", () => {
    const values = [
      { t: "result", id: 7, ok: true, v: [{ name: "第一章", begin: 0, end: 120 }, null, true] },
      [[], {}, "", 0, -1.5, { "": "" }],
      { nested: { deeper: { list: ["a", "ü", "字", "😀"] } }, undefinedKey: undefined },
    ];
    for (const v of values) {
      const size = new TextEncoder().encode(JSON.stringify(v)).byteLength;
      // The limit is inclusive, so a value of exactly `size` bytes passes. An estimate above the
      // real size would refuse messages that fit.
      expect(exceedsBytes(v, size)).toBe(false);
      expect(exceedsBytes(v, 5)).toBe(true);
    }
  });

  it("measures text as the UTF-8 bytes of its JSON, escapes and lone halves of pairs included", () => {
    for (const text of [
      "字",
      "ü",
      "😀",
      '"\\',
      "\n\t",
      "\u0001\u001f",
      "\ud800",
      "a\udc00b",
      "\u2028",
    ]) {
      // The text is both key and value, so both are measured. For "字" the JSON is 160 bytes: a
      // limit of 160 passes and 159 does not. A lone surrogate counts as its six-character escape.
      const message = { [text]: text.repeat(50) };
      const size = new TextEncoder().encode(JSON.stringify(message)).byteLength;
      expect(exceedsBytes(message, size)).toBe(false);
      expect(exceedsBytes(message, size - 1)).toBe(true);
    }
  });

  it("refuses a message nested deeper than the call stack with EINVAL", () => {
    let value: unknown = "leaf";
    // Built in a loop, so the test itself does not recurse; the encoder descends one call per
    // level, and the engine's stack error must come out as a `FrameError`.
    for (let i = 0; i < 200_000; i++) value = [value];
    expect(() => encodeFrame(value)).toThrow(FrameError);
  });

  // Builds a frame with a correct length prefix around any header text, so a row can break the
  // JSON, the part list or the bytes after it separately.
  const header = (json: string, extra: number[] = []) => {
    const h = new TextEncoder().encode(json);
    const out = new Uint8Array(4 + h.byteLength + extra.length);
    new DataView(out.buffer).setUint32(0, h.byteLength);
    out.set(h, 4);
    out.set(extra, 4 + h.byteLength);
    return out;
  };

  // Each row trips a different check. The header overrun claims 50 bytes where one follows, the
  // part overrun claims 5 where 2 follow, and the missing part asks for index 1 when the list
  // holds just index 0.
  it.each([
    ["too short", bytes(0, 0)],
    ["header overrun", bytes(0, 0, 0, 50, 123)],
    ["header not JSON", header("{nope")],
    ["no part list", header('{"m":1}')],
    ["part overrun", header('{"m":{"\\u0000b":0},"p":[5]}', [1, 2])],
    ["missing part", header('{"m":{"\\u0000b":1},"p":[1]}', [1])],
    ["trailing bytes", header('{"m":1,"p":[]}', [1])],
  ])("rejects a malformed frame: %s", (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow(FrameError);
  });
});
