import { isWideUnit } from "../../utils/text_measurer";

/**
 * Where a laid-out line's justification goes, shared by the layout (which counts it) and the
 * views (which draw it): the spread goes between characters but never inside a Latin word or
 * number, nor inside a run of dashes or ellipses, and a word's space takes more of it; the squeeze takes the blank half off each
 * full-width mark (the right half of a closing mark, the left half of an opening one).
 */

/** Closing marks whose glyph sits in the left half of its square. */
export function isClosingMark(unit: number): boolean {
  return (
    unit === 0xff0c || // ，
    unit === 0x3002 || // 。
    unit === 0x3001 || // 、
    unit === 0xff1b || // ；
    unit === 0xff1a || // ：
    unit === 0xff1f || // ？
    unit === 0xff01 || // ！
    unit === 0x201d || // ”
    unit === 0x2019 || // ’
    unit === 0xff09 || // ）
    unit === 0xff3d || // ］
    unit === 0xff5d || // ｝
    (unit >= 0x3009 && unit <= 0x3011 && unit % 2 === 1) || // 〉》」』】
    (unit >= 0x3015 && unit <= 0x301b && unit % 2 === 1) // 〕〗〙〛
  );
}

/** Opening marks whose glyph sits in the right half of its square. */
export function isOpeningMark(unit: number): boolean {
  return (
    unit === 0x201c || // “
    unit === 0x2018 || // ‘
    unit === 0xff08 || // （
    unit === 0xff3b || // ［
    unit === 0xff5b || // ｛
    (unit >= 0x3008 && unit <= 0x3010 && unit % 2 === 0) || // 〈《「『【
    (unit >= 0x3014 && unit <= 0x301a && unit % 2 === 0) // 〔〖〘〚
  );
}

export function isSqueezableMark(unit: number): boolean {
  return isClosingMark(unit) || isOpeningMark(unit);
}

/** Dashes and ellipses: a run of them is one mark and is never spread apart. */
function isRunMark(unit: number): boolean {
  return unit === 0x2014 || unit === 0x2015 || unit === 0x2026 || unit === 0x2e3a;
}

/** A unit of a Latin word or number: neither wide, a space, nor a mark set in its square. */
function isWordUnit(unit: number): boolean {
  return unit > 0x20 && !isWideUnit(unit) && !isRunMark(unit) && !isSqueezableMark(unit);
}

/** Whether a unit joins the one before it into one character (a mark, a pair's second half). */
function joinsPrevious(text: string, i: number): boolean {
  const unit = text.charCodeAt(i);
  if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  if (unit === 0x200d || (unit >= 0xfe00 && unit <= 0xfe0f)) return true;
  if (text.charCodeAt(i - 1) === 0x200d) return true;
  // Ideographs, kana and the Chinese and full-width marks join nothing: asked first.
  if (unit < 0x300 || (unit >= 0x3000 && unit <= 0x9fff) || (unit >= 0xff00 && unit <= 0xffef))
    return false;
  return /\p{M}/u.test(text[i]!);
}

/**
 * Whether the spread goes between units a and b: not inside a word, and after a word's space
 * rather than before it, so that each word is drawn whole.
 */
function spreadsBetween(a: number, b: number): boolean {
  if (isWordUnit(a) && (isWordUnit(b) || b === 0x20)) return false;
  return !(isRunMark(a) && a === b);
}

/** The characters of text[start, end) as the offsets where each begins. */
function characterStarts(text: string, start: number, end: number): number[] {
  const starts: number[] = [];
  for (let i = start; i < end; i++) if (i === start || !joinsPrevious(text, i)) starts.push(i);
  return starts;
}

/** The characters of a text (letter spacing follows each). */
export function characterCount(text: string): number {
  return characterStarts(text, 0, text.length).length;
}

/** A word's space takes three shares of a spread, as a space stretches more than a letter. */
const spaceShares = 3;

/** The shares of a spread between units a and b. */
function sharesBetween(a: number, b: number): number {
  if (!spreadsBetween(a, b)) return 0;
  return a === 0x20 ? spaceShares : 1;
}

/**
 * Into how many shares a spread of text[start, end) is split (one between two characters,
 * more after a space); a line with none (one long word) is spread between all its characters.
 */
export function spreadGaps(text: string, start: number, end: number): number {
  let gaps = 0;
  let characters = 0;
  for (let i = start; i < end; i++) {
    if (i > start && joinsPrevious(text, i)) continue;
    characters++;
    if (i > start) gaps += sharesBetween(text.charCodeAt(i - 1), text.charCodeAt(i));
  }
  return gaps > 0 ? gaps : Math.max(0, characters - 1);
}

/** The full-width marks of text[start, end) a squeeze takes half of. */
export function squeezableMarks(text: string, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) if (isSqueezableMark(text.charCodeAt(i))) count++;
  return count;
}

/** One stretch of a line drawn with one letter spacing (after each of its characters). */
export interface LineRun {
  text: string;
  spacing: number;
}

/** What a line is drawn as: a shift to the left (a squeezed opening mark first) and its runs. */
export interface LineDrawing {
  lead: number;
  runs: LineRun[];
}

/**
 * The runs a line is drawn in so that it ends where it was laid out: `spacing` after every
 * character where a spread goes, `squeeze` off every full-width mark. Spaces at the end hang
 * past the line and take neither.
 */
export function lineDrawing(line: {
  displayText: string;
  letterSpacing: number;
  squeeze: number;
}): LineDrawing {
  const text = line.displayText;
  const spacing = line.letterSpacing;
  const squeeze = line.squeeze;
  if (squeeze === 0 && spacing <= 0) return { lead: 0, runs: [{ text, spacing }] };
  let visible = text.length;
  while (visible > 0 && text.charCodeAt(visible - 1) === 0x20) visible--;
  const starts = characterStarts(text, 0, visible);
  // One long word is spread between all its characters.
  const everyGap = starts.every(
    (at, k) => k === 0 || sharesBetween(text.charCodeAt(at - 1), text.charCodeAt(at)) === 0,
  );
  const runs: LineRun[] = [];
  const push = (from: number, to: number, after: number) => {
    const last = runs[runs.length - 1];
    if (last && last.spacing === after) last.text += text.slice(from, to);
    else runs.push({ text: text.slice(from, to), spacing: after });
  };
  const lead = squeeze > 0 && isOpeningMark(text.charCodeAt(0)) ? squeeze : 0;
  for (let k = 0; k < starts.length; k++) {
    const from = starts[k]!;
    const to = starts[k + 1] ?? visible;
    let after = 0;
    if (squeeze > 0 && isClosingMark(text.charCodeAt(from))) after -= squeeze;
    if (k + 1 < starts.length) {
      const next = text.charCodeAt(to);
      after += spacing * (everyGap ? 1 : sharesBetween(text.charCodeAt(to - 1), next));
      if (squeeze > 0 && isOpeningMark(next)) after -= squeeze;
    }
    push(from, to, after);
  }
  if (visible < text.length) push(visible, text.length, 0);
  return { lead, runs };
}
