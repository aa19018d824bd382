import { clusterBoundaries, lineBreakOpportunities } from "../../utils/line_break_opportunities";
import {
  isFullWidthUnit,
  isWideUnit,
  type TextFont,
  type TextMeasurer,
  textMeasurer,
} from "../../utils/text_measurer";
import { ChapterFrame, ChapterLine, ChapterParagraph } from "./chapter_frame";
import { isSqueezableMark, spreadGaps, squeezableMarks } from "./line_justification";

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
/** Punctuation a Chinese font may set half width beside another mark (quotes and dashes too). */
function isMarkUnit(unit: number): boolean {
  return (
    (unit >= 0x2010 && unit <= 0x2027) ||
    unit === 0xb7 ||
    (unit >= 0x3000 && unit <= 0x303f) ||
    unit === 0x30fb ||
    (unit >= 0xfe10 && unit <= 0xfe6f) ||
    (unit >= 0xff00 && unit <= 0xff65)
  );
}
/** A full-width mark gives up at most this much of its square to keep a line's end on it. */
const markSqueeze = 0.5;
/** The most a wide character's width may shrink beside its neighbours, in font sizes. */
const kerningAllowance = 0.1;
/**
 * A closed line is spread by at most this many font sizes between two characters; one that
 * would need more stays ragged rather than gappy.
 */
const stretchLimit = 1 / 3;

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
  // A closer guess where two marks meet: what the font takes back between them is learnt by
  // measuring the pair.
  const learnt = new Float64Array(text.length + 1);
  let mark = isMarkUnit(text.charCodeAt(0));
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const trailing = unit >= 0xdc00 && unit <= 0xdfff;
    const isWide = !trailing && isWideUnit(unit);
    // Quotes, dashes and ellipses come full width from a Chinese font.
    const guess = isWide || (unit >= 0x2014 && unit <= 0x2026) || unit === 0xb7 ? 1 : 0.5;
    guessed[i + 1] = guessed[i]! + (trailing ? 0 : guess * fontSize);
    wide[i + 1] = wide[i]! + (isWide ? 1 : 0);
    const nextMark = i + 1 < text.length && isMarkUnit(text.charCodeAt(i + 1));
    const taken =
      mark && nextMark
        ? measurer.measure(text[i]!, style) +
          measurer.measure(text[i + 1]!, style) -
          measurer.measure(text.slice(i, i + 2), style)
        : 0;
    learnt[i + 1] = learnt[i]! + (guessed[i + 1]! - guessed[i]!) - taken;
    mark = nextMark;
  }
  // Measured over guessed on the last line measured forward from the guess: mixed or Latin
  // text guesses better so. The learnt guess is scaled by every line.
  let scale = 1;
  let learntScale = 1;
  // Spaces at a line's end hang past it: they are neither measured nor spread.
  const visibleEnd = (start: number, end: number) => {
    while (end > start && text.charCodeAt(end - 1) === 0x20) end--;
    return end;
  };
  // The last two ranges measured: a line's width is asked for again as it closes.
  let memoStart = -1;
  let memoEnd = -1;
  let memoWidth = 0;
  let priorStart = -1;
  let priorEnd = -1;
  let priorWidth = 0;
  const widthOf = (start: number, end: number) => {
    const visible = visibleEnd(start, end);
    if (visible <= start) return 0;
    if (start === memoStart && visible === memoEnd) return memoWidth;
    if (start === priorStart && visible === priorEnd) return priorWidth;
    priorStart = memoStart;
    priorEnd = memoEnd;
    priorWidth = memoWidth;
    memoStart = start;
    memoEnd = visible;
    memoWidth = measurer.measure(text.slice(start, visible), style);
    return memoWidth;
  };
  const fits = (start: number, end: number, available: number) => widthOf(start, end) <= available;

  /** The last of `points[from..to)` a guess puts within `available`, or from − 1. */
  const guessedIndex = (
    sums: Float64Array,
    factor: number,
    points: readonly number[],
    from: number,
    to: number,
    start: number,
    available: number,
  ) => {
    let j = from - 1;
    while (
      j + 1 < to &&
      (sums[visibleEnd(start, points[j + 1]!)]! - sums[start]!) * factor <= available
    )
      j++;
    return j;
  };

  /** The full-width characters of text[from, to). */
  const fullWidthCount = (from: number, to: number) => {
    let count = 0;
    for (let i = from; i < to; i++) if (isFullWidthUnit(text.charCodeAt(i))) count++;
    return count;
  };
  /** Where two marks meet in text[from, to), counted by the second. */
  const markPairs = (from: number, to: number) => {
    let count = 0;
    for (let i = from; i < to; i++)
      if (isMarkUnit(text.charCodeAt(i)) && isMarkUnit(text.charCodeAt(i - 1))) count++;
    return count;
  };
  /**
   * What a line surely grows by from `end` to `next` (visible ends): nearly a font size per
   * full-width character, less half a size where two marks meet.
   */
  const leastGrowth = (end: number, next: number) =>
    (1 - kerningAllowance) * fontSize * fullWidthCount(end, next) -
    0.5 * fontSize * markPairs(end, next);

  /**
   * The last of `points[from..to)` whose line from `start` fits, or from − 1 when none does.
   * The first guess decides which, so it is kept as it was; the learnt one saves
   * measurements. A line grows with its text: when the first guess is over, the last point
   * that fits below it is the last of all; when it is short, the walk on from it measures
   * its way to the learnt one wherever each step surely grows by what it expects.
   */
  const lastFitting = (
    points: readonly number[],
    from: number,
    to: number,
    start: number,
    available: number,
  ) => {
    let j = guessedIndex(guessed, scale, points, from, to, start, available);
    if (j >= from) {
      const expected = guessedIndex(learnt, learntScale, points, from, to, start, available);
      if (expected >= from && expected < j) {
        const k = fittingUpTo(points, from, expected, j, start, available);
        if (k < j) return settled(points, from, k, start);
      } else if (
        expected > j &&
        walksOn(start, points[j]!, points[expected]!) &&
        fits(start, points[expected]!, available)
      ) {
        j = expected;
      } else if (!fits(start, points[j]!, available)) {
        do j--;
        while (j >= from && !fits(start, points[j]!, available));
        return settled(points, from, j, start);
      }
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
    return settled(points, from, j, start);
  };

  /** Whether each step of the walk from point `a` to `b` surely grows as the walk expects. */
  const walksOn = (start: number, a: number, b: number) => {
    const from = visibleEnd(start, a);
    const to = visibleEnd(start, b);
    return fullWidthCount(from, to) === wide[to]! - wide[from]! && markPairs(from, to) === 0;
  };

  /**
   * From `points[at]`, which the learnt guess expects to fit, up to `points[to]`: the last
   * that fits, found measuring the fewest, or `to` when all fit.
   */
  const fittingUpTo = (
    points: readonly number[],
    from: number,
    at: number,
    to: number,
    start: number,
    available: number,
  ) => {
    let k = at;
    if (!fits(start, points[k]!, available)) {
      do k--;
      while (k >= from && !fits(start, points[k]!, available));
      return k;
    }
    let end = visibleEnd(start, points[k]!);
    let measured = widthOf(start, end);
    while (k < to) {
      const next = visibleEnd(start, points[k + 1]!);
      if (measured + leastGrowth(end, next) > available) return k;
      const width = widthOf(start, next);
      if (width > available) return k;
      k++;
      end = next;
      measured = width;
    }
    return to;
  };

  /** Returns point `j` as the line's end, the learnt guess scaled by the line. */
  const settled = (points: readonly number[], from: number, j: number, start: number) => {
    const end = visibleEnd(start, j >= from ? points[j]! : start);
    const measured = widthOf(start, end);
    const guess = learnt[end]! - learnt[start]!;
    if (measured > 0 && guess > 0) learntScale = measured / guess;
    return j;
  };

  /** Where a line from `start` ends when it must break inside a run: at least one cluster. */
  const fillByClusters = (start: number, limit: number, available: number) => {
    const from = clusterAt[start]! + 1;
    return bounds[Math.max(from, lastFitting(bounds, from, clusterAt[limit]!, start, available))]!;
  };

  /** Latin letters keep their marks whole: their quotes may be narrow. */
  const latin = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const unit = text.charCodeAt(i);
      if ((unit | 0x20) >= 0x61 && (unit | 0x20) <= 0x7a) return true;
      if (unit >= 0xc0 && unit <= 0x24f) return true;
    }
    return false;
  };
  /** What each full-width mark of text[start, end) may give up: half the narrowest. */
  const squeezeEach = (start: number, end: number) => {
    if (latin(start, end)) return 0;
    let each = markSqueeze * fontSize;
    for (let i = start; i < end; i++) {
      if (isSqueezableMark(text.charCodeAt(i))) {
        each = Math.min(each, markSqueeze * measurer.measure(text[i]!, style));
      }
    }
    return each;
  };
  /** How much squeezing the full-width marks of text[start, end) can take back. */
  const squeezeRoom = (start: number, end: number) =>
    squeezeEach(start, end) * squeezableMarks(text, start, end);

  /** Whether the run [end, next) ends in closing marks and squeezing the line takes it in. */
  const squeezable = (start: number, end: number, next: number, available: number) => {
    const tail = visibleEnd(end, next);
    if (tail === end || !closingMark.test(text[tail - 1]!)) return false;
    const room = squeezeRoom(start, tail);
    if (room === 0) return false;
    // A run that surely overhangs by more than the room is not measured for it.
    const least = leastGrowth(visibleEnd(start, end), visibleEnd(start, next));
    if (widthOf(start, end) + least - available > room) return false;
    return widthOf(start, next) - available <= room;
  };

  /** The spread between characters and the squeeze of marks that make a line end flush. */
  const justification = (start: number, end: number, available: number, closed: boolean) => {
    const visible = visibleEnd(start, end);
    const spare = available - widthOf(start, end);
    if (spare < 0) {
      const marks = latin(start, visible) ? 0 : squeezableMarks(text, start, visible);
      if (marks > 0) return { spacing: 0, squeeze: -spare / marks };
      const clusters = clusterAt[visible]! - clusterAt[start]!;
      return { spacing: clusters < 2 ? 0 : spare / (clusters - 1), squeeze: 0 };
    }
    const gaps = spreadGaps(text, start, visible);
    if (!closed || gaps === 0) return { spacing: 0, squeeze: 0 };
    const spacing = spare / gaps;
    return { spacing: spacing <= stretchLimit * fontSize ? spacing : 0, squeeze: 0 };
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
    const { spacing, squeeze } = justification(start, end, available, closed);
    lines.push(new ChapterLine(start, end, spacing, lines.length, text, fontSize, squeeze));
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
