/*
 * Pins the measures, shortened texts and colours of the section item styles by calling the rule
 * functions directly, without rendering. The tables sit around the points where a rule changes,
 * such as the cap on a width, the text length limit or a colour that is not above zero. Some
 * colours are also passed through cssColor, which covers the way from an item's number to CSS
 * text.
 */
import { describe, expect, it } from "vitest";
import { cssColor } from "../theme";
import {
  bannerQuadSide,
  bannerRatio,
  bannerTripleSide,
  cardIntroLines,
  gridCellWidth,
  gridRowSpacing,
  labelColor,
  listTileLeadingColor,
  paletteColor,
  rankColor,
  rowSpacingAbove,
  trailingText,
} from "./item_style_rules";

describe("measures", () => {
  it.each([
    [320, 90.67, 90.67, 65],
    [400, 100, 117.33, 85],
    [480, 100, 120, 105],
    [600, 100, 120, 120],
  ])("a %d wide screen: grid %d, triple %d, quad %d", (w, grid, triple, quad) => {
    // At 400 wide a third is (400 - 48) / 3 = 117.33, so the grid is capped at 100 while the
    // triple, capped at 120, is not; the quad is (400 - 60) / 4 = 85.
    expect(gridCellWidth(w)).toBeCloseTo(grid, 2);
    expect(bannerTripleSide(w)).toBeCloseTo(triple, 2);
    expect(bannerQuadSide(w)).toBeCloseTo(quad, 2);
  });

  it("spaces three grid rows 18, 18, 6 and other rows 0, 12, 12", () => {
    expect([0, 1, 2].map((r) => gridRowSpacing(r, 3))).toEqual([18, 18, 6]);
    expect([0, 1, 2].map(rowSpacingAbove)).toEqual([0, 12, 12]);
  });
});

describe("texts", () => {
  it.each([
    ["一二三四五六七八九十一二", "一二三四五六七八九十一二"],
    ["一二三四五六七八九十一二三", "一二三四五六七八九..."],
    ["", ""],
  ])("trailing %j shows %j", (text, shown) => {
    expect(trailingText(text)).toBe(shown);
  });

  it.each([
    [{}, 4],
    [{ subtitle: "作者：甲" }, 3],
    [{ data: "都市" }, 3],
    [{ subtitle: "作者：甲", data: "都市" }, 2],
    [{ subtitle: "", data: null }, 4],
  ])("card %j keeps %d intro lines", (item, lines) => {
    expect(cardIntroLines(item)).toBe(lines);
  });
});

describe("colours", () => {
  it("takes the palette by position modulo 7", () => {
    expect([0, 1, 2, 3].map(paletteColor)).toEqual([
      0xff16a085, 0xff2980b9, 0xff8e44ad, 0xff125772,
    ]);
    expect(paletteColor(7)).toBe(0xff16a085);
    expect(paletteColor(13)).toBe(0xff7a84dd);
  });

  it.each([
    [{ color: 0 }, 2, 0xff8e44ad, 0xff8e44ad],
    [{}, 1, 0xff2980b9, 0xff2980b9],
    [{ color: -16776961 }, 0, 0xff0000ff, 0xff16a085],
    [{ color: 0xff123456 }, 0, 0xff123456, 0xff123456],
    [{ color: "red" }, 3, 0xff125772, 0xff125772],
  ])("color %j at %d: tile %d, label %d", (item, index, tile, label) => {
    // -16776961 has the bits of 0xff0000ff. The tile takes it because it is not 0; the label wants
    // a number above 0 and falls back to the palette.
    expect(listTileLeadingColor(item, index)).toBe(tile);
    expect(labelColor(item, index)).toBe(label);
  });

  it("draws an item's ARGB from its low 32 bits", () => {
    expect(cssColor(listTileLeadingColor({ color: -16776961 }, 0))).toBe("#0000ff");
    // The 33rd bit is lost in the conversion to 32 bits, which leaves 0xff0000ff.
    expect(cssColor(listTileLeadingColor({ color: 0x1_ff00_00ff }, 0))).toBe("#0000ff");
    // The alpha byte 0x16 is 22, and 22 / 255 rounds to 0.086.
    expect(cssColor(0x1678909c)).toBe("rgba(120, 144, 156, 0.086)");
  });

  it("colours ranks red, orange, yellow, then faint black", () => {
    expect([1, 2, 3, 4, 10].map(rankColor)).toEqual([
      0xf1bf2c24, 0xf1e67225, 0xf1e6bf25, 0x42000000, 0x42000000,
    ]);
  });
});

describe("banner ratio", () => {
  it.each([
    [{ width: 750, height: 300 }, 2.5],
    [{ width: 0, height: 300 }, null],
    [{ width: 750, height: -1 }, null],
    [{ width: Number.POSITIVE_INFINITY, height: 1 }, null],
    [{ width: "750", height: 300 }, null],
    [{}, null],
    [null, null],
  ])("%j gives %j", (item, ratio) => {
    expect(bannerRatio(item)).toBe(ratio);
  });
});
