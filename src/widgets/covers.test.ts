/*
 * Pins the pure helpers behind the covers: how a title is laid out in vertical text, how a source
 * string selects its kind of cover, which addresses count as images, and where a site's icon is
 * looked for.
 */
import { describe, expect, it } from "vitest";
import { faviconOf } from "./fav_icon_widget";
import { isValidUrl } from "./images";
import { calcProps } from "./local_cover_props";
import { determineType } from "./universal_cover";

/**
 * The ideographic space, as wide as a Chinese character, so a blank cell keeps the columns
 * aligned.
 */
const u3000 = "\u3000";

describe("calcProps", () => {
  const width = 150;
  // At width 150 this is 250 * 0.5 - 4 = 121, so eight rows give a font size of 121 / 8 = 15.125
  // and ten rows 12.1.
  const a = 250 * (width / 300) - 4;
  it.each([
    ["甲乙", 16, `甲\n${u3000}\n乙`],
    ["甲乙丙丁", 15, "甲\n乙\n丙\n丁"],
    ["一二三四五六七八", a / 8, "一\n二\n三\n四\n五\n六\n七\n八"],
    [
      "一二三四五六七八九十壹贰叁",
      a / 10,
      `八 一\n九 二\n十 三\n壹 四\n贰 五\n叁 六\n${u3000} 七\n`,
    ],
  ])("lays out %s", (title, fontSize, coverName) => {
    const p = calcProps(title, width);
    expect(p.fontSize).toBeCloseTo(fontSize);
    expect(p.coverName).toBe(coverName);
  });

  it("writes 30 characters in two columns of 15 rows", () => {
    const title = "天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕";
    const p = calcProps(title.slice(0, 30), 300);
    const rows = p.coverName.split("\n");
    // Fifteen rows each end in a newline, so the split leaves an empty sixteenth piece.
    expect(rows).toHaveLength(16);
    expect(rows[15]).toBe("");
    // Columns read from right to left: the first row holds character 16 on the left and character
    // 1 on the right.
    expect(rows[0]).toBe(`${title[15]} ${title[0]}`);
    expect(p.fontSize).toBeCloseTo((250 - 4) / 15);
    expect([p.titleTop, p.titleLeft, p.titleWidth, p.titleHeight]).toEqual([43, 27, 69, 250]);
  });

  it("turns punctuation to its vertical forms first", () => {
    expect(calcProps("《书》", 300).coverName.split("\n")).not.toContain("《");
  });
});

describe("cover sources", () => {
  it.each([
    ["https://a.test/c.jpg", "network"],
    ["http:x", "network"],
    ["/data/cover.jpg", "file"],
    ["asset://covers/a.jpg", "asset"],
    ["abc", "generated"],
    ["", "generated"],
  ])("%s is %s", (source, type) => {
    expect(determineType(source)).toBe(type);
  });

  it.each([
    ["https://a.test/c.jpg", true],
    ["ftp://a.test/c.jpg", false],
    ["", false],
    [null, false],
  ])("%s is a valid image address: %s", (text, valid) => {
    expect(isValidUrl(text)).toBe(valid);
  });

  it.each([
    ["https://site.test/book/1.html", "https://site.test/favicon.ico"],
    ["https://site.test", "https://site.test/favicon.ico"],
    ["http://site.test:8080/", "http://site.test:8080/favicon.ico"],
    ["site.test/a", "site.test/favicon.ico"],
  ])("the icon of %s is %s", (page, icon) => {
    // An address without a scheme is still cut at its first slash.
    expect(faviconOf(page)).toBe(icon);
  });
});
