/*
 * Checks the three steps from a theme to its drawn background: whether it has a picture at all,
 * which rectangle the first copy takes, and which CSS describes the same layout.
 */
import { describe, expect, it } from "vitest";
import { ReadTheme } from "../../core/read_settings";
import { pictureCss, pictureRect, themePicture } from "./read_theme_background";

const page = { width: 400, height: 800 };
const image = { width: 200, height: 100 };
/**
 * An explicit null for the picture stays null, because a default parameter replaces only
 * undefined.
 */
const theme = (fit: string | null, backgroundImage: string | null = "/t/p.png") =>
  new ReadTheme({ id: 1, fontColor: 0xff000000, backgroundImage, fit });

describe("a theme's picture", () => {
  it.each([
    ["no picture file", theme("cover", null)],
    ["the fit none", theme("none")],
    ["no fit", theme(null)],
  ])("is not shown with %s", (_label, t) => {
    expect(themePicture(t)).toBeNull();
  });

  it.each([
    // [fit, the first copy's left, top, width, height]
    ["repeat", [0, 0, 200, 100]],
    ["cover", [-600, 0, 1600, 800]],
    ["coverTop", [-600, 0, 1600, 800]],
    ["contain", [0, 300, 400, 200]],
    ["containTop", [0, 0, 400, 200]],
    ["containBottom", [0, 600, 400, 200]],
    ["fill", [0, 0, 400, 800]],
  ])("with the fit %s lies where its CSS background puts it", (fit, rect) => {
    const picture = themePicture(theme(fit))!;
    // For cover the scale is the larger of 400/200 and 800/100, so 8: the copy is 1600 by 800 and
    // starts at (400 - 1600) / 2 = -600. Contain takes the smaller, 2, giving 400 by 200 centred
    // at top 300.
    const r = pictureRect(picture, image, page);
    expect([r.left, r.top, r.width, r.height]).toEqual(rect);
  });

  it("maps to the CSS background of its fit", () => {
    expect(pictureCss("/m/1", themePicture(theme("repeatX"))!)).toEqual({
      backgroundImage: 'url("/m/1")',
      backgroundSize: "auto",
      backgroundRepeat: "repeat-x",
      backgroundPosition: "left top",
    });
    expect(pictureCss("/m/1", themePicture(theme("coverBottom"))!)).toMatchObject({
      backgroundSize: "cover",
      backgroundPosition: "center bottom",
    });
  });
});
