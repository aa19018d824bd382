/*
 * Holds the two shortcuts of the line breaking code to the slower references they stand in for:
 * cluster boundaries to `Intl.Segmenter`, and rule breaks to the `linebreak` package run over the
 * whole text. Hand-written cases come first, then sweeps over the basic plane and over ideographs
 * and closing marks in varied company. The final opportunities, which depart from the Unicode
 * rules for dashes and quotes, are checked against written expectations instead.
 */
import { LineBreaker } from "linebreak";
import { describe, expect, it } from "vitest";
import { chapterParagraphs, shortChapterParagraphs } from "../../demo/site/demo_site";
import { generatedChapter } from "../pages/read/fixtures/pagination_fixture";
import { clusterBoundaries, lineBreakOpportunities, ruleBreaks } from "./line_break_opportunities";

/**
 * Grapheme is the segmenter's default granularity. The empty text has no segments and gives [0],
 * as the tested function does.
 */
function segmented(text: string): number[] {
  const bounds = [0];
  for (const { index, segment } of new Intl.Segmenter().segment(text))
    bounds.push(index + segment.length);
  return bounds;
}

describe("cluster boundaries", () => {
  it.each([
    ["plain Chinese and letters", "山水，“abc”。１"],
    ["a combining mark", "Cafe\u0301 ok"],
    ["an emoji family and a flag", "家👨‍👩‍👧旗🇨🇳"],
    ["a variation selector", "☺\ufe0f山"],
    ["Hangul jamo", "\u1100\u1161\u11a8가"],
    ["CR LF", "a\r\nb"],
    ["the empty text", ""],
  ])("match the segmenter's for %s", (_label, text) => {
    expect(clusterBoundaries(text)).toEqual(segmented(text));
  });

  it("match the segmenter's for every code unit of the basic plane beside others", () => {
    const differing: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      const u = String.fromCharCode(unit);
      // Puts the unit beside itself, on both sides of an ideograph and before a letter. Lone
      // surrogates are included, since the segmenter accepts them.
      const text = `${u}${u}山${u}a`;
      if (clusterBoundaries(text).join() !== segmented(text).join()) differing.push(text);
    }
    expect(differing).toEqual([]);
  });
});

describe("line break opportunities", () => {
  const pieces = (text: string) => {
    // The last stop is the text's length, so the joined pieces show the whole text, and the first
    // piece has no earlier stop and starts at 0.
    const stops = lineBreakOpportunities(text, clusterBoundaries(text));
    return stops.map((end, i) => text.slice(stops[i - 1] ?? 0, end)).join("|");
  };

  // In the dialogue case the quote at index 4 may open a line: before it come ” at 3, ？ at 2 and
  // the ideograph 走 at 1. In the Latin case the walk back from “yes” ends at the letter o, so no
  // break is added.
  it.each([
    [
      "between ideographs, keeping marks with their neighbours",
      "他说：“我来了。”然后（走）",
      "他|说：|“我|来|了。”|然|后|（走）",
    ],
    ["dashes and ellipses stay with what precedes them", "好……再见——走", "好……|再|见——|走"],
    [
      "words and addresses stay whole",
      "the desire of xstt5.com now",
      "the |desire |of |xstt5.com |now",
    ],
    ["a cluster is never split", "e\u0301e\u0301 👨‍👩‍👧", "e\u0301e\u0301 |👨‍👩‍👧"],
    ["Chinese dialogue parts between its quotes", "要走？”“走。”“好", "要|走？”|“走。”|“好"],
    ["quotes in Latin text stay together", "say “no”“yes” now", "say |“no”“yes” |now"],
  ])("%s", (_label, text, expected) => {
    expect(pieces(text)).toBe(expected);
  });
});

describe("the rules' breaks", () => {
  const byPackage = (text: string) => {
    const breaker = new LineBreaker(text);
    const breaks: number[] = [];
    // The package reports the end of the text as its last break, which `ruleBreaks` matches by
    // adding the length itself.
    for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) breaks.push(bk.position);
    return breaks;
  };
  /** The texts whose breaks differ from the package's, with both. */
  const differing = (texts: readonly string[]) =>
    texts
      .map((text) => ({ text, ours: ruleBreaks(text), rules: byPackage(text) }))
      .filter(({ ours, rules }) => ours.join() !== rules.join());

  it("are the package's over the bench's chapter and the demo's chapters", () => {
    const texts = [...generatedChapter()];
    for (let n = 1; n <= 150; n++) texts.push(...chapterParagraphs(n));
    for (let n = 1; n <= 40; n++) texts.push(...shortChapterParagraphs(n));
    expect(differing(texts)).toEqual([]);
  });

  // These cases aim at the handover between the shortcut and the package. "山水之间" gives 1, 2, 3, 4
  // without the package being run, while a ” between ideographs is no closing mark to the shortcut
  // and sends that stretch to the package.
  it.each([
    ["ideographs only", "山水之间"],
    [
      "closing marks between ideographs",
      "山，水。山、水！山？水：山；水…山．水》山」水』山】水〉山",
    ],
    ["closing marks side by side", "山，，水。”山！”水……山：“水”，山"],
    ["quotes and brackets", "他说：“我来了。”然后（走）《书》「引」『号』【注】〈篇〉"],
    ["marks at either end", "，山水。”"],
    ["no ideograph", "the desire of xstt5.com now, 2024."],
    ["numbers and signs", "第12章，共3.5万字，涨了5%，花了$20。"],
    ["letters beside ideographs", "访问xstt5.com阅读Cafe\u0301和Zoe\u0308"],
    ["dashes and spaces", "好——再见—— 走 山 水"],
    ["a mark on an ideograph", "山\u0301水\u20dd，\u0301山"],
    ["joiners and emoji", "家👨‍👩‍👧旗🇨🇳山👍🏻水\u200d山\u2060水"],
    ["line ends", "山\r\n水\n山\r水\u2028山"],
    ["kana, Hangul and iteration marks", "ひらがなカタカナー々〇가나다"],
  ])("are the package's with %s", (_label, text) => {
    expect(differing([text])).toEqual([]);
  });

  it("are the package's for every code unit of the basic plane beside ideographs and marks", () => {
    const texts: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      // A surrogate stands for a character only in a pair, so single ones are left out here; the
      // emoji cases cover pairs.
      if (unit >= 0xd800 && unit <= 0xdfff) continue;
      const u = String.fromCharCode(unit);
      texts.push(`${u}${u}山${u}山${u}${u}，${u}“${u}a${u}1${u}`);
    }
    expect(differing(texts)).toEqual([]);
  });

  it("are the package's for every ideograph and closing mark in any company", () => {
    const company = ["", "山", "，", "“", "”", "（", "a", "1", "%", "👍", "🏻", " ", "\u0301", "—"];
    const texts: string[] = [];
    // The same three ranges as `isIdeograph`; a range added there goes untested here until it is
    // added to this list too.
    const ideographs = [
      [0x3400, 0x4dbf],
      [0x4e00, 0x9fff],
      [0xf900, 0xfaff],
    ];
    for (const [first, last] of ideographs) {
      for (let unit = first!; unit <= last!; unit++) {
        const c = String.fromCharCode(unit);
        // The empty string in the company sets the character directly beside itself.
        texts.push(company.map((other) => `${c}${other}${c}`).join(""));
      }
    }
    // The fourteen marks of `isCloser`, to be kept in step with it. Each is tried before and after
    // every other one and every member of the company, since the shortcut skips the package for
    // any run of them between two ideographs.
    const closers = "，。、！？：；…．〉》」』】";
    for (const p of closers) {
      for (const q of [...closers, ...company]) texts.push(`山${p}${q}山${q}${p}山${p}`);
    }
    expect(differing(texts)).toEqual([]);
  });
});
