import { LineBreaker } from "linebreak";

// Dashes may not begin a line in Chinese text, though the Unicode rules allow a break before
// one; an ellipsis is already kept with what precedes it.
const dashes = new Set([0x2014, 0x2015, 0x22ef, 0x2e3a, 0x2e3b]);

let segmenter: Intl.Segmenter | null = null;

// Code units that can join a cluster with a neighbour: marks (selectors too), joiners, the
// astral planes (surrogates), Hangul jamo, prepended marks, the spacing vowels that are
// letters and CR LF. Text without any is one cluster per code unit.
const joining =
  /[\p{M}\p{Join_Control}\u{10000}-\u{10ffff}\ud800-\udfff\u1100-\u11ff\ua960-\ua97f\ud7b0-\ud7ff\u0600-\u0605\u06dd\u070f\u0890\u0891\u08e2\u0e33\u0eb3\uff9e\uff9f\r]/u;

/** The grapheme cluster boundaries of a text, 0 and its length included. */
export function clusterBoundaries(text: string): number[] {
  if (!joining.test(text)) {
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
 * Where a line may end, ascending and ending with the text's length: the Unicode line
 * breaking rules (words stay whole; closing punctuation never begins a line, opening
 * punctuation never ends one), kept to cluster boundaries. `bounds` are the text's cluster
 * boundaries.
 */
export function lineBreakOpportunities(text: string, bounds: readonly number[]): number[] {
  const stops: number[] = [];
  if (text.length === 0) return stops;
  const breaker = new LineBreaker(text);
  let cluster = 0;
  for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) {
    const at = bk.position;
    while (bounds[cluster]! < at) cluster++;
    if (bounds[cluster] !== at) continue;
    if (at < text.length && dashes.has(text.charCodeAt(at)) && text.charCodeAt(at - 1) !== 0x20)
      continue;
    stops.push(at);
  }
  return stops;
}
