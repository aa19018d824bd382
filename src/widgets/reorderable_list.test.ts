/*
 * Checks the pure arithmetic of the list, how far rows step aside and how fast the edges scroll,
 * so no DOM is needed.
 */
import { describe, expect, it } from "vitest";
import { edgeScrollStep, shiftOf } from "./reorderable_list";

describe("the reorderable list", () => {
  it.each([
    // Row 1 held over slot 3: rows 2 and 3 move up into its place.
    { index: 0, from: 1, slot: 3, shift: 0 },
    { index: 2, from: 1, slot: 3, shift: -64 },
    { index: 3, from: 1, slot: 3, shift: -64 },
    { index: 4, from: 1, slot: 3, shift: 0 },
    // Row 3 held over slot 1: rows 1 and 2 move down.
    { index: 0, from: 3, slot: 1, shift: 0 },
    { index: 1, from: 3, slot: 1, shift: 64 },
    { index: 2, from: 3, slot: 1, shift: 64 },
    { index: 4, from: 3, slot: 1, shift: 0 },
  ])(
    "row $index moves $shift while row $from is over slot $slot",
    ({ index, from, slot, shift }) => {
      expect(shiftOf(index, from, slot, 64)).toBe(shift);
    },
  );

  // The zones are 48 high, so they end at 148 and 652, where the step is still 0. At y = 124 the
  // pointer is 24 deep: 24 / 48 × 12 = 6. Beyond the edge the step stays at 12.
  it.each([
    { y: 300, step: 0 },
    { y: 148, step: 0 },
    { y: 124, step: -6 },
    { y: 100, step: -12 },
    { y: 40, step: -12 },
    { y: 652, step: 0 },
    { y: 676, step: 6 },
    { y: 700, step: 12 },
    { y: 800, step: 12 },
  ])("a row held at y $y scrolls a list from 100 to 700 by $step", ({ y, step }) => {
    expect(edgeScrollStep(y, 100, 700)).toBe(step);
  });
});
