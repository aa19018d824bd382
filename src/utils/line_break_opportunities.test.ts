import { describe, expect, it } from "vitest";
import { clusterBoundaries, lineBreakOpportunities } from "./line_break_opportunities";

function segmented(text: string): number[] {
  const bounds = [0];
  for (const { index, segment } of new Intl.Segmenter().segment(text))
    bounds.push(index + segment.length);
  return bounds;
}

describe("cluster boundaries", () => {
  it.each([
    ["plain Chinese and letters", "山水，“abc”。１"],
    ["a combining mark", "Cafe\u0301 ok"],
    ["an emoji family and a flag", "家👨‍👩‍👧旗🇨🇳"],
    ["a variation selector", "☺\ufe0f山"],
    ["Hangul jamo", "\u1100\u1161\u11a8가"],
    ["CR LF", "a\r\nb"],
    ["the empty text", ""],
  ])("match the segmenter's for %s", (_label, text) => {
    expect(clusterBoundaries(text)).toEqual(segmented(text));
  });
});

describe("line break opportunities", () => {
  const pieces = (text: string) => {
    const stops = lineBreakOpportunities(text, clusterBoundaries(text));
    return stops.map((end, i) => text.slice(stops[i - 1] ?? 0, end)).join("|");
  };

  it.each([
    [
      "between ideographs, keeping marks with their neighbours",
      "他说：“我来了。”然后（走）",
      "他|说：|“我|来|了。”|然|后|（走）",
    ],
    ["dashes and ellipses stay with what precedes them", "好……再见——走", "好……|再|见——|走"],
    [
      "words and addresses stay whole",
      "the desire of xstt5.com now",
      "the |desire |of |xstt5.com |now",
    ],
    ["a cluster is never split", "e\u0301e\u0301 👨‍👩‍👧", "e\u0301e\u0301 |👨‍👩‍👧"],
  ])("%s", (_label, text, expected) => {
    expect(pieces(text)).toBe(expected);
  });
});
