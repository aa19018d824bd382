/*
 * Checks the two built themes against fixed colour values, then the picture mask and the CSS text
 * made from them.
 */
import { describe, expect, it } from "vitest";
import {
  buttonColor,
  cssColor,
  dark,
  defaultInputBorderColor,
  imageMask,
  imageMaskBlend,
  light,
  themeCssVariables,
} from "./theme";

describe("theme", () => {
  it.each([
    [light, 0xee373737, 0xee444444, 0xffededed, 0xffffffff, 0xffeaeaea],
    [dark, 0xddd2d2d2, 0xff8c8c8c, 0xff363636, 0xff2b2b2b, 0xff313131],
  ])(
    "gives tab labels, canvas, card and buttons their colours (%#)",
    (theme, selected, unselected, canvas, card, button) => {
      // The button colour comes from a function of the theme's brightness, not from a field, so it
      // is checked beside the fields.
      expect([
        theme.selectedTabLabel,
        theme.unselectedTabLabel,
        theme.canvasColor,
        theme.cardColor,
        buttonColor(theme),
      ]).toEqual([selected, unselected, canvas, card, button]);
    },
  );

  it("dims pictures only at night", () => {
    expect([imageMask(light), imageMaskBlend(light)]).toEqual([null, null]);
    expect([imageMask(dark), imageMaskBlend(dark)]).toEqual([0x8a000000, "source-over"]);
  });

  // Alpha is written as a fraction with at most three decimals: 0x8a is 138, and 138 / 255 gives
  // 0.541. The border's 0.38 becomes 97 of 255 and reads back as 0.38.
  it("writes colours and text styles as CSS properties", () => {
    const vars = themeCssVariables(light);
    expect(vars["--app-bar"]).toBe("#c62f2f");
    expect(vars["--title-medium-size"]).toBe("16px");
    expect(vars["--headline-small-weight"]).toBe("700");
    expect(vars["--image-mask"]).toBe("transparent");
    expect(cssColor(defaultInputBorderColor(light))).toBe("rgba(0, 0, 0, 0.38)");
    expect(themeCssVariables(dark)["--image-mask"]).toBe("rgba(0, 0, 0, 0.541)");
  });
});
