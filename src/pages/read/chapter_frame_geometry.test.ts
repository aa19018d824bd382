/*
 * Checks where the parts of a chapter page land, in exact pixels. Short texts are laid out by the
 * real `layoutTexts` with a deterministic measurer, and one of the resulting frames, or null for a
 * placeholder, goes to `chapterFrameGeometry`. Layout and geometry receive their spacing
 * separately, as pixel gaps and as a factor, so a change to one fixture has to be carried over to
 * the other. Expected values are mostly written as sums, so each term can be matched with one
 * offset of the column.
 */
import { describe, expect, it } from "vitest";
import type { MediaQueryData } from "../../core/ref";
import { deterministicMeasurer } from "../../utils/text_measurer";
import type { ChapterFrame } from "./chapter_frame";
import { chapterFrameGeometry, pageTextArea } from "./chapter_frame_geometry";
import { layoutTexts } from "./chapter_frame_helper";

const phone: MediaQueryData = { width: 360, height: 780, paddingTop: 24, paddingBottom: 10 };

/**
 * The gaps equal what the geometry derives from its factor 0.5 at size 20: 0.5 × 20 = 10 between
 * lines, 0.5 × 1.8 × 20 = 18 between paragraphs.
 */
function frames(paragraphs: string[], height = 600) {
  return layoutTexts(
    {
      firstTop: 0,
      fontFamily: "system",
      fontSize: 20,
      lineSpacing: 10,
      paragraphSpacing: 18,
      width: 336,
      height,
      textColor: 0,
    },
    paragraphs,
    deterministicMeasurer,
  );
}

const geometry = (frame: ChapterFrame | null, loaded = true, titleLines = ["第一章"]) =>
  chapterFrameGeometry({ frame, loaded, titleLines, media: phone, fontSize: 20, lineSpacing: 0.5 });

describe("frame geometry", () => {
  it("puts a first page 84 below the top inset with the title and the banner slot", () => {
    const g = geometry(frames(["山水"])[0]!, true, ["第一章", "风起"]);
    expect(g.bodyTop).toBe(24 + 84);
    expect(g.title!.lines).toEqual([
      { left: 12, top: 108, width: 336, height: 24 },
      { left: 12, top: 144, width: 336, height: 24 },
    ]);
    expect(g.title!.rule).toEqual({ left: 12, top: 168, width: 336, height: 2 });
    // The top is the rule's 168 + 2 + 12, and the height keeps the 480 : 75 shape: 336 × 75 / 480
    // = 52.5.
    expect(g.banner).toEqual({ left: 12, top: 182, width: 336, height: 52.5 });
    expect(g.content!.top).toBe(182 + 52.5 + 12);
    expect(g.lines[0]!.box.top).toBe(g.content!.top);
  });

  it("puts later pages 32 below the top inset without title or banner", () => {
    // The indented first line holds 14 characters and later ones 16, so 26 lines at six a frame
    // make five frames.
    const later = frames(["山".repeat(400)], 200);
    expect(later.length).toBeGreaterThan(1);
    const g = geometry(later[1]!);
    expect(g.bodyTop).toBe(24 + 32);
    expect([g.title, g.banner]).toEqual([null, null]);
    expect(g.lines[0]!.box.top).toBe(56);
  });

  it("centres a 480 × 75 banner on a wide screen", () => {
    const g = chapterFrameGeometry({
      frame: null,
      loaded: false,
      titleLines: ["第一章"],
      media: { width: 600, height: 900, paddingTop: 0, paddingBottom: 0 },
      fontSize: 20,
      lineSpacing: 0.5,
    });
    // The inner width is 576, so (576 − 480) / 2 = 48 is added to the padding of 12.
    expect(g.banner).toEqual({ left: 60, top: 84 + 24 + 2 + 12, width: 480, height: 75 });
  });

  it("stacks lines with the paragraph gap before a first line and the line gap inside", () => {
    // Twenty characters split into 14 and 6, which gives the first paragraph its two rows.
    const [frame] = frames(["山".repeat(20), '[img{"alt":"桥"}!a.png]', "水"]);
    const g = geometry(frame!);
    const rows = g.lines.map((l) => [l.line.index, l.box.top - g.content!.top, l.textLeft]);
    expect(rows).toEqual([
      [0, 0, 12 + 40],
      [1, 20 + 10, 12],
      // The picture: after P, never indented, 64 high, its picture centred.
      [0, 50 + 18, 12],
      [0, 68 + 64 + 18, 12 + 40],
    ]);
    expect(g.lines[2]!.image).toEqual({
      left: 12 + (348 - 64) / 2,
      top: g.content!.top + 68,
      width: 64,
      height: 64,
    });
    // The box runs to the screen's right edge, 360 − 12 = 348, wider than the 336 the text was
    // broken to.
    expect(g.lines[0]!.box).toMatchObject({ left: 12, width: 348, height: 20 });
  });

  it("shows the title of a loading chapter and nothing of a loaded one without frames", () => {
    const loading = geometry(null, false);
    expect([loading.bodyTop, loading.title?.lines.length, loading.lines]).toEqual([108, 1, []]);
    // Loaded without a frame returns before the title block is built, while a chapter not yet
    // loaded counts as a first page.
    const empty = geometry(null, true);
    expect([empty.title, empty.banner, empty.content]).toEqual([null, null, null]);
  });

  it("places header and footer inside the safe area", () => {
    const g = geometry(null, false);
    // The top inset counts twice: it is the box's offset and is also added to its height, 32 + 24.
    expect(g.header.box).toEqual({ left: 0, top: 24, width: 360, height: 56 });
    expect(g.header.left).toEqual({ left: 12, top: 30, width: 168, height: 44 });
    expect(g.header.right.left).toBe(180);
    expect(g.footer.box).toEqual({ left: 0, top: 780 - 10 - 16, width: 360, height: 16 });
    expect(g.footer.content).toMatchObject({ left: 12, width: 336, height: 13 });
  });

  it("gives pagination the text area between the insets, header and footer", () => {
    expect(pageTextArea(phone)).toEqual({ width: 336, height: 780 - 24 - 10 - 48 });
  });
});
