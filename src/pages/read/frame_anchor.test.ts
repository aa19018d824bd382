/*
 * Checks that a reading position survives a re-layout: an anchor made of paragraph, offset and
 * text length is looked up in a list of hand-built frames. One helper builds those frames without
 * running a real layout. The cases cover an unchanged text, a text of double length and a frame
 * without lines.
 */
import { describe, expect, it } from "vitest";
import { ChapterFrame, ChapterLine, ChapterParagraph } from "./chapter_frame";
import { anchorOf, frameOfAnchor } from "./frame_anchor";

/** Frames that each begin at a paragraph and offset of the given texts. */
function framesAt(texts: string[], starts: [number, number][]): ChapterFrame[] {
  return starts.map(([p, start], page) => {
    const frame = new ChapterFrame(p, page);
    const line = new ChapterLine(start, texts[p]!.length, 0, start === 0 ? 0 : 1, texts[p]!, 20);
    line.paragraph = new ChapterParagraph(p, texts[p]!);
    // One line per frame is enough, because both functions under test read only `lines[0]`.
    frame.lines.push(line);
    return frame;
  });
}

describe("the first character of a frame across layouts", () => {
  const texts = ["一二三四五六七八九十", "甲乙丙丁戊己庚辛壬癸"];
  const frames = framesAt(texts, [
    [0, 0],
    [0, 6],
    [1, 2],
    [1, 8],
  ]);

  // Paragraph 1 offset 0 lies on frame 1, since frame 2 starts that paragraph only at offset 2.
  it.each([
    [0, 0, 0],
    [0, 5, 0],
    [0, 6, 1],
    [1, 0, 1],
    [1, 2, 2],
    [1, 7, 2],
    [1, 9, 3],
  ])("paragraph %i offset %i is on frame %i", (paragraph, offset, frame) => {
    expect(frameOfAnchor(frames, { paragraph, offset, length: 10 })).toBe(frame);
  });

  it("maps the offset proportionally into a paragraph whose text changed length", () => {
    const longer = framesAt(
      ["一二三四五六七八九十".repeat(2), texts[1]!],
      [
        [0, 0],
        [0, 12],
        [1, 0],
      ],
    );
    // Offset 6 of 10 is offset 12 of 20.
    expect(frameOfAnchor(longer, { paragraph: 0, offset: 6, length: 10 })).toBe(1);
    // Offset 5 of 10 becomes 10 of 20, still before frame 1's start at 12.
    expect(frameOfAnchor(longer, { paragraph: 0, offset: 5, length: 10 })).toBe(0);
    expect(anchorOf(frames[2])).toEqual({ paragraph: 1, offset: 2, length: 10 });
    expect(anchorOf(new ChapterFrame(0, 0))).toBeNull();
  });
});
