/** The loaded text of one book chapter. */
export class ChapterContent {
  constructor(
    /** Milliseconds from request to answer; 0 for text read from the chapter file. */
    readonly elapsed: number,
    /** A paid chapter; its text is never written to the chapter file. */
    readonly vip: boolean,
    /** The paragraphs in order; null when the site's answer carried no content. */
    readonly lines: readonly string[] | null,
  ) {}

  /** True when some paragraph holds more than blanks: only such text is worth storing. */
  get hasText(): boolean {
    return this.lines?.some((line) => line.trim() !== "") ?? false;
  }

  /** The paragraphs under the name the reader and read-aloud use for them. */
  get content(): readonly string[] | null {
    return this.lines;
  }
}
