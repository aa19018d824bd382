import { describe, expect, it } from "vitest";
import { blurredFoldAlpha, foldShadowBands } from "./flip_painter";

/** What the nested strokes add up to at distance `d` from the fold's middle. */
function stackedAlpha(bands: ReturnType<typeof foldShadowBands>, d: number): number {
  let clear = 1;
  for (const b of bands) if (b.width / 2 > d) clear *= 1 - b.alpha;
  return 1 - clear;
}

describe("fold shadow", () => {
  it("is the 0x42 line of width 2 blurred with sigma 2", () => {
    // A 2 px line under sigma 2 keeps erf(1/(2√2)) ≈ 38.3 % of its alpha at its middle.
    expect(blurredFoldAlpha(0)).toBeCloseTo((0x42 / 255) * 0.3829, 4);
    expect(blurredFoldAlpha(3)).toBeCloseTo(blurredFoldAlpha(-3), 10);
    expect(blurredFoldAlpha(12)).toBeLessThan(1e-4);
  });

  it.each([4, 8, 12])("stays within half a step of the blur with %i bands", (levels) => {
    const bands = foldShadowBands(levels);
    const step = blurredFoldAlpha(0) / levels;
    expect(bands).toHaveLength(levels);
    for (let i = 1; i < bands.length; i++)
      expect(bands[i]!.width).toBeLessThan(bands[i - 1]!.width);
    for (let d = 0; d <= 12; d += 0.01) {
      expect(Math.abs(stackedAlpha(bands, d) - blurredFoldAlpha(d))).toBeLessThanOrEqual(
        step / 2 + 1e-9,
      );
    }
    expect(stackedAlpha(bands, 0)).toBeCloseTo(blurredFoldAlpha(0), 10);
  });
});
