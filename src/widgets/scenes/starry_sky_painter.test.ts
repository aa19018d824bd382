/*
 * Checks the sky's geometry and the twinkle formula; nothing is painted, so no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { createMoon, createStars, getCircleIntersections, starAlpha } from "./starry_sky_painter";

describe("the starry sky", () => {
  it("puts one star in every 30 × 30 cell, inside its cell", () => {
    const stars = createStars(360, 640);
    // 640 / 30 is 21.3, and the cut-off last row still gets stars, hence 22.
    expect(stars).toHaveLength(12 * 22);
    stars.forEach((s, i) => {
      // Stars are made column by column, so 22 in a row share the same x cell.
      const [cx, cy] = [Math.floor(i / 22) * 30, (i % 22) * 30];
      expect(s.x - cx).toBeGreaterThanOrEqual(0);
      expect(s.x - cx).toBeLessThan(30);
      expect(s.y - cy).toBeGreaterThanOrEqual(0);
      expect(s.y - cy).toBeLessThan(30);
      expect(s.radius).toBeLessThan(1.5);
    });
    expect(createStars(640, 360)).toHaveLength(22 * 12);
  });

  // The alpha is 255 × |phase + t - 1|: phase 0.5 gives 127.5, rounded to 128, at both ends and is
  // dark at t = 0.5.
  it.each([
    [0, 0, 255],
    [0.5, 0, 128],
    [0, 1, 0],
    [0.5, 1, 128],
  ])("gives a star of phase %d the alpha %d at t = %d", (phase, t, alpha) => {
    expect(starAlpha(phase, t)).toBe(alpha);
  });

  it("cuts the crescent where the two circles cross", () => {
    const moon = createMoon(360, 640);
    expect(moon.start[0]).toBeCloseTo(55.8, 1);
    expect(moon.start[1]).toBeCloseTo(180.8, 1);
    expect(moon.turn[0]).toBeCloseTo(110.8, 1);
    expect(moon.turn[1]).toBeCloseTo(125.8, 1);
    expect(moon.path).toMatch(
      /^M 55\.8\d* 180\.8\d* A 40 40 0 0 0 110\.8\d* 125\.8\d* A 40 40 0 1 1/,
    );
  });

  // Two radii make 80, where both crossings fall on one point but are still returned as two. NaN
  // fails the distance comparison and so gives none.
  it.each([
    ["apart", [0, 0, 81, 0], 0],
    ["not a number", [Number.NaN, 0, 1, 0], 0],
    ["touching", [0, 0, 80, 0], 2],
  ])("finds the crossings of circles %s", (_, [x1, y1, x2, y2], count) => {
    expect(getCircleIntersections(x1!, y1!, x2!, y2!)).toHaveLength(count);
  });
});
