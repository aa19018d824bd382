import type { MediaQueryData } from "../../core/ref";
import { calcFillSize } from "../../utils/render_utils";
import type { ChapterFrame, ChapterLine } from "./chapter_frame";
import { imageLineHeight } from "./chapter_frame_helper";
import { readAdOffset } from "./read_view_metrics";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where one line of a frame sits. */
export interface LineBox {
  line: ChapterLine;
  /** The line's box: from the body's left padding to the right edge, the line's height. */
  box: Rect;
  /** Where the text starts: a paragraph's first text line is indented by two font sizes. */
  textLeft: number;
  /** The picture of an image line, 64 × 64 centred in its box. */
  image: Rect | null;
}

export interface FrameGeometry {
  width: number;
  height: number;
  /** The book name (left half) and the chapter name (right half). */
  header: { box: Rect; left: Rect; right: Rect };
  /** Battery, clock and page number, spread over the content box, bottom-aligned. */
  footer: { box: Rect; content: Rect };
  /** The top of the body column (the top inset + 84 on a first page, + 32 after). */
  bodyTop: number;
  /** The title lines and the rule under them, on a chapter's first page. */
  title: { lines: Rect[]; rule: Rect } | null;
  /** The in-page ad slot under the title; it keeps its size with or without an ad. */
  banner: Rect | null;
  /** The page body below the title block: lines, or the spinner or retry of a chapter. */
  content: Rect | null;
  lines: LineBox[];
}

export interface FrameGeometryInput {
  /** Null for the placeholder of a chapter that is loading, failed or being converted. */
  frame: ChapterFrame | null;
  /** The chapter's text has loaded (its state is success). */
  loaded: boolean;
  titleLines: readonly string[];
  media: MediaQueryData;
  fontSize: number;
  /** The settings' line spacing factor. */
  lineSpacing: number;
}

const sidePadding = 12;
const firstPageTop = 84;
const laterPageTop = 32;
const headerHeight = 32;
const footerHeight = 16;
const titleFontSize = 24;
const titleLineGap = 12;
const titleRuleHeight = 2;
const bannerMargin = 12;

/** The area pagination fills: width W − 24, height H − insets − 32 − 16. */
export function pageTextArea(media: MediaQueryData): { width: number; height: number } {
  return {
    width: media.width - 2 * sidePadding,
    height: media.height - media.paddingTop - media.paddingBottom - headerHeight - footerHeight,
  };
}

/** Where the first frame's text may start in the text area: below the title and ad block. */
export function firstFrameTop(titleLineCount: number, screenWidth: number): number {
  const title = titleLineCount === 1 ? titleFontSize : 2 * titleFontSize + titleLineGap;
  return title + firstPageTop - laterPageTop + readAdOffset(screenWidth);
}

export function chapterFrameGeometry(input: FrameGeometryInput): FrameGeometry {
  const { frame, loaded, media, fontSize } = input;
  const { width, height, paddingTop, paddingBottom } = media;
  const headerBox = { left: 0, top: paddingTop, width, height: headerHeight + paddingTop };
  const half = (width - 2 * sidePadding) / 2;
  const headerLine = { top: paddingTop + 6, width: half, height: headerBox.height - 12 };
  const footerBox = {
    left: 0,
    top: height - paddingBottom - footerHeight,
    width,
    height: footerHeight,
  };
  const firstPage = !loaded || frame?.page === 0;
  const bodyTop = paddingTop + (firstPage ? firstPageTop : laterPageTop);
  const geometry: FrameGeometry = {
    width,
    height,
    header: {
      box: headerBox,
      left: { left: sidePadding, ...headerLine },
      right: { left: sidePadding + half, ...headerLine },
    },
    footer: {
      box: footerBox,
      content: {
        left: sidePadding,
        top: footerBox.top,
        width: width - 2 * sidePadding,
        height: footerHeight - 3,
      },
    },
    bodyTop,
    title: null,
    banner: null,
    content: null,
    lines: [],
  };
  // A loaded chapter still waiting for its frames shows an empty page.
  if (loaded && !frame) return geometry;

  const innerWidth = width - 2 * sidePadding;
  let top = bodyTop;
  if (firstPage) {
    const lines = input.titleLines.slice(0, 2).map((_, i) => {
      if (i > 0) top += titleLineGap;
      const rect = { left: sidePadding, top, width: innerWidth, height: titleFontSize };
      top += titleFontSize;
      return rect;
    });
    const rule = { left: sidePadding, top, width: innerWidth, height: titleRuleHeight };
    top += titleRuleHeight + bannerMargin;
    geometry.title = { lines, rule };
    const size = calcFillSize(75, innerWidth);
    geometry.banner = {
      left: sidePadding + (innerWidth - size.width) / 2,
      top,
      width: size.width,
      height: size.height,
    };
    top += size.height + bannerMargin;
  }
  geometry.content = { left: sidePadding, top, width: width - sidePadding, height: height - top };

  const lineGap = input.lineSpacing * fontSize;
  const paragraphGap = input.lineSpacing * 1.8 * fontSize;
  frame?.lines.forEach((line, i) => {
    if (i > 0) top += line.index === 0 ? paragraphGap : lineGap;
    const box = { left: sidePadding, top, width: width - sidePadding, height: line.height };
    const isImage = !!line.imageUrl;
    geometry.lines.push({
      line,
      box,
      textLeft: sidePadding + (!isImage && line.index === 0 ? 2 * fontSize : 0),
      image: isImage
        ? {
            left: sidePadding + (box.width - imageLineHeight) / 2,
            top,
            width: imageLineHeight,
            height: imageLineHeight,
          }
        : null,
    });
    top += line.height;
  });
  return geometry;
}
