/** One run of the chapter text dialog's text, with its size in logical pixels. */
export interface TextRun {
  text: string;
  size: number;
  /** The title, drawn in the theme's secondary colour. */
  title: boolean;
}

export const textDialogTitleSize = 24;

/**
 * The chapter as one text: the title line, then every paragraph on a line of its own after
 * two ideographic spaces. Built once; a later font size change leaves it as it is.
 */
export function buildDialogText(
  title: string,
  paragraphs: readonly string[],
  fontSize: number,
): TextRun[] {
  return [
    { text: `${title}\n`, size: textDialogTitleSize, title: true },
    ...paragraphs.map((p) => ({ text: `\u3000\u3000${p}\n`, size: fontSize, title: false })),
  ];
}
