/*
 * Checks that a layout is skipped when all seven values repeat and done again when one of them
 * differs. A row gives an argument position with its new value; the empty row changes nothing.
 */
import { expect, it } from "vitest";
import { TextLayoutInfo } from "./text_layout_info";

it.each([
  ["the same values", [], true],
  ["another conversion", [0, "s2t"], false],
  ["another family", [1, "楷体"], false],
  ["another font size", [2, 21], false],
  ["another line gap", [3, 10.5], false],
  ["another height", [4, 751], false],
  ["another width", [5, 375.5], false],
  ["another paragraph gap", [6, 18.1], false],
] as [string, [number, unknown] | [], boolean][])(
  "a layout with %s is skipped: %s",
  (_label, change, skipped) => {
    const info = new TextLayoutInfo(20, "system", 10, 18, 376, 752, "0");
    // Follows skipLayout's order, not the constructor's: position 2 is the font size, so [2, 21]
    // turns 20 into 21.
    const args: unknown[] = ["0", "system", 20, 10, 752, 376, 18];
    if (change.length) args[change[0]] = change[1];
    expect(info.skipLayout(...(args as Parameters<TextLayoutInfo["skipLayout"]>))).toBe(skipped);
  },
);
