/*
 * Checks the two bounds on a TXT import: the bytes in one line and the chapters in a catalogue.
 * Each bound is tried at exactly its limit, which passes, and just past it, which must fail with a
 * TxtLimitError.
 */
import { describe, expect, it } from "vitest";
import { splitTxt } from "./catalog_splitter";
import { utf8Codec } from "./file_utils";
import { capLineBytes, TxtLimitError } from "./txt_book_limits";

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The generator does no work until it is iterated, so the chunks are read to the end here; the
 * byte total then shows whether all the input came through.
 */
async function drain(chunks: Iterable<Uint8Array>, max: number): Promise<number> {
  let total = 0;
  for await (const chunk of capLineBytes(chunks, max)) total += chunk.length;
  return total;
}

describe("capLineBytes", () => {
  it.each([
    ["lines at the cap, with every kind of break", ["aaaa\nbbbb\r\ncccc\rdddd"], true],
    ["a line at the cap carried across chunks", ["aa", "aa\nbb"], true],
    ["a line just over the cap inside one chunk", ["aaaa\naaaaa\na"], false],
    ["a line over the cap carried across chunks", ["aaa", "a", "a\n"], false],
    ["a line over the cap at the end of the file", ["a\naaaaa"], false],
    ["a last line at the cap without a break", ["a\naaaa"], true],
    ["a CR LF pair, which counts as no text", ["aaaa\r\n\r\naaaa"], true],
  ])("%s", async (_name, texts, passes) => {
    const chunks = texts.map(bytes);
    const all = chunks.reduce((n, c) => n + c.length, 0);
    if (passes) expect(await drain(chunks, 4)).toBe(all);
    else await expect(drain(chunks, 4)).rejects.toThrow(TxtLimitError);
  });

  it("stops reading as soon as a line passes the cap", async () => {
    let read = 0;
    function* endless() {
      for (;;) {
        read++;
        yield new Uint8Array(1024).fill(0x61);
      }
    }
    await expect(drain(endless(), 10_000)).rejects.toThrow("longer than 10000 bytes");
    // Nine chunks make 9216 bytes without a break, still under the cap; the tenth makes 10240 and
    // fails, so an eleventh is never asked for.
    expect(read).toBe(10);
  });
});

describe("the chapter bound of splitTxt", () => {
  // Gives n numbered headings, each with a line of body text, so the chapter count equals n.
  const headings = (n: number) =>
    bytes(Array.from({ length: n }, (_, i) => `第${i + 1}章\n正文\n`).join(""));

  it("gives a catalogue of exactly the most chapters allowed, and refuses one more", async () => {
    expect(await splitTxt([headings(5)], utf8Codec, 5)).toHaveLength(5);
    await expect(splitTxt([headings(6)], utf8Codec, 5)).rejects.toThrow(
      new TxtLimitError("the file has more than 5 chapters"),
    );
  });
});
