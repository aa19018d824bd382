/** One laid-out line: a slice of its paragraph's text, or a picture. */
export class ChapterLine {
  /** The part shown: `text` from `start` to `end`. */
  readonly displayText: string;
  /** Set when the line is placed into its paragraph. */
  paragraph: ChapterParagraph | null = null;
  imageUrl: string | null = null;
  imageAlt: string | null = null;

  constructor(
    /** Offsets in `text`, in UTF-16 code units, end exclusive. */
    readonly start: number,
    readonly end: number,
    /** Extra spacing after each character that justifies the line. */
    readonly letterSpacing: number,
    /** Position in its paragraph; 0 marks a paragraph's first line. */
    readonly index: number,
    /** The whole paragraph text (the alt text for a picture line). */
    readonly text: string,
    /** The font size, or 64 for a picture line. */
    readonly height: number,
    /** What is taken off each full-width mark to keep the line's last character on it. */
    readonly squeeze = 0,
  ) {
    this.displayText = text.slice(start, end);
  }
}

export class ChapterParagraph {
  readonly lines: ChapterLine[] = [];

  constructor(
    /** Position in the chapter. */
    readonly index: number,
    /** The paragraph's source text; null when it has none. */
    readonly source: string | null = null,
  ) {}
}

/** One page of a chapter. */
export class ChapterFrame {
  /** Paragraphs whose last line is on this frame (a split paragraph belongs where it ends). */
  readonly paragraphs: ChapterParagraph[] = [];
  /** Every line shown, top to bottom. */
  readonly lines: ChapterLine[] = [];
  /** The paragraph under way when the frame closed; the paragraph count on the last frame. */
  endParagraph = 0;

  constructor(
    /** The paragraph under way at the top of the frame. */
    readonly startParagraph: number,
    /** Frame number, 0 for the first. */
    readonly page: number,
  ) {}
}
