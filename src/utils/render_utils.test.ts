/*
 * Checks the formatting, title, size and colour functions of render_utils with tables of inputs
 * and expected results. Each table row becomes a test of its own, so a failure names the input
 * that broke. The rows sit on the edges where a function changes branch: unit limits, the hour,
 * the 6.4 ratio, the ends of a colour channel. Line breaking is checked here too, through
 * breakTexts with a measurer whose widths are fixed, so its results don't depend on installed
 * fonts.
 */
import { describe, expect, it } from "vitest";
import { breakTexts } from "./break_texts";
import {
  calcFillSize,
  lighten,
  lightenDarken,
  paddingLeft,
  renderCategories,
  renderDateTime,
  renderFileSize,
  renderPlayTime,
  renderRemainingTime,
  renderVerticalTitle,
  stringToHslColor,
  titleToVerticalReplacementWords,
} from "./render_utils";
import { deterministicMeasurer } from "./text_measurer";

describe("texts of numbers and times", () => {
  it.each([
    [0, "0"],
    [0.5, "0"],
    [1, "1 B"],
    [1023, "1,023 B"],
    [1024, "1 kB"],
    [1536, "1.5 kB"],
    [1048576, "1 MB"],
    [1024 ** 3 * 2.25, "2.3 GB"],
    [1024 ** 4, "1 TB"],
    [1024 ** 5, "1,024 TB"],
  ])("renderFileSize(%d) is %s", (bytes, text) => {
    // Below 1 byte the result is a bare "0" without a unit. 2.25 GB is an exact tie at one decimal
    // and rounds up to 2.3. TB is the last unit, so 1024 ** 5 bytes stay 1,024 TB.
    expect(renderFileSize(bytes)).toBe(text);
  });

  it.each([
    [null, "00:00"],
    [undefined, "00:00"],
    [0, "00:00"],
    [-5, "00:00"],
    [59, "00:59"],
    [61, "01:01"],
    [3600, "60:00"],
    [5400, "90:00"],
    [6000, "100:00"],
  ])("renderRemainingTime(%s) is %s", (seconds, text) => {
    // Minutes never turn into hours: 5400 / 60 gives 90 with 0 seconds left. The early return
    // matters for negatives, since -5 would otherwise come out as "0-1:0-5".
    expect(renderRemainingTime(seconds)).toBe(text);
  });

  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [65000, "01:05"],
    [3599999, "59:59"],
    [3600000, "01:00:00"],
    [36000000, "10:00:00"],
    [360000000 + 61000, "100:01:01"],
  ])("renderPlayTime(%d) is %s", (ms, text) => {
    // Parts are cut, not rounded, so 999 ms is still second 0. For 360061000 ms the hours are 100,
    // the minutes 6001 % 60 = 1 and the seconds 360061 % 60 = 1; the hour part appears only from
    // 3600000 ms on.
    expect(renderPlayTime(ms)).toBe(text);
  });

  // Both dates are built from local fields and printed from local fields, so the expected text
  // holds in any time zone. Months count from 0: 0 is January and 11 is December.
  it("writes a date-time from its own fields", () => {
    expect(renderDateTime(new Date(2024, 0, 5, 7, 8, 9))).toBe("2024-01-05 07:08:09");
    expect(renderDateTime(new Date(1999, 11, 31, 23, 59, 0))).toBe("1999-12-31 23:59:00");
  });
});

describe("titles", () => {
  // The Node metric: a Chinese character is one font size wide, a letter half.
  const breaks = (text: string, width: number) =>
    breakTexts(text, 24, width, deterministicMeasurer);

  // At font size 24 a width of 96 holds four Chinese characters or eight letters. In the
  // punctuation row four characters would fit, but "，" would then open the second line, so the
  // break moves one character earlier. In the last row "山 " takes 36 and "morning" 84, together
  // 120, so the break falls after the space.
  it.each([
    ["a title that fits is one line", "山间小记", 96, ["山间小记"]],
    ["an empty title is one empty line", "", 96, [""]],
    ["an overflowing title breaks once", "山间小记第一部", 96, ["山间小记", "第一部"]],
    ["the second line is never broken", "山".repeat(12), 48, ["山山", "山".repeat(10)]],
    ["a first character too wide leaves the first line empty", "山a", 20, ["", "山a"]],
    ["letters are half as wide", "abcdefgh", 96, ["abcdefgh"]],
    [
      "closing punctuation stays on the first line",
      "山间小记，第一部",
      96,
      ["山间小", "记，第一部"],
    ],
    ["a word is not split", "山 morning", 96, ["山 ", "morning"]],
  ])("%s", (_label, text, width, lines) => {
    const result = breaks(text, width);
    expect(result).toEqual(lines);
    // Breaking must not drop or add a character; even the space at a break stays, at the end of
    // the first line.
    expect(result.join("")).toBe(text);
  });

  it("has 24 vertical forms", () => {
    const pairs = [
      "《︽",
      "》︾",
      "〈︿",
      "〉﹀",
      "<︿",
      ">﹀",
      "“﹃",
      "”﹄",
      '"﹃',
      "‘﹁",
      "’﹂",
      "'﹁",
      "\u2500\u4e28",
      "…︙",
      "\uff5e\u2307",
      "~\u2240",
      "(︵",
      ")︶",
      "【︻",
      "】︼",
      "[︻",
      "]︼",
      "〖︻",
      "〗︼",
    ];
    const table = titleToVerticalReplacementWords();
    // The map's size shows that no mark is listed twice and that there are none beyond the pairs
    // above.
    expect(table.size).toBe(24);
    // Each pair is two single code units, the mark and then its vertical form, so indexes 0 and 1
    // are enough.
    for (const pair of pairs) expect(table.get(pair.charCodeAt(0))).toBe(pair.charCodeAt(1));
  });

  it.each([
    ["《天》", "︽天︾"],
    ["【番外】", "︻番外︼"],
    ['"云"“雨”', "﹃云﹃﹃雨﹄"],
    ["Abc 123", "Abc 123"],
    ["第一卷(上)…", "第一卷︵上︶︙"],
  ])("renderVerticalTitle(%s) is %s", (text, vertical) => {
    // A straight quote has one form whether it opens or closes, so both become "﹃", while curly
    // quotes keep distinct ends. Characters outside the table pass through unchanged.
    expect(renderVerticalTitle(text)).toBe(vertical);
    // One code unit replaces one code unit, so positions in the title stay valid in the vertical
    // text.
    expect(renderVerticalTitle(text)).toHaveLength(text.length);
  });
});

describe("sizes and colours", () => {
  it.each([
    [75, 300, { width: 300, height: 46.875 }],
    [75, 600, { width: 480, height: 75 }],
    [75, 480, { width: 480, height: 75 }],
    [75, 336, { width: 336, height: 52.5 }],
  ])("calcFillSize(%d, %d)", (height, width, size) => {
    // With height 75 the switch comes at 75 * 6.4 = 480. A width of 600 is cut to 480; 300 keeps
    // its width and gets the height 300 / 6.4 = 46.875. At exactly 480 both branches agree.
    expect(calcFillSize(height, width)).toEqual(size);
  });

  it.each([
    [0xff102030, 40, 0xff384858],
    [0x80f0e0d0, 40, 0x80fffff8],
    [0xff102030, -40, 0xff000008],
    [0x00ffffff, 1000, 0x00ffffff],
    [0xff000000, -1000, 0xff000000],
  ])("lightenDarken(%s, %d) holds each channel in 0..255", (color, amount, result) => {
    // In the second row 0xf0 + 40 = 280 and 0xe0 + 40 = 264 are both held at 255, while 0xd0 + 40
    // = 248 is 0xf8. Results must be unsigned: with alpha 0xff a signed 32-bit value would be
    // negative and fail here.
    expect(lightenDarken(color, amount)).toBe(result);
  });

  it("lightens by 40", () => {
    expect(lighten(0xff102030)).toBe(0xff384858);
  });

  it.each([
    ["", 0.3, 0xffdbbdbd],
    ["a", 0.3, 0xffc8dbbd],
    ["a", 0.8, 0xffc2f5a3],
    // The hash wraps to a negative 64-bit value; the hue is still 357.
    ["山间小记作者林青的第一部长篇小说", 0.3, 0xffdbbdbe],
    ["abcdefghijklmnopqrstuvwxyz", 0.8, 0xfff5cba3],
  ])("stringToHslColor(%s, %d)", (text, saturation, color) => {
    // The empty text hashes to 0, so hue 0: at saturation 0.3 the chroma is 0.12 and the base
    // 0.74, giving red 0.86 * 255 = 219 (0xdb) and 189 (0xbd) for the others. "a" has hue 97,
    // which lies in the green-led range.
    expect(stringToHslColor(text, saturation)).toBe(color);
  });

  it("defaults to saturation 0.3", () => {
    expect(stringToHslColor("a")).toBe(0xffc8dbbd);
  });
});

describe("small texts", () => {
  it.each([
    ["7", 2, " ", " 7"],
    ["12", 2, " ", "12"],
    ["123", 2, " ", "123"],
    ["5", 3, "0", "005"],
    ["5", 3, "ab", "abab5"],
  ])("paddingLeft(%s, %d, %s)", (text, length, fill, result) => {
    // The fill is repeated once per missing code unit, whatever its own length: "5" lacks two, so
    // "ab" appears twice and the result is longer than 3. A text already long enough is never cut.
    expect(paddingLeft(text, length, fill)).toBe(result);
  });

  it.each([
    [null, "都市", ""],
    ["", "都市", ""],
    ["小说", null, "小说"],
    ["小说", "", "小说"],
    ["小说", "都市", "小说/都市"],
  ])("renderCategories(%s, %s)", (category, sub, text) => {
    // Without a category the sub-category is dropped as well, and the slash appears only between
    // two non-empty parts.
    expect(renderCategories(category, sub)).toBe(text);
  });
});
