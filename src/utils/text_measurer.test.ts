/*
 * Checks both ways of measuring text: the metric that needs no fonts, and the canvas measurer with
 * its cache and its corrections for marks and dashes. Fake contexts stand in for a canvas, with
 * simple widths that can be added up by hand. Some of them record their calls, so a test can tell
 * a cached width from one measured anew. The CSS font strings are checked too, since the measurer
 * sets them on the context.
 */
import { describe, expect, it } from "vitest";
import { CanvasTextMeasurer, cssFont, cssFontFamily, deterministicMeasurer } from "./text_measurer";

describe("the Node metric", () => {
  // Widths go by UTF-16 unit: the emoji is two wide units, 2 × 20 = 40, and the combining accent
  // counts as a unit of its own, 10 + 10 = 20. Curly quotes are not wide, so they take half a size
  // each.
  it.each([
    ["山水", 40],
    ["ab", 20],
    ["，。", 40],
    ["“”", 20],
    ["１Ａ", 40],
    ["😀", 40],
    ["e\u0301", 20],
    ["", 0],
  ])("measures %s at 20 px as %d", (text, width) => {
    expect(deterministicMeasurer.measure(text, { size: 20, family: "system" })).toBe(width);
  });
});

describe("the canvas measurer", () => {
  function fakeContext() {
    const calls: string[] = [];
    const context = {
      font: "",
      measureText(text: string) {
        calls.push(`${context.font}|${text}`);
        // The width depends on the font set at the time of the call, so a font left over from an
        // earlier measurement would show in the result.
        return { width: text.length * (context.font.startsWith("20px") ? 10 : 12) };
      },
    };
    return { context, calls };
  }

  it("measures each text once per font", () => {
    const { context, calls } = fakeContext();
    const measurer = new CanvasTextMeasurer(context);
    const small = { size: 20, family: "system" };
    const large = { size: 24, family: "system" };
    expect(measurer.measure("山水", small)).toBe(20);
    expect(measurer.measure("山水", small)).toBe(20);
    expect(measurer.measure("山水", large)).toBe(24);
    expect(measurer.measure("山", small)).toBe(10);
    // Four measurements make three calls, as the repeated one comes from the cache; going back to
    // the small font must set it on the context again.
    expect(calls).toEqual([
      `${cssFont(small)}|山水`,
      `${cssFont(large)}|山水`,
      `${cssFont(small)}|山`,
    ]);
    measurer.clear();
    measurer.measure("山水", small);
    expect(calls).toHaveLength(4);
  });

  it("adds back what canvas takes off a pair of marks, as the lines are drawn", () => {
    const calls: string[] = [];
    // Like Chromium's canvas: "。」" and "，，" together are half a character narrower.
    const context = {
      font: "",
      measureText(text: string) {
        calls.push(text);
        // The lookahead consumes nothing, so overlapping pairs count: "，，，" holds two.
        const pairs = (text.match(/(?=。」|，，)/g) ?? []).length;
        return { width: text.length * 20 - pairs * 10 };
      },
    };
    const measurer = new CanvasTextMeasurer(context);
    const font = { size: 20, family: "system" };
    expect(measurer.measure("山。」山", font)).toBe(80);
    // Seven characters make 140; the fake takes 10 off for each of three pairs, giving 110, and
    // the measurer adds the 30 back.
    expect(measurer.measure("他说，，，。」", font)).toBe(140);
    // Marks that are not together, and marks canvas does not trim, are measured as they are.
    expect(measurer.measure("。山」", font)).toBe(60);
    expect(measurer.measure("！”", font)).toBe(40);
    // Each pair's trim is measured once per font.
    calls.length = 0;
    expect(measurer.measure("山山。」", font)).toBe(80);
    expect(calls).toEqual(["山山。」"]);
  });

  it("measures dashes among Chinese text a whole size each, as the page draws them", () => {
    // Like Chromium's canvas: an em dash is 0.84 of a size, a pair 0.838 each; the page sets
    // them full width beside Chinese and as canvas does beside Latin letters.
    const context = {
      font: "",
      measureText(text: string) {
        const dashes = text.match(/—+/g) ?? [];
        const dashWidth = dashes.reduce(
          (w, run) => w + (run.length === 1 ? 16.8 : run.length * 16.76),
          0,
        );
        const others = text.replace(/—/g, "");
        return {
          width: dashWidth + [...others].reduce((w, c) => w + (/[a-z ]/.test(c) ? 10 : 20), 0),
        };
      },
    };
    const measurer = new CanvasTextMeasurer(context);
    const font = { size: 20, family: "system" };
    // The fake gives 5 × 20 + 33.52 = 133.52, and widening the pair of dashes to 40 adds the other
    // 6.48.
    expect(measurer.measure("雨停了——码头", font)).toBeCloseTo(140, 6);
    expect(measurer.measure("——码头", font)).toBeCloseTo(80, 6);
    expect(measurer.measure("雨停了——", font)).toBeCloseTo(100, 6);
    // The nearest letter before the dashes decides, so they stay narrow although Chinese follows.
    // With no letter on either side, as in the next case, they stay narrow too.
    expect(measurer.measure("letter——用的", font)).toBeCloseTo(60 + 33.52 + 40, 6);
    expect(measurer.measure("——", font)).toBeCloseTo(33.52, 6);
  });

  it("names a reader family before the system fallbacks", () => {
    expect(cssFontFamily("system")).toMatch(/sans-serif$/);
    expect(cssFontFamily("楷体")).toBe(`"楷体", ${cssFontFamily("system")}`);
    // The quote is escaped, or it would end the quoted family name early.
    expect(cssFontFamily('a"b')).toMatch(/^"a\\"b", /);
    expect(cssFont({ size: 18, family: "system" })).toBe(`18px ${cssFontFamily("system")}`);
  });
});
