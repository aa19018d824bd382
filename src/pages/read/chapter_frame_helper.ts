import { clusterBoundaries, lineBreakOpportunities } from "../../utils/line_break_opportunities";
import {
  isWideUnit,
  type TextFont,
  type TextMeasurer,
  textMeasurer,
} from "../../utils/text_measurer";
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

/** Punctuation that may close a run pushed past the line's end and be squeezed back onto it. */
const closingMark = /[\p{Pe}\p{Pf}\p{Po}\p{Pd}]/u;
/** At most this many font sizes of closing marks are squeezed onto a full line. */
const squeezeLimit = 0.5;
/** The most a wide character's width may shrink beside its neighbours, in font sizes. */
const kerningAllowance = 0.1;
/** A closed line is spread by at most this many font sizes between two characters. */
const stretchLimit = 1;

/**
 * Breaks one paragraph into justified lines of width `width`, the first indented by two
 * font sizes. Lines end only where the line breaking rules allow (words stay whole, closing
 * punctuation never begins a line and opening punctuation never ends one), and each is
 * measured as the range it is, so kerning and ligatures count. A mark that would begin a
 * line is squeezed onto the line before when it overhangs by little; otherwise the
 * character before it goes down with it. A closed line is spread (or squeezed) to end flush
 * at the text width.
 */
export function breakTextLinesAlwaysCheckWhole(
  fontSize: number,
  width: number,
  style: TextStyle,
  text: string,
  measurer: TextMeasurer = textMeasurer(),
): ChapterLine[] {
  const lines: ChapterLine[] = [];
  if (text.length === 0) return lines;
  const bounds = clusterBoundaries(text);
  const stops = lineBreakOpportunities(text, bounds);
  const clusterAt = new Int32Array(text.length + 1);
  for (let i = 1; i < bounds.length; i++) clusterAt[bounds[i]!] = i;
  // Guessed widths summed per code unit (a wide character one font size, another half), and
  // the wide characters counted: the guess only says where to measure first.
  const guessed = new Float64Array(text.length + 1);
  const wide = new Int32Array(text.length + 1);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const trailing = unit >= 0xdc00 && unit <= 0xdfff;
    const isWide = !trailing && isWideUnit(unit);
    // Quotes, dashes and ellipses come full width from a Chinese font.
    const guess = isWide || (unit >= 0x2014 && unit <= 0x2026) || unit === 0xb7 ? 1 : 0.5;
    guessed[i + 1] = guessed[i]! + (trailing ? 0 : guess * fontSize);
    wide[i + 1] = wide[i]! + (isWide ? 1 : 0);
  }
  // Measured over guessed on the last line measured: mixed or Latin text guesses better so.
  let scale = 1;
  // Spaces at a line's end hang past it: they are neither measured nor spread.
  const visibleEnd = (start: number, end: number) => {
    while (end > start && text.charCodeAt(end - 1) === 0x20) end--;
    return end;
  };
  const widthOf = (start: number, end: number) => {
    const visible = visibleEnd(start, end);
    return visible > start ? measurer.measure(text.slice(start, visible), style) : 0;
  };
  const fits = (start: number, end: number, available: number) => widthOf(start, end) <= available;

  /** The last of `points[from..to)` whose line from `start` fits, or from − 1 when none does. */
  const lastFitting = (
    points: readonly number[],
    from: number,
    to: number,
    start: number,
    available: number,
  ) => {
    let j = from - 1;
    while (
      j + 1 < to &&
      (guessed[visibleEnd(start, points[j + 1]!)]! - guessed[start]!) * scale <= available
    )
      j++;
    if (j >= from && !fits(start, points[j]!, available)) {
      do j--;
      while (j >= from && !fits(start, points[j]!, available));
      return j;
    }
    // Past the last point that fits, the measured width grows by at least nearly a font size
    // per wide character (kerning takes back little): a point over by that is over unmeasured.
    let end = visibleEnd(start, points[j] ?? start);
    let measured = widthOf(start, end);
    while (j + 1 < to) {
      const next = visibleEnd(start, points[j + 1]!);
      const least = (1 - kerningAllowance) * fontSize * (wide[next]! - wide[end]!);
      if (measured + least > available) break;
      const width = widthOf(start, next);
      if (width > available) break;
      j++;
      end = next;
      measured = width;
    }
    const guess = guessed[end]! - guessed[start]!;
    if (measured > 0 && guess > 0) scale = measured / guess;
    return j;
  };

  /** Where a line from `start` ends when it must break inside a run: at least one cluster. */
  const fillByClusters = (start: number, limit: number, available: number) => {
    const from = clusterAt[start]! + 1;
    return bounds[Math.max(from, lastFitting(bounds, from, clusterAt[limit]!, start, available))]!;
  };

  /** Whether the run [end, next) ends in closing marks and overhangs by little. */
  const squeezable = (start: number, end: number, next: number, available: number) => {
    const tail = visibleEnd(end, next);
    if (tail === end || !closingMark.test(text[tail - 1]!)) return false;
    return widthOf(start, next) - available <= squeezeLimit * fontSize;
  };

  const spacingOf = (start: number, end: number, available: number, closed: boolean) => {
    const clusters = clusterAt[visibleEnd(start, end)]! - clusterAt[start]!;
    if (clusters < 2) return 0;
    const spare = available - widthOf(start, end);
    if (spare < 0) return spare / (clusters - 1);
    const spacing = closed ? spare / (clusters - 1) : 0;
    return spacing <= stretchLimit * fontSize ? spacing : 0;
  };

  let available = width - 2 * fontSize;
  let start = 0;
  let k = 0;
  while (start < text.length) {
    while (stops[k]! <= start) k++;
    const j = lastFitting(stops, k, stops.length, start, available);
    let end: number;
    if (j < k) {
      end = fillByClusters(start, stops[k]!, available);
    } else {
      end = stops[j]!;
      const next = stops[j + 1];
      if (next !== undefined) {
        // A run wider than a whole line is begun on this one rather than leaving a gap. A run
        // of few characters is not measured for it: none is wider than a font size and a bit.
        const long = (next - end) * 1.25 * fontSize > width && widthOf(end, next) > width;
        if (long) end = fillByClusters(start, next, available);
        else if (squeezable(start, end, next, available)) end = next;
      }
    }
    const closed = end < text.length;
    if (!closed && !(measurer.measure(text.slice(start), style) > 0)) break;
    const spacing = spacingOf(start, end, available, closed);
    lines.push(new ChapterLine(start, end, spacing, lines.length, text, fontSize));
    start = end;
    available = width;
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
