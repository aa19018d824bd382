/*
 * Checks how a line's spare or missing width is shared out among its characters, first as a count
 * of shares and then as the runs that are drawn. The count and the runs must agree, or a justified
 * line would not end where the layout put it.
 */
import { describe, expect, it } from "vitest";
import { lineDrawing, spreadGaps, squeezableMarks } from "./line_justification";

const drawn = (displayText: string, letterSpacing: number, squeeze = 0) =>
  lineDrawing({ displayText, letterSpacing, squeeze });

describe("where a line's justification goes", () => {
  // "April rain" has one gap, after the space, worth 3; "abcdef" has none, so it falls back to 6 −
  // 1 = 5.
  it.each([
    ["between Chinese characters", "山水山", 2],
    ["not inside a word, three shares after its space", "April rain", 3],
    ["not inside a run of dashes", "山——水", 2],
    ["one long word between all its letters", "abcdef", 5],
    ["where Chinese meets a word", "写：Today", 2],
  ])("%s", (_label, text, gaps) => {
    expect(spreadGaps(text, 0, text.length)).toBe(gaps);
  });

  it("draws words whole and spreads at the space, the last character without spacing", () => {
    // The space takes three shares of 2, hence 6.
    expect(drawn("April rain", 2).runs).toEqual([
      { text: "April", spacing: 0 },
      { text: " ", spacing: 6 },
      { text: "rain", spacing: 0 },
    ]);
    expect(drawn("山——水", 1).runs).toEqual([
      { text: "山", spacing: 1 },
      { text: "—", spacing: 0 },
      { text: "—", spacing: 1 },
      { text: "水", spacing: 0 },
    ]);
  });

  it("takes the blank half off each mark: after a closing one, before an opening one", () => {
    const { lead, runs } = drawn("「山。」「水」", 0, 4);
    expect(lead).toBe(4);
    // The first 」 loses 4 for its own blank half and 4 for that of the 「 after it.
    expect(runs).toEqual([
      { text: "「山", spacing: 0 },
      { text: "。", spacing: -4 },
      { text: "」", spacing: -8 },
      { text: "「水", spacing: 0 },
      { text: "」", spacing: -4 },
    ]);
    expect(squeezableMarks("「山。」「水」", 0, 7)).toBe(5);
  });

  it("keeps a character of two code units in one run and lets spaces at the end hang", () => {
    const runs = drawn("山😀水 ", 1).runs;
    expect(runs.map((r) => r.text).join("")).toBe("山😀水 ");
    // The trailing space joins 水 because both have spacing 0.
    expect(runs).toEqual([
      { text: "山😀", spacing: 1 },
      { text: "水 ", spacing: 0 },
    ]);
  });
});
