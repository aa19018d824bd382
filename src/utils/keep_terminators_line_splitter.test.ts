/*
 * Checks where the splitter cuts and that the pieces joined give back the input. Streams are read
 * to their end through `bind`, while the byte and slice cases hold a sink themselves to see the
 * close and to pass partial ranges. Empty pieces are left out of the comparison where chunk
 * boundaries could add some.
 */
import { describe, expect, it } from "vitest";
import { KeepTerminatorsLineSplitter } from "./keep_terminators_line_splitter";

async function pieces(chunks: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of KeepTerminatorsLineSplitter.text.bind(chunks)) out.push(piece);
  return out;
}

/**
 * A carry that opens with a terminator is cut again at position 0 of the next joined text, which
 * emits an empty piece: "a\r" then "\nb\nc" gives "a", "", "\r\nb", "\nc". Their number depends on
 * the chunking.
 */
const nonEmpty = (list: string[]) => list.filter((p) => p.length > 0);

describe("KeepTerminatorsLineSplitter", () => {
  it.each([
    ["a CR LF b LF c in one chunk", ["a\r\nb\nc"], ["a", "\r\nb", "\nc"]],
    ["the same across a CR | LF boundary", ["a\r", "\nb\nc"], ["a", "\r\nb", "\nc"]],
    ["LF LF", ["\n\n"], ["", "\n", "\n"]],
    ["a lone CR before a LF-started chunk", ["a\r", "b\n", "\r\n"], ["a", "\rb", "\n", "\r\n"]],
    ["a text without terminators", ["abc", "def"], ["abcdef"]],
    ["CR CR LF LF", ["\r\r\n\n"], ["", "\r", "\r\n", "\n"]],
    ["nothing", [], []],
  ])("%s", async (_label, chunks, expected) => {
    const result = await pieces(chunks);
    expect(nonEmpty(result)).toEqual(nonEmpty(expected));
    expect(result.join("")).toBe(chunks.join(""));
  });

  it("emits the empty first piece of an input that starts with a terminator", async () => {
    expect(await pieces(["\n\n"])).toEqual(["", "\n", "\n"]);
  });

  it("gives the same pieces for any chunking, and they join to the input", async () => {
    const input = "第一章\r\n山路\r\r\n\n雨夜\n\r尾声\r\n";
    const whole = nonEmpty(await pieces([input]));
    // Size 1 parts every CR from its LF, so the pair must be rejoined through the carry.
    for (const size of [1, 2, 3, 5]) {
      const chunks: string[] = [];
      for (let i = 0; i < input.length; i += size) chunks.push(input.slice(i, i + size));
      const result = await pieces(chunks);
      expect(nonEmpty(result)).toEqual(whole);
      expect(result.join("")).toBe(input);
    }
  });

  it("splits bytes the same way, keeping multi-byte characters whole", async () => {
    const bytes = new TextEncoder().encode("山\r\n水\r雨\n");
    const out: string[] = [];
    const sink = KeepTerminatorsLineSplitter.bytes.startChunkedConversion({
      // Each piece is decoded by a fresh decoder, so a character cut between its bytes would show
      // as replacement characters. Decoding happens inside the call because the source is only
      // valid that long.
      add: (piece, start, end) => out.push(new TextDecoder().decode(piece.subarray(start, end))),
      close: () => out.push("<closed>"),
    });
    for (const byte of bytes) sink.add(new Uint8Array([byte]));
    sink.close();
    expect(nonEmpty(out)).toEqual(["山", "\r\n水", "\r雨", "\n", "<closed>"]);
  });

  it("passes an error of the source on and keeps its carry", async () => {
    const failure = new Error("read failed");
    async function* source() {
      yield "a\nb";
      throw failure;
    }
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const piece of KeepTerminatorsLineSplitter.text.bind(source())) seen.push(piece);
      })(),
    ).rejects.toBe(failure);
    // The error leaves `bind` before it closes the sink, so the carried "\nb" is never emitted.
    expect(seen).toEqual(["a"]);
  });

  it("takes a slice and closes on the last one; a range past the chunk fails", () => {
    const out: string[] = [];
    let closed = false;
    const sink = KeepTerminatorsLineSplitter.text.startChunkedConversion({
      add: (p, start, end) => out.push(p.slice(start, end)),
      close: () => {
        closed = true;
      },
    });
    sink.addSlice("a\nbXYZ", 0, 3, false);
    // The range is checked before the carry is touched, so the "\nb" left by the first slice
    // survives the failure and joins the "c" that follows.
    expect(() => sink.addSlice("ab", 0, 3, false)).toThrow(RangeError);
    sink.addSlice("c\nd", 0, 3, true);
    expect([nonEmpty(out), closed]).toEqual([["a", "\nbc", "\nd"], true]);
  });
});
