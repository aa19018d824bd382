import { renderVerticalTitle } from "../utils/render_utils";

/** Where and how big a drawn cover writes its title, for one width. */
export interface LocalCoverProps {
  scale: number;
  length: number;
  fontSize: number;
  /** The title's lines, top to bottom. */
  coverName: string;
  titleTop: number;
  titleLeft: number;
  titleWidth: number;
  titleHeight: number;
}

const ideographicSpace = "\u3000";

/**
 * The layout of a title written top to bottom on the drawn cover: one column up to 12
 * characters, two beyond (first half on the right).
 */
export function calcProps(title: string, width: number): LocalCoverProps {
  const scale = width / 300;
  const titleTop = 43 * scale;
  const titleLeft = 27 * scale;
  const titleWidth = 69 * scale;
  const titleHeight = 250 * scale;
  const vertical = renderVerticalTitle(title);
  const n = vertical.length;
  const c = Array.from({ length: n }, (_, i) => vertical[i]!);
  const a = titleHeight - 4;
  let fontSize: number;
  let coverName: string;
  if (n < 3) {
    fontSize = 16;
    coverName = c.join(`\n${ideographicSpace}\n`);
  } else if (n < 5) {
    fontSize = 15;
    coverName = c.join("\n");
  } else if (n <= 12) {
    fontSize = a / n;
    coverName = c.join("\n");
  } else {
    if (c.length % 2 === 1) c.push(ideographicSpace);
    const h = c.length / 2;
    fontSize = a / Math.max(h, 10);
    coverName = "";
    for (let i = 0; i < h; i++) coverName += `${c[h + i]} ${c[i]}\n`;
  }
  return { scale, length: n, fontSize, coverName, titleTop, titleLeft, titleWidth, titleHeight };
}
