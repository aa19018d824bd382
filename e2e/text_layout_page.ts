import type { ChapterLine } from "../src/pages/read/chapter_frame";
import { layoutFrames, layoutTexts } from "../src/pages/read/chapter_frame_helper";
import {
  describeFrames,
  fixtureLayoutParams,
  layoutFixture,
} from "../src/pages/read/fixtures/pagination_fixture";
import { lineDrawing, spreadGaps } from "../src/pages/read/line_justification";
import { CanvasTextMeasurer, cssLineStyle } from "../src/utils/text_measurer";

/** What the text layout test and bench drive in the page (window.textLayout). */
export interface TextLayoutPage {
  /** The fixture chapter, or the given paragraphs, laid out with the canvas measurer. */
  layout(
    paragraphs?: string[],
    options?: { fontSize?: number; width?: number },
  ): { titleLines: string[]; frames: string; lines: PageLine[] };
  /**
   * Milliseconds, per run and each with a measurer of its own (an empty cache): measuring
   * every grapheme cluster once, closing the first frame, and laying out the whole chapter.
   */
  time(paragraphs: string[], runs: number): { measure: number[]; first: number[]; whole: number[] };
}

export interface PageLine {
  paragraph: number;
  text: string;
  letterSpacing: number;
  indent: number;
  squeeze: number;
  /** What the frame view draws the line as: a shift left and runs, each with its CSS. */
  lead: number;
  runs: { text: string; style: string }[];
  /** Between how many of its characters a spread goes. */
  gaps: number;
}

function drawnAs(line: ChapterLine): Pick<PageLine, "lead" | "runs"> {
  const { lead, runs } = lineDrawing(line);
  const font = { size: line.height, family: "system" };
  return { lead, runs: runs.map((r) => ({ text: r.text, style: cssLineStyle(font, r.spacing) })) };
}

const page: TextLayoutPage = {
  layout(paragraphs, options = {}) {
    const measurer = CanvasTextMeasurer.create();
    const params = { ...fixtureLayoutParams(0), height: 1e6, ...options };
    const { titleLines, frames } = paragraphs
      ? { titleLines: [], frames: layoutTexts(params, paragraphs, measurer) }
      : layoutFixture(measurer);
    const lines = frames.flatMap((frame) =>
      frame.lines
        .filter((line) => !line.imageUrl)
        .map((line) => ({
          paragraph: line.paragraph!.index,
          text: line.displayText,
          letterSpacing: line.letterSpacing,
          indent: line.index === 0 ? 2 * line.height : 0,
          squeeze: line.squeeze,
          ...drawnAs(line),
          measured: measurer.measure(line.displayText.replace(/ +$/, ""), {
            size: line.height,
            family: "system",
          }),
          gaps: spreadGaps(line.displayText, 0, line.displayText.replace(/ +$/, "").length),
        })),
    );
    return { titleLines, frames: describeFrames(frames), lines };
  },

  time(paragraphs, runs) {
    const params = fixtureLayoutParams(1);
    const font = { size: params.fontSize, family: params.fontFamily };
    const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
    const result = { measure: [] as number[], first: [] as number[], whole: [] as number[] };
    for (let run = 0; run < runs; run++) {
      let measurer = CanvasTextMeasurer.create();
      let start = performance.now();
      for (const text of paragraphs) {
        for (const { segment } of segmenter.segment(text)) measurer.measure(segment, font);
      }
      result.measure.push(performance.now() - start);

      measurer = CanvasTextMeasurer.create();
      start = performance.now();
      const frames = layoutFrames(params, paragraphs, measurer);
      frames.next();
      result.first.push(performance.now() - start);
      while (!frames.next().done) {}
      result.whole.push(performance.now() - start);
    }
    return result;
  },
};

(window as unknown as { textLayout: TextLayoutPage }).textLayout = page;
