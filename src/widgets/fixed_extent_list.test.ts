/*
 * Checks visibleRange alone, without rendering, using 124 px rows, an 844 px viewport and a margin
 * of 4.
 */
import { describe, expect, it } from "vitest";
import { visibleRange } from "./fixed_extent_list";

describe("the rows a fixed-extent list draws", () => {
  it.each([
    ["at the top", 0, 844, 1000, { first: 0, end: 11 }],
    ["scrolled into the middle", 124 * 500 + 60, 844, 1000, { first: 496, end: 512 }],
    ["at the end", 124 * 1000 - 844, 844, 1000, { first: 989, end: 1000 }],
    ["fewer rows than the screen", 0, 844, 3, { first: 0, end: 3 }],
    ["above the rows (a header in view)", -300, 844, 1000, { first: 0, end: 9 }],
    ["an empty list", 0, 844, 0, { first: 0, end: 0 }],
  ])("%s", (_label, offset, viewport, count, expected) => {
    // Middle case: 62060 / 124 floors to 500, less 4 is 496; 62904 / 124 rounds up to 508, plus 4
    // is 512.
    expect(visibleRange(offset, viewport, 124, count, 4)).toEqual(expected);
  });
});
