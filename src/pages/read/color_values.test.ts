/*
 * Checks that ARGB numbers survive conversion to channels and back, and that their readouts match.
 */
import { describe, expect, it } from "vitest";
import { argbToRgba, colorReadouts, rgbaToArgb } from "./color_values";

describe("colour values", () => {
  // Black covers zero maximum and zero spread, where both saturation divisions are skipped.
  it.each([
    [0xff607d8b, "#FF607D8B", "96, 125, 139", "200°, 31%, 55%", "200°, 18%, 46%"],
    [0xff000000, "#FF000000", "0, 0, 0", "0°, 0%, 0%", "0°, 0%, 0%"],
    [0x80ff0000, "#80FF0000", "255, 0, 0", "0°, 100%, 100%", "0°, 100%, 50%"],
  ])("%s round-trips and reads out", (argb, hex, rgb, hsv, hsl) => {
    const c = argbToRgba(argb);
    expect(rgbaToArgb(c)).toBe(argb);
    expect(colorReadouts(c)).toEqual({ hex, rgb, hsv, hsl });
  });
});
