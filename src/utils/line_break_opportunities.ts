import { LineBreaker } from "linebreak";

// Dashes may not begin a line in Chinese text, though the Unicode rules allow a break before
// one; an ellipsis is already kept with what precedes it.
const isDash = (unit: number) =>
  unit === 0x2014 || unit === 0x2015 || unit === 0x22ef || unit === 0x2e3a || unit === 0x2e3b;

/**
 * CJK ideographs of the basic plane (the unified blocks and the compatibility block), all of
 * line breaking class ID. After one the rules carry nothing over from what came before it.
 */
const isIdeograph = (unit: number) =>
  (unit >= 0x4e00 && unit <= 0x9fff) ||
  (unit >= 0x3400 && unit <= 0x4dbf) ||
  (unit >= 0xf900 && unit <= 0xfaff);

/**
 * Chinese marks of classes CL, EX, NS and IN: no line begins with one, and between one and
 * an ideograph after it a line may break.
 */
const isCloser = (unit: number) =>
  unit === 0xff0c || // ，
  unit === 0x3002 || // 。
  unit === 0x3001 || // 、
  unit === 0xff01 || // ！
  unit === 0xff1f || // ？
  unit === 0xff1a || // ：
  unit === 0xff1b || // ；
  unit === 0x2026 || // …
  unit === 0xff0e || // ．
  unit === 0x3009 || // 〉
  unit === 0x300b || // 》
  unit === 0x300d || // 」
  unit === 0x300f || // 』
  unit === 0x3011; // 】

let segmenter: Intl.Segmenter | null = null;

// Code units that can join a cluster with a neighbour: marks (selectors too), joiners, the
// astral planes (surrogates), Hangul jamo, prepended letters and marks, the spacing vowels
// that are letters and CR LF. Text without any is one cluster per code unit.
const joining =
  /[\p{M}\p{Join_Control}\u{10000}-\u{10ffff}\ud800-\udfff\u1100-\u11ff\ua960-\ua97f\ud7b0-\ud7ff\u0600-\u0605\u06dd\u070f\u0890\u0891\u08e2\u0d4e\u0e33\u0eb3\uff9e\uff9f\r]/u;

/**
 * Whether no code unit of the text can join a neighbour, read from the commonest ones (the
 * letters, digits and signs below the marks, ideographs and Chinese punctuation) before the
 * pattern is asked.
 */
function unjoined(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (
      !(
        (unit < 0x300 && unit !== 0x0d) ||
        isIdeograph(unit) ||
        (unit >= 0x2010 && unit <= 0x2027) ||
        (unit >= 0x3000 && unit <= 0x3029) ||
        (unit >= 0xff00 && unit <= 0xff65)
      )
    )
      return !joining.test(text);
  }
  return true;
}

/** The grapheme cluster boundaries of a text, 0 and its length included. */
export function clusterBoundaries(text: string): number[] {
  if (unjoined(text)) {
    const each = new Array<number>(text.length + 1);
    for (let i = 0; i <= text.length; i++) each[i] = i;
    return each;
  }
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const bounds = [0];
  for (const { index, segment } of segmenter.segment(text)) bounds.push(index + segment.length);
  return bounds;
}

/**
 * Where the Unicode line breaking rules allow a break in `text`, ascending, its length
 * included: what the `linebreak` package finds. Between two ideographs with nothing or only
 * closing marks between them, the rules break before the second ideograph alone, so the
 * package is run only over the rest, each piece from the ideograph before it on (its state
 * after one is that of a fresh start) to the ideograph after it.
 */
export function ruleBreaks(text: string): number[] {
  const breaks: number[] = [];
  const n = text.length;
  if (n === 0) return breaks;
  // The last ideograph, where text the rules must still be run over through it starts (or
  // −1), and whether nothing but closing marks came since the ideograph.
  let last = -1;
  let pending = -1;
  let plain = true;
  for (let i = 0; i < n; i++) {
    const unit = text.charCodeAt(i);
    if (isIdeograph(unit)) {
      if (last < 0) {
        if (i > 0) pending = 0;
      } else if (plain) {
        if (pending >= 0) byRules(text, pending, last + 1, breaks);
        pending = -1;
        breaks.push(i);
      } else if (pending < 0) {
        pending = last;
      }
      last = i;
      plain = true;
    } else if (plain && !isCloser(unit)) {
      plain = false;
    }
  }
  if (last < 0) byRules(text, 0, n, breaks);
  else if (!plain) byRules(text, pending >= 0 ? pending : last, n, breaks);
  else if (pending >= 0) byRules(text, pending, last + 1, breaks);
  breaks.push(n);
  return breaks;
}

/** Appends the breaks inside text[from, to) that the package finds. */
function byRules(text: string, from: number, to: number, breaks: number[]): void {
  const breaker = new LineBreaker(text.slice(from, to));
  const end = to - from;
  for (let bk = breaker.nextBreak(); bk && bk.position < end; bk = breaker.nextBreak())
    breaks.push(from + bk.position);
}

/**
 * Between a closing and an opening quote in Chinese text ("……？”“走……") a line may break,
 * though the Unicode rules keep quotes together wherever they could be either.
 */
function withQuoteBreaks(text: string, stops: number[]): number[] {
  const extra: number[] = [];
  for (let i = text.indexOf("“", 1); i > 0; i = text.indexOf("“", i + 1)) {
    const closing = text.charCodeAt(i - 1);
    if (closing !== 0x201d && closing !== 0x2019) continue;
    let before = i - 2;
    while (before >= 0 && (isCloser(text.charCodeAt(before)) || text.charCodeAt(before) === 0x201d))
      before--;
    if (before >= 0 && isIdeograph(text.charCodeAt(before)) && i + 1 < text.length) {
      extra.push(i);
    }
  }
  if (extra.length === 0) return stops;
  return [...new Set([...stops, ...extra])].sort((a, b) => a - b);
}

/**
 * Where a line may end, ascending and ending with the text's length: the Unicode line
 * breaking rules (words stay whole; closing punctuation never begins a line, opening
 * punctuation never ends one), kept to cluster boundaries. `bounds` are the text's cluster
 * boundaries.
 */
export function lineBreakOpportunities(text: string, bounds: readonly number[]): number[] {
  const stops = withQuoteBreaks(text, ruleBreaks(text));
  let kept = 0;
  let cluster = 0;
  for (let i = 0; i < stops.length; i++) {
    const at = stops[i]!;
    while (bounds[cluster]! < at) cluster++;
    if (bounds[cluster] !== at) continue;
    if (at < text.length && isDash(text.charCodeAt(at)) && text.charCodeAt(at - 1) !== 0x20)
      continue;
    stops[kept++] = at;
  }
  stops.length = kept;
  return stops;
}
