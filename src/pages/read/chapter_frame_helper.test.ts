/*
 * Checks how paragraphs become justified lines and how those lines fill frames, from single breaks
 * up to whole generated chapters. Small cases call the line breaker or `layoutTexts` with a
 * measurer of fixed character widths, so results can be worked out by hand, and two cases swap in
 * measurers that mimic kerning and contextual spacing. The fixture chapter is compared with a
 * committed snapshot. The generated cases can't know the right breaks, so they assert rules
 * instead: no text lost, lines flush or ragged for a reason, frames not overfilled. Their seeded
 * generator makes the order of its draws part of each case.
 */
import { describe, expect, it } from "vitest";
import { deterministicMeasurer as metric, type TextMeasurer } from "../../utils/text_measurer";
import type { ChapterFrame } from "./chapter_frame";
import { firstFrameTop } from "./chapter_frame_geometry";
import {
  breakTextLinesAlwaysCheckWhole,
  imageLineOf,
  layoutTexts,
  type TextLayoutParams,
} from "./chapter_frame_helper";
import { describeFrames, fixtureParagraphs, layoutFixture } from "./fixtures/pagination_fixture";
import { spreadGaps, squeezableMarks } from "./line_justification";

const style = { size: 20, family: "system", color: 0xff000000 };
const han = (n: number) => "山".repeat(n);

/**
 * The defaults are the gaps of a 0.5 spacing factor at size 20; a case overrides only what it
 * depends on.
 */
function params(over: Partial<TextLayoutParams> = {}): TextLayoutParams {
  return {
    firstTop: 0,
    fontFamily: "system",
    fontSize: 20,
    lineSpacing: 10,
    paragraphSpacing: 18,
    width: 376,
    height: 752,
    textColor: 0xff000000,
    ...over,
  };
}

describe("the fixture chapter", () => {
  it("lays out into the committed frames", async () => {
    const { titleLines, frames } = layoutFixture(metric);
    expect(titleLines).toHaveLength(2);
    expect(frames.length).toBeGreaterThan(2);
    const title = titleLines.map((l) => `title |${l}|\n`).join("");
    // The file matcher returns a promise; without the await the test could end before a mismatch
    // is reported.
    await expect(title + describeFrames(frames)).toMatchFileSnapshot("fixtures/chapter_frames.txt");
  });

  it("gives the same frames for the same input", () => {
    const first = describeFrames(layoutFixture(metric).frames);
    expect(describeFrames(layoutFixture(metric).frames)).toEqual(first);
  });

  it("shows pictures as picture lines and a malformed one as its text", () => {
    const lines = layoutFixture(metric).frames.flatMap((f) => f.lines);
    const images = lines.filter((l) => l.imageUrl);
    expect(images.map((l) => [l.imageUrl, l.displayText, l.height, l.index])).toEqual([
      ["https://example.test/images/hut.png", "山间小屋", 64, 0],
      ["/books/local/cover.jpg", "图片", 64, 0],
    ]);
    // Having no `!address` part, this text passes the prefix check but not the pattern, so it is
    // broken into lines like prose.
    const malformed = fixtureParagraphs.indexOf('[img{"alt":"缺少地址的图片"}]');
    const shown = lines.filter((l) => l.paragraph?.index === malformed);
    expect(shown.map((l) => l.displayText).join("")).toBe(fixtureParagraphs[malformed]);
    expect(shown.every((l) => l.imageUrl === null && l.height === 20)).toBe(true);
  });
});

describe("line breaking", () => {
  // 20 px a Chinese character or full-width mark, 10 px a letter or a half-width mark; the
  // first line loses 40 px to its indent.
  const broken = (width: number, text: string, measurer: TextMeasurer = metric) =>
    breakTextLinesAlwaysCheckWhole(20, width, style, text, measurer);

  // At width 140 the first line has 100 px. In the first row five characters fill it and the mark
  // overhangs by 20, more than the 10 it may give up, so the break falls back to the last allowed
  // place, after four. At width 150 the overhang is just 10 and the mark stays. The 17-letter word
  // is 170 px, wider than a whole line, so it is cut where the 60 px left after "山山" run out.
  it.each([
    [
      "a closing mark goes down with the character before it",
      140,
      "山山山山山。水水",
      "山山山山|山。水水",
    ],
    [
      "a closing mark overhanging by half a size is squeezed in",
      150,
      "山山山山山。水",
      "山山山山山。|水",
    ],
    ["two closing marks go down together", 140, "山山山山水。”山", "山山山山|水。”山"],
    ["an opening mark goes down with what follows", 140, "山山山山（水）", "山山山山|（水）"],
    ["an opening quote goes down with what follows", 140, "山山山山“水”", "山山山山|“水”"],
    ["an ellipsis never begins a line", 140, "山山山山山……", "山山山山|山……"],
    ["a dash never begins a line", 140, "山山山山山——山", "山山山山|山——山"],
    ["a word stays whole", 140, "see the desire", "see the |desire"],
    [
      "an address breaks only where the text around it does",
      140,
      "访问xstt5.com阅读",
      "访问|xstt5.com阅读",
    ],
    [
      "a word wider than a line begins on the line it reaches",
      140,
      "山山abcdefghijklmnopq",
      "山山abcdef|ghijklmnopq",
    ],
    ["Latin punctuation stays with its word", 130, "Go on now?!", "Go on |now?!"],
  ])("%s", (_label, width, text, expected) => {
    // A space at a break stays in the text of the line it ends, hence "see the |desire".
    expect(
      broken(width, text)
        .map((l) => l.displayText)
        .join("|"),
    ).toBe(expected);
  });

  // The squeeze is the overhang shared by the line's full-width marks. At 170 the line has 130 px
  // for 140 px of text, so two marks give 5 each. In the third row 140 px must fit 110, and only
  // with the opening mark counted do three marks at 10 each cover the 30.
  it.each([
    ["a closing mark is squeezed to keep the character before it", 150, "山山山山山。水", 10],
    ["two marks share the squeeze", 170, "山山山山山。」水", 5],
    ["an opening mark first on the line is squeezed too", 150, "「山山山山。」水", 10],
    ["narrow quotes are never squeezed away", 140, "山山山山“水”", 0],
  ])("%s", (_label, width, text, squeeze) => {
    const [first] = broken(width, text);
    expect(first!.squeeze).toBeCloseTo(squeeze, 10);
    // Half the font size is the most a mark may give up.
    expect(first!.squeeze).toBeLessThanOrEqual(10);
  });

  // Spacing is the leftover divided by the gaps, one fewer than the characters here: 269.5 − 40 −
  // 220 = 9.5 over 10 gaps is 0.95. At 281 the emoji does not fit the 21 px left, which gives 2.1.
  // At 50 even one character exceeds the 10 px available, but a line takes at least one cluster.
  // In the last row 80 px are left, far above the limit of a third of a size per gap.
  it.each([
    // [label, width, text, letter spacing of the first line, its cluster count]
    ["11 clusters, leftover 9.5: spacing 0.95", 269.5, han(12), 0.95, 11],
    ["a line closed early is spread to the width", 281, `${han(11)}😀`, 2.1, 11],
    ["a line of one cluster: no spacing", 50, han(2), 0, 1],
    ["a wide gap before a long word is left, not spread", 140, "ab abcdefghijkl", 0, 2],
  ])("%s", (_label, width, text, spacing, clusters) => {
    const [first] = broken(width, text);
    expect(first!.letterSpacing).toBeCloseTo(spacing, 10);
    // The space hanging at the line's end is not spread, so it is not counted.
    expect([...new Intl.Segmenter().segment(first!.displayText.trimEnd())]).toHaveLength(clusters);
  });

  it.each([
    // Each breaks otherwise where a line is ended by a better guess instead of the first one:
    // the marks side by side take back more than the walk on from the guess expects.
    [133, "！”山！”（”，山水水》✔水", "！”山！”（”，|山水水》✔水"],
    [124, "山（山山）《。”《，，山”《山，水✔", "山（山山）|《。”《，，山”《山，|水✔"],
    [161, "山✔》，，，：“》山山，，。””山", "山✔》，，，：|“》山山，，。””山"],
  ])("at %i px keeps the breaks its first guess leads to in %s", (width, text, expected) => {
    // A size for an ideograph or a mark, half for the rest, and two marks side by side take
    // back half a size, as a Chinese font's contextual spacing does; "✔" counts as wide but
    // is 0.6 of a size.
    const marks = "，。、：；！？“”《》（）";
    // "！”" measures 30 px here, while the breaker's first guess is 40. Such pairs pull the first
    // guess and the learnt one apart.
    const spaced: TextMeasurer = {
      measure(text, font) {
        let width = 0;
        for (let i = 0; i < text.length; i++) {
          const c = text[i]!;
          width += c === "✔" ? 0.6 : c === "山" || c === "水" || marks.includes(c) ? 1 : 0.5;
          // The second mark of a pair carries the reduction, so a range that starts between the
          // two measures it at full width.
          if (i > 0 && marks.includes(c) && marks.includes(text[i - 1]!)) width -= 0.5;
        }
        return width * font.size;
      },
    };
    expect(
      broken(width, text, spaced)
        .map((l) => l.displayText)
        .join("|"),
    ).toBe(expected);
  });

  it("measures each line as one range, so kerning lets a word fit", () => {
    // "AV" kerns 4 px closer: the twelve letters take 96 px, not 120.
    const kerned: TextMeasurer = {
      // The reduction depends on both letters being in the measured string; widths added up letter
      // by letter would miss it.
      measure: (text, font) => metric.measure(text, font) - 4 * (text.match(/AV/g)?.length ?? 0),
    };
    const lines = broken(140, "AVAVAVAVAVAV AB", kerned);
    expect(lines.map((l) => l.displayText)).toEqual(["AVAVAVAVAVAV ", "AB"]);
    // Six pairs bring the word to 96 px of the available 100, and the 4 px left are shared by the
    // 11 gaps of twelve letters.
    expect(lines[0]!.letterSpacing).toBeCloseTo(4 / 11, 10);
  });

  it("gives an empty text no line and indents only the first line", () => {
    expect(broken(376, "")).toEqual([]);
    const lines = broken(100, han(9));
    // 60 px after the 40 px indent, then 100 px lines.
    expect(lines.map((l) => l.displayText.length)).toEqual([3, 5, 1]);
    expect(lines.map((l) => l.index)).toEqual([0, 1, 2]);
  });

  // The expected breaks are not known for random prose, so each line is checked against the rules
  // alone.
  it("never begins a line with closing punctuation nor ends one with opening, and ends every closed line flush", () => {
    // Prose as it is written: marks after a character, at most two together, and opening
    // marks before one.
    const after = [
      "，",
      "。",
      "、",
      "？",
      "！",
      "”",
      "」",
      "》",
      "）",
      "……",
      "——",
      "。”",
      "？”",
      "」，",
    ];
    const before = ["“", "「", "《", "（"];
    const pick = (list: string[], next: () => number) => list[Math.floor(next() * list.length)]!;
    // A fixed seed gives the same 200 texts on each run. Adding or reordering a draw changes all
    // that follow it.
    const next = random(38);
    for (let run = 0; run < 200; run++) {
      let text = "";
      while (text.length < 150) {
        const r = next();
        const han = next() < 0.5 ? "山" : "水";
        // About a fifth of the steps put marks after a character and 7% put an opening mark before
        // one.
        if (r < 0.2) text += han + pick(after, next);
        else if (r < 0.27) text += pick(before, next) + han;
        else text += han;
      }
      const fontSize = 14 + Math.floor(next() * 20);
      const width = 300 + Math.floor(next() * 200);
      const font = { ...style, size: fontSize };
      const lines = breakTextLinesAlwaysCheckWhole(fontSize, width, font, text, metric);
      // Joined lines must give back the text exactly, so no break drops or repeats a character.
      expect(lines.map((l) => l.displayText).join("")).toBe(text);
      for (const l of lines) {
        const available = width - (l.index === 0 ? 2 * fontSize : 0);
        if (l.index > 0) expect(l.displayText).not.toMatch(/^[，。、？！”」》）…—]/);
        // A paragraph's last line is not closed and may stay short, so flushness and its final
        // character are not tested.
        if (l !== lines.at(-1)) {
          expect(l.displayText).not.toMatch(/[“「《（]$/);
          const text = l.displayText;
          const natural = metric.measure(text, font);
          const gaps = spreadGaps(text, 0, text.length);
          // Rebuilds the drawn width from the two adjustments: spacing is added once per gap, and
          // the squeeze is taken off once per full-width mark.
          const drawn =
            natural + gaps * l.letterSpacing - squeezableMarks(text, 0, text.length) * l.squeeze;
          // Flush, or left ragged where that would spread it by more than a third of a size.
          if (l.letterSpacing === 0 && l.squeeze === 0 && drawn < available - 1e-6) {
            // A ragged line is accepted only if filling it would exceed the limit. With no gaps at
            // all the division gives Infinity, which passes.
            expect((available - natural) / gaps).toBeGreaterThan(fontSize / 3);
          } else {
            expect(drawn).toBeCloseTo(available, 6);
          }
        }
      }
    }
  });
});

describe("frame layout", () => {
  // Reduces each frame to its first paragraph, end paragraph and line count, the form of the
  // expected rows below.
  const line = (frames: ChapterFrame[]) =>
    frames.map((f) => [f.startParagraph, f.endParagraph, f.lines.length]);

  // A line is charged its height plus the gap of its kind, even at the bottom of a frame. With
  // height 80, "一" leaves the top at 38, and 38 + 20 + 18 = 76 lets "二" stay. An empty paragraph
  // adds 18 − 10 = 8, and 84 no longer fits. The picture needs 38 + 64 + 18 = 120: height 112
  // sends it on, and 120 keeps it, as an exact fit is allowed.
  it.each([
    ["a chapter without paragraphs is one empty frame", params(), [], [[0, 0, 0]]],
    [
      "a title block that leaves no room closes frame 0 empty",
      params({ firstTop: 194.75, height: 200 }),
      ["山水"],
      [
        [0, 0, 0],
        [0, 1, 1],
      ],
    ],
    [
      "without the empty paragraph the second fits on frame 0",
      params({ height: 80 }),
      ["一", "二"],
      [[0, 2, 2]],
    ],
    [
      "an empty paragraph moves the next one down by P − G",
      params({ height: 80 }),
      ["一", "", "二"],
      [
        [0, 2, 1],
        [2, 3, 1],
      ],
    ],
    [
      "a picture line is charged its 64 px and the gap P",
      params({ height: 30 + 64 + 18 }),
      ["一", '[img{"alt":"图"}!a.png]'],
      [
        [0, 1, 1],
        [1, 2, 1],
      ],
    ],
    [
      "a picture line that fits with P stays",
      params({ height: 38 + 64 + 18 }),
      ["一", '[img{"alt":"图"}!a.png]'],
      [[0, 2, 2]],
    ],
  ])("%s", (_label, p, paragraphs, expected) => {
    const frames = layoutTexts(p, paragraphs, metric);
    expect(line(frames)).toEqual(expected);
    expect(frames.map((f) => f.page)).toEqual(frames.map((_, i) => i));
  });

  it("files a paragraph under the frame where it ends", () => {
    // The 60 characters make four lines. Two fit under "一" and the other two open frame 1, so the
    // paragraph is listed there alone although it began on frame 0.
    const frames = layoutTexts(params({ height: 100 }), ["一", han(60)], metric);
    const owners = frames.map((f) => f.paragraphs.map((p) => p.index));
    expect(owners.flat()).toEqual([0, 1]);
    expect(owners.at(-1)).toEqual([1]);
    expect(frames[1]!.startParagraph).toBe(1);
  });

  it.each([
    [1, 24 + 52 + 82.75],
    [2, 60 + 52 + 82.75],
  ])("a first frame under %i title lines starts at %f", (count, top) => {
    // The terms are the title block, the 84 − 32 by which a first page starts lower, and the ad
    // offset for a screen 400 wide. The two-line total, 194.75, is the `firstTop` that closes
    // frame 0 empty above.
    expect(firstFrameTop(count, 400)).toBeCloseTo(top, 10);
  });
});

describe("image paragraphs", () => {
  it.each([
    ['[img{"alt":"桥"}!http://x.test/a.png]', "http://x.test/a.png", "桥"],
    ['[img{"alt": "桥", "w": 3}!/a/b.png]', "/a/b.png", "桥"],
    ['[img{"alt":""}!b.png]', "b.png", "图片"],
  ])("%s", (text, url, alt) => {
    const line = imageLineOf(text)!;
    // A picture line's text is its alt text, so its offsets span that and not the source
    // paragraph. An empty alt is replaced by "图片".
    expect([line.imageUrl, line.imageAlt, line.text, line.start, line.end]).toEqual([
      url,
      alt,
      alt,
      0,
      alt.length,
    ]);
  });

  // In order: no address, a quote inside the address, a first key other than `alt`, and text
  // before the bracket.
  it.each([
    '[img{"alt":"桥"}]',
    '[img{"alt":"桥"}!a"b]',
    '[img{"title":"桥"}!a.png]',
    'x[img{"alt":"桥"}!a.png]',
  ])("is not a picture: %s", (text) => {
    expect(imageLineOf(text)).toBeNull();
  });
});

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence.
  let s = seed >>> 0;
  return () => {
    // `Math.imul` yields a signed 32-bit product; `>>> 0` brings the sum back to the unsigned
    // range that the division below relies on.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    // The result is below 1, so `Math.floor(next() * n)` is a valid index into n items.
    return s / 2 ** 32;
  };
}

/**
 * Several pieces are one cluster made of several code units: the emoji and the accented "e" have
 * two, the family eight. A break inside one would be caught by the boundary check.
 */
const pieces = ["山", "水", "，", "。", "a", "W", " ", "😀", "e\u0301", "👨‍👩‍👧", "１", "ab"];

/**
 * Gives 1 to 12 paragraphs of up to 119 pieces. About one in ten is forced empty, because empty
 * paragraphs still move the next one down.
 */
function paragraphsOf(next: () => number): string[] {
  return Array.from({ length: 1 + Math.floor(next() * 12) }, () => {
    if (next() < 0.1) return "";
    const length = Math.floor(next() * 120);
    return Array.from({ length }, () => pieces[Math.floor(next() * pieces.length)]).join("");
  });
}

function clusters(text: string): string[] {
  return [...new Intl.Segmenter().segment(text)].map((s) => s.segment);
}

describe("layout invariants over generated chapters", () => {
  const measurer: TextMeasurer = metric;
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("batch %i of 8 seeded chapters", (batch) => {
    // Batch 1 covers seeds 100 to 107, so a failing chapter can be rerun alone through
    // `checkSeed`.
    for (let seed = batch * 100; seed < batch * 100 + 8; seed++) checkSeed(seed);
  });

  function checkSeed(seed: number): void {
    const next = random(seed);
    // The text is drawn before the sizes, so a change to `paragraphsOf` also changes the font size
    // and page dimensions of a seed.
    const paragraphs = paragraphsOf(next);
    const fontSize = 14 + Math.floor(next() * 20);
    const spacing = next() * 2;
    const p = params({
      fontSize,
      lineSpacing: spacing * fontSize,
      paragraphSpacing: spacing * 1.8 * fontSize,
      width: 120 + Math.floor(next() * 300),
      height: 200 + Math.floor(next() * 600),
      firstTop: next() * 150,
    });
    const font = { size: fontSize, family: "system" };
    const frames = layoutTexts(p, paragraphs, measurer);
    // Laying out twice must give equal frames, which would fail if state carried over from one
    // call to the next.
    expect(describeFrames(layoutTexts(p, paragraphs, measurer))).toEqual(describeFrames(frames));

    const byParagraph = new Map<number, string[]>();
    frames.forEach((frame, f) => {
      // The lines and the gaps between them fit the text area.
      let used = f === 0 ? p.firstTop : 0;
      frame.lines.forEach((l, i) => {
        if (i > 0) used += l.index === 0 ? p.paragraphSpacing : p.lineSpacing;
        used += l.height;
      });
      // The first line of a later frame is placed without a second height check, so a frame
      // holding that line alone is exempt. Frame 0 is not, since its first line is checked against
      // `firstTop`.
      if (frame.lines.length > 1 || f === 0) expect(used).toBeLessThanOrEqual(p.height + 1e-9);

      for (const l of frame.lines) {
        const parts = byParagraph.get(l.paragraph!.index) ?? [];
        parts.push(l.displayText);
        // Keyed by paragraph index, the parts of a paragraph split over frames come together in
        // reading order.
        byParagraph.set(l.paragraph!.index, parts);
        // Lines start and end on cluster boundaries.
        const bounds = new Set([0]);
        let at = 0;
        for (const c of clusters(l.text)) {
          at += c.length;
          bounds.add(at);
        }
        expect(bounds.has(l.start) && bounds.has(l.end)).toBe(true);
        // A line fits its width, or is squeezed by at most half a size to end there; a
        // spread line ends there too; only a closed line is spread. Spaces at the end hang.
        if (l.imageUrl) continue;
        const visible = l.displayText.replace(/ +$/, "");
        const n = clusters(visible).length;
        const available = p.width - (l.index === 0 ? 2 * fontSize : 0);
        const natural = measurer.measure(visible, font);
        // The paragraph object is shared by the frames it spans, so its last line is found even
        // when that is on a later frame.
        const closed = l !== l.paragraph!.lines.at(-1);
        if (l.squeeze > 0) {
          // Squeezed: each full-width mark gives up half its width at most, and the line ends
          // on the width.
          expect(l.squeeze).toBeLessThanOrEqual(fontSize / 2 + 1e-9);
          const marks = squeezableMarks(visible, 0, visible.length);
          expect(natural - marks * l.squeeze).toBeCloseTo(available, 6);
        } else if (l.letterSpacing < 0) {
          // With no mark to squeeze, the overhang is taken from the n − 1 gaps between clusters,
          // which takes at least two clusters.
          expect(n >= 2 && natural > available).toBe(true);
          expect(natural + (n - 1) * l.letterSpacing).toBeCloseTo(available, 6);
        } else if (l.letterSpacing > 0) {
          // Spread: within a third of a size a share, ending on the width; only closed lines.
          expect(l.letterSpacing).toBeLessThanOrEqual(fontSize / 3 + 1e-9);
          const gaps = spreadGaps(visible, 0, visible.length);
          expect(natural + gaps * l.letterSpacing).toBeCloseTo(available, 6);
          expect(closed).toBe(true);
        }
      }
    });
    paragraphs.forEach((text, i) => {
      // An empty paragraph has no lines and so no map entry; the fallback makes it compare as an
      // empty string.
      expect((byParagraph.get(i) ?? []).join("")).toBe(text);
    });
    // The last frame ends at the paragraph count, one past the last index, even when trailing
    // paragraphs are empty.
    expect(frames.at(-1)!.endParagraph).toBe(paragraphs.length);
  }
});
