/** The measures and colour rules of the section item styles, apart from drawing. */
import type { ItemMap } from "./renderer";

export const labelPalette: readonly number[] = [
  0xff16a085, 0xff2980b9, 0xff8e44ad, 0xff125772, 0xff6d042c, 0xffe05e51, 0xff7a84dd,
];

export const dividerColor = 0x1678909c;

export function paletteColor(index: number): number {
  return labelPalette[((index % 7) + 7) % 7]!;
}

/** A list tile's leading colour: its own "color" unless absent or 0, else the palette's. */
export function listTileLeadingColor(item: ItemMap, index: number): number {
  const color = item.color;
  if (typeof color === "number" && Number.isFinite(color) && color !== 0) return color >>> 0;
  return paletteColor(index);
}

/** A label's fill: its own "color" when it is a number above 0, else the palette's. */
export function labelColor(item: ItemMap, index: number): number {
  const color = item.color;
  if (typeof color === "number" && Number.isFinite(color) && color > 0) return color >>> 0;
  return paletteColor(index);
}

/** A trailing text over 12 characters shows its first 9 and "...". */
export function trailingText(text: string): string {
  return text.length > 12 ? `${text.slice(0, 9)}...` : text;
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Whether an optional text key is shown: present and not empty. */
export function shownText(item: ItemMap, key: string): string | null {
  const value = item[key];
  return filled(value) ? String(value) : null;
}

/** A card's intro keeps six lines less the title, the space and each subtitle or data line. */
export function cardIntroLines(item: ItemMap): number {
  return 4 - (filled(item.subtitle) ? 1 : 0) - (filled(item.data) ? 1 : 0);
}

export function gridCellWidth(screenWidth: number): number {
  return Math.min((screenWidth - 48) / 3, 100);
}

export function bannerTripleSide(screenWidth: number): number {
  return Math.min((screenWidth - 48) / 3, 120);
}

export function bannerQuadSide(screenWidth: number): number {
  return Math.min((screenWidth - 60) / 4, 120);
}

/** Space below a grid row: 18, the last row 6. */
export function gridRowSpacing(row: number, rows: number): number {
  return row === rows - 1 ? 6 : 18;
}

/** Space above a row of the other windowed groups: none for the first, 12 after. */
export function rowSpacingAbove(row: number): number {
  return row === 0 ? 0 : 12;
}

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Width over height of a banner item, or null when either is not a positive number. */
export function bannerRatio(item: ItemMap | null): number | null {
  if (!item || !positive(item.width) || !positive(item.height)) return null;
  return item.width / item.height;
}

/** The rank number's colour on the book list's cards. */
export function rankColor(rank: number): number {
  switch (rank) {
    case 1:
      return 0xf1bf2c24;
    case 2:
      return 0xf1e67225;
    case 3:
      return 0xf1e6bf25;
    default:
      return 0x42000000;
  }
}
