import { clusterBoundaries, lineBreakOpportunities } from "./line_break_opportunities";
import { type TextMeasurer, textMeasurer } from "./text_measurer";

// Apart from render_utils: the line-break tables are the readers' and the detail pages', not
// the first screen's.

/**
 * A title in at most two lines: the second starts at the first code unit that takes the
 * summed widths past `maxWidth`, moved back to where a line may break (so that it never
 * begins with closing punctuation), and is not broken further.
 */
export function breakTexts(
  text: string,
  fontSize: number,
  maxWidth: number,
  measurer: TextMeasurer = textMeasurer(),
): string[] {
  const font = { size: fontSize, family: "system" };
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    sum += measurer.measure(text[i]!, font);
    if (sum > maxWidth) {
      const at = lineBreakOpportunities(text, clusterBoundaries(text)).findLast((p) => p <= i) ?? i;
      return [text.slice(0, at), text.slice(at)];
    }
  }
  return [text];
}
