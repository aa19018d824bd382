import type { ChapterFrame } from "./chapter_frame";

/** The first character shown on a frame: where a re-layout must take the reader back to. */
export interface FrameAnchor {
  paragraph: number;
  /** UTF-16 offset in the paragraph's text as it was laid out. */
  offset: number;
  /** That text's length: a copy in the other script may differ. */
  length: number;
}

/** The first character of a frame; null for a frame without lines (an empty chapter). */
export function anchorOf(frame: ChapterFrame | null | undefined): FrameAnchor | null {
  const line = frame?.lines[0];
  if (!line) return null;
  const paragraph = line.paragraph?.index ?? frame!.startParagraph;
  return { paragraph, offset: line.imageUrl ? 0 : line.start, length: line.text.length };
}

/**
 * The frame that holds the anchored character. A paragraph whose text changed length (the
 * Traditional copy) maps the offset proportionally; an unchanged length keeps it as it is.
 */
export function frameOfAnchor(
  frames: readonly (ChapterFrame | null)[],
  anchor: FrameAnchor,
): number {
  let found = 0;
  for (let i = 0; i < frames.length; i++) {
    const line = frames[i]?.lines[0];
    if (!line) continue;
    const paragraph = line.paragraph?.index ?? frames[i]!.startParagraph;
    if (paragraph > anchor.paragraph) break;
    if (paragraph === anchor.paragraph && !line.imageUrl) {
      const length = line.text.length;
      const offset =
        length === anchor.length || anchor.length === 0
          ? anchor.offset
          : Math.floor((anchor.offset * length) / anchor.length);
      if (line.start > offset) break;
    }
    found = i;
  }
  return found;
}
