/*
 * Pins down how character references are decoded and how the result formatters clean what scripts
 * return. The first group runs texts through the shared decoder and counts the named references;
 * the second passes small results to the formatters and compares the cleaned fields, the shape
 * kept around them, and the TypeError given for a wrong shape.
 */
import { describe, expect, it } from "vitest";
import { TranscodeRuntime } from "./runtime";
import { htmlEntities } from "./src/html_entities";

const convert = (t: string) => TranscodeRuntime.htmlUnescape.convert(t);

describe("character references", () => {
  it.each([
    ["a &amp; b", "a & b"],
    ["x &amp", "x &"],
    ["&#65;&#x41;", "AA"],
    ["&#X41;", "&#X41;"],
    ["&#65 without", "&#65 without"],
    ["trailing &", "trailing &"],
    ["ends &#9;", "ends &#9;"],
    ["&#9;x", "\tx"],
    ["&notit;", "\u00acit;"],
    ["&copy 2024", "\u00a9 2024"],
    ["&CounterClockwiseContourIntegral;!", "\u2233!"],
    ["&#x1F600;", "\u{1F600}"],
    ["&# 66 ;!", "B!"],
    ["&#+67;!", "C!"],
    ["&unknown; & &;", "&unknown; & &;"],
    ["no refs at all", "no refs at all"],
    ["&#-1;x", "&#-1;x"],
  ])("%s", (input, output) => {
    // Numeric references depend on what surrounds them: "&#9;" at the end of the text stays as
    // written, while "&#9;x" becomes a tab followed by x.
    expect(convert(input)).toBe(output);
  });

  it.each([
    ["zero", "&#0;x"],
    ["negative", "&#-5;x"],
    ["above U+10FFFF", "&#x110000;x"],
    ["a lone surrogate", "&#xD800;x"],
    ["a huge number", "&#99999999999999999999;x"],
  ])("decodes %s to U+FFFD instead of failing", (_name, input) => {
    // The trailing x shows that the whole reference, its ";" included, is replaced by the one
    // character U+FFFD.
    expect(convert(input)).toBe("\ufffdx");
  });

  it("knows every named reference, the legacy names without ';' included", () => {
    const names = Object.keys(htmlEntities);
    expect(names).toHaveLength(2231);
    expect(names.filter((n) => !n.endsWith(";"))).toHaveLength(106);
  });
});

describe("result formatters", () => {
  it("decodes info names once, trims them and splits the intro into lines", () => {
    // The name is decoded once, so "&amp;amp;" ends as "&amp;"; the intro gives up one more layer,
    // so "&amp;lt;" ends as "<".
    const info = TranscodeRuntime.formatInfo({
      name: "  Tom &amp;amp; Jerry ",
      author: "A&lt;B",
      intro: "a&amp;lt;b\\nsecond\r\rthird  \u3000fourth\u00a0fifth<br/>sixth",
      cover: "kept",
    });
    expect(info).toEqual({
      name: "Tom &amp; Jerry",
      author: "A<B",
      intro: "a<b\nsecond\nthird\nfourth\nfifth\nsixth",
      cover: "kept",
    });
  });

  it("collapses white space in update and catalogue names", () => {
    expect(TranscodeRuntime.formatUpdate({ name: " 第2章\u3000\u3000新&amp;篇 " })).toEqual({
      name: "第2章 新&篇",
    });
    const catalog = [{ name: "第1章\u3000\u3000标题", volume: " 卷一\n上 " }, { url: "u" }];
    // toBe holds because the entries are rewritten in place and the same list is handed back.
    expect(TranscodeRuntime.formatCatalog(catalog)).toBe(catalog);
    expect(catalog).toEqual([{ name: "第1章 标题", volume: "卷一 上" }, { url: "u" }]);
    const paged = { catalog: [{ name: "a\u00a0 b" }], paginate: { pageNo: 1 } };
    expect(TranscodeRuntime.formatCatalog(paged)).toEqual({
      catalog: [{ name: "a b" }],
      paginate: { pageNo: 1 },
    });
  });

  it("splits chapter text into paragraphs and drops separators and blank lines", () => {
    expect(TranscodeRuntime.formatContent(["one<br/>two", "=====", "  "])).toEqual(["one", "two"]);
    expect(TranscodeRuntime.formatContent({ content: ["a\r\nb"], vip: true })).toEqual({
      content: ["a", "b"],
      vip: true,
    });
    // The dashes go after the text is split, so the spaces on both sides of them stay and "p4
    // end" is one paragraph with two spaces.
    expect(
      TranscodeRuntime.formatContent(["x&amp;lt;y</br>p2<br>p3\u3000\u3000p4 --------- end"]),
    ).toEqual(["x<y", "p2", "p3", "p4  end"]);
  });

  it.each([
    ["info that is no map", () => TranscodeRuntime.formatInfo([1])],
    ["a name that is no text", () => TranscodeRuntime.formatInfo({ name: 5 })],
    ["an update that is no map", () => TranscodeRuntime.formatUpdate("x")],
    ["a catalogue that is no list", () => TranscodeRuntime.formatCatalog({ catalog: "x" })],
    ["content with a number", () => TranscodeRuntime.formatContent(["a", 3])],
    ["content that is no list", () => TranscodeRuntime.formatContent({ content: "text" })],
  ])("rejects %s with a type error", (_name, run) => {
    expect(run).toThrow(TypeError);
  });
});
