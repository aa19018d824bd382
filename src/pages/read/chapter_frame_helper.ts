import { type TextFont, type TextMeasurer, textMeasurer } from "../../utils/text_measurer";
import { ChapterFrame, ChapterLine, ChapterParagraph } from "./chapter_frame";

/** The style text lines are measured and drawn with (line height factor 1.0, left to right). */
export interface TextStyle extends TextFont {
  /** ARGB; takes no part in the layout. */
  color: number;
}

export interface TextLayoutParams {
  /** Where the first frame's first line may start (below the title and ad block). */
  firstTop: number;
  fontFamily: string;
  fontSize: number;
  /** The gap between lines of a paragraph (G). */
  lineSpacing: number;
  /** The text area (H and W). */
  height: number;
  width: number;
  /** The gap before a paragraph's first line (P). */
  paragraphSpacing: number;
  textColor: number;
}

export const imageLineHeight = 64;

const imageShapePrefix = '[img{"alt":';
const imagePattern = /\[img\{.*"alt":\s*"([^"]*)".*\}!([^{}"']+)\]/;

/** The picture line of an image paragraph, or null when the text is not one. */
export function imageLineOf(paragraph: string): ChapterLine | null {
  if (!paragraph.startsWith(imageShapePrefix) || !paragraph.endsWith("]")) return null;
  const match = imagePattern.exec(paragraph);
  // A malformed picture is shown as the text it is rather than failing its chapter.
  if (!match) return null;
  const alt = match[1] || "图片";
  const line = new ChapterLine(0, alt.length, 0, 0, alt, imageLineHeight);
  line.imageUrl = match[2]!;
  line.imageAlt = alt;
  return line;
}

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): Iterable<Intl.SegmentData> {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return segmenter.segment(text);
}

/**
 * Breaks one paragraph into justified lines of width `width`, the first indented by two
 * font sizes. Widths are summed per grapheme cluster, so a cluster never splits.
 */
export function breakTextLinesAlwaysCheckWhole(
  fontSize: number,
  width: number,
  style: TextStyle,
  text: string,
  measurer: TextMeasurer = textMeasurer(),
): ChapterLine[] {
  const lines: ChapterLine[] = [];
  let available = width - 2 * fontSize;
  let lineStart = 0;
  let lineEnd = 0;
  let clusters = 0;
  // The last measurement, of [lineStart, end) as it stood before a line closed; the
  // leftover of the next close and the final test read it.
  let measured = 0;
  // The width of [lineStart, lineEnd).
  let running = 0;
  for (const { segment } of graphemes(text)) {
    const leftover = available - measured;
    const clusterWidth = measurer.measure(segment, style);
    measured = running + clusterWidth;
    if (measured > available && clusters > 0) {
      const spacing = clusters >= 2 && leftover <= fontSize ? leftover / (clusters - 1) : 0;
      lines.push(
        new ChapterLine(
          lineStart,
          lineEnd,
          Number.isNaN(spacing) ? 0 : spacing,
          lines.length,
          text,
          fontSize,
        ),
      );
      lineStart = lineEnd;
      clusters = 0;
      available = width;
      running = 0;
    }
    running += clusterWidth;
    clusters++;
    lineEnd += segment.length;
  }
  if (measured > 0) {
    lines.push(new ChapterLine(lineStart, lineEnd, 0, lines.length, text, fontSize));
  }
  return lines;
}

/** Lays the paragraphs out into frames, handing each frame out as it closes. */
export function* layoutFrames(
  params: TextLayoutParams,
  paragraphs: readonly string[],
  measurer: TextMeasurer = textMeasurer(),
): Generator<ChapterFrame, void, undefined> {
  const { fontSize, height, width, lineSpacing, paragraphSpacing } = params;
  const style: TextStyle = {
    size: fontSize,
    family: params.fontFamily,
    color: params.textColor,
  };
  let frame = new ChapterFrame(0, 0);
  let top = params.firstTop;
  let count = 0;
  for (let p = 0; p < paragraphs.length; p++) {
    const text = paragraphs[p]!;
    const image = imageLineOf(text);
    const lines = image
      ? [image]
      : breakTextLinesAlwaysCheckWhole(fontSize, width, style, text, measurer);
    const paragraph = new ChapterParagraph(p, image ? null : text);
    for (const line of lines) {
      const gap = line.index === 0 ? paragraphSpacing : lineSpacing;
      if (top + line.height + gap > height) {
        frame.endParagraph = p;
        yield frame;
        count++;
        frame = new ChapterFrame(p, count);
        top = 0;
      }
      paragraph.lines.push(line);
      line.paragraph = paragraph;
      frame.lines.push(line);
      top += line.height + lineSpacing;
    }
    frame.paragraphs.push(paragraph);
    top = top - lineSpacing + paragraphSpacing;
  }
  frame.endParagraph = paragraphs.length;
  yield frame;
}

/** Every frame of a chapter; never empty. */
export function layoutTexts(
  params: TextLayoutParams,
  paragraphs: readonly string[],
  measurer: TextMeasurer = textMeasurer(),
): ChapterFrame[] {
  return [...layoutFrames(params, paragraphs, measurer)];
}
