import { platform } from "../platform/platform";
import { DateFormat } from "./date_format";

function parseDecimal(part: string, input: string): number {
  const trimmed = part.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new Error(`unrecognized color:${input}`);
  return Number.parseInt(trimmed, 10) & 0xff;
}

function argb(a: number, r: number, g: number, b: number): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** A colour text ("#rgb", "#argb", "#rrggbb", "#aarrggbb", "rgb(...)", "rgba(...)") as ARGB. */
export function parseColor(text: string): number {
  const fail = (): Error => new Error(`unrecognized color:${text}`);
  for (const [prefix, count] of [
    ["rgb(", 3],
    ["rgba(", 4],
  ] as const) {
    if (!text.startsWith(prefix)) continue;
    const parts = text.slice(prefix.length, text.length - 1).split(",");
    if (parts.length < count) throw fail();
    const [r, g, b] = [0, 1, 2].map((i) => parseDecimal(parts[i]!, text)) as [
      number,
      number,
      number,
    ];
    const a = count === 4 ? parseDecimal(parts[3]!, text) : 0xff;
    return argb(a, r, g, b);
  }
  if (text.startsWith("#")) {
    const hex = text.slice(1);
    if (!/^[0-9a-fA-F]+$/.test(hex)) throw fail();
    const digit = (i: number): number => Number.parseInt(hex[i]!, 16) * 17;
    const byte = (i: number): number => Number.parseInt(hex.slice(i, i + 2), 16);
    switch (hex.length) {
      case 3:
        return argb(0xff, digit(0), digit(1), digit(2));
      case 4:
        return argb(digit(0), digit(1), digit(2), digit(3));
      case 6:
        return argb(0xff, byte(0), byte(2), byte(4));
      case 8:
        return argb(byte(0), byte(2), byte(4), byte(6));
    }
  }
  throw fail();
}

let _dateFormat: DateFormat | null = null;

/** The one date-time format of the app, "yyyy-MM-dd HH:mm:ss". */
export function dateFormat(): DateFormat {
  _dateFormat ??= new DateFormat("yyyy-MM-dd HH:mm:ss");
  return _dateFormat;
}

/** The time's own (local) fields as "yyyy-MM-dd HH:mm:ss". */
export function renderDateTime(time: Date): string {
  return dateFormat().format(time);
}

/** "#,##0.#": thousands grouped, at most one decimal digit. */
export const fileSizeNumberFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 1 });

const fileSizeUnits = ["B", "kB", "MB", "GB", "TB"];

/** 1023 → "1,023 B", 1536 → "1.5 kB"; "TB" from 1024⁴ bytes up. */
export function renderFileSize(bytes: number): string {
  if (bytes < 1) return "0";
  let unit = 0;
  while (unit < fileSizeUnits.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  return `${fileSizeNumberFormat.format(bytes / 1024 ** unit)} ${fileSizeUnits[unit]}`;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Minutes and seconds, minutes unbounded (6000 → "100:00"); nothing left is "00:00". */
export function renderRemainingTime(seconds: number | null | undefined): string {
  if (seconds == null || seconds <= 0) return "00:00";
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

function positiveModulo(value: number, modulus: number): number {
  return ((value % modulus) + modulus) % modulus;
}

/** A play position as "mm:ss", or "h:mm:ss" with two-digit hours and up once there are any. */
export function renderPlayTime(milliseconds: number): string {
  const seconds = positiveModulo(Math.trunc(milliseconds / 1000), 60);
  const minutes = positiveModulo(Math.trunc(milliseconds / 60000), 60);
  const hours = Math.trunc(milliseconds / 3600000);
  const head = hours >= 1 ? `${twoDigits(hours)}:` : "";
  return `${head}${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

const verticalPairs: [string, string][] = [
  ["《", "︽"],
  ["》", "︾"],
  ["〈", "︿"],
  ["〉", "﹀"],
  ["<", "︿"],
  [">", "﹀"],
  ["“", "﹃"],
  ["”", "﹄"],
  ['"', "﹃"],
  ["‘", "﹁"],
  ["’", "﹂"],
  ["'", "﹁"],
  ["\u2500", "\u4e28"],
  ["…", "︙"],
  ["\uff5e", "\u2307"],
  ["~", "\u2240"],
  ["(", "︵"],
  [")", "︶"],
  ["【", "︻"],
  ["】", "︼"],
  ["[", "︻"],
  ["]", "︼"],
  ["〖", "︻"],
  ["〗", "︼"],
];

let _titleToVerticalReplacementWords: Map<number, number> | null = null;

/** Code unit of a horizontal punctuation mark → code unit of its vertical form. */
export function titleToVerticalReplacementWords(): ReadonlyMap<number, number> {
  _titleToVerticalReplacementWords ??= new Map(
    verticalPairs.map(([mark, vertical]) => [mark.charCodeAt(0), vertical.charCodeAt(0)]),
  );
  return _titleToVerticalReplacementWords;
}

/** The title with its punctuation in vertical forms, for writing it top to bottom. */
export function renderVerticalTitle(text: string): string {
  const words = titleToVerticalReplacementWords();
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out += String.fromCharCode(words.get(unit) ?? unit);
  }
  return out;
}

export interface Size {
  width: number;
  height: number;
}

/** The largest 6.4 : 1 box within the bounds (height first). */
export function calcFillSize(height: number, width: number): Size {
  if (width / height > 6.4) return { width: 6.4 * height, height };
  return { width, height: width / 6.4 };
}

/** Adds `amount` to red, green and blue, each held within 0..255; alpha stays. */
export function lightenDarken(color: number, amount: number): number {
  const channel = (shift: number) =>
    Math.min(255, Math.max(0, ((color >>> shift) & 0xff) + amount));
  return argb(color >>> 24, channel(16), channel(8), channel(0));
}

export function lighten(color: number): number {
  return lightenDarken(color, 40);
}

/** A light colour of its own for every text: the hue from the text's hash, lightness 0.8. */
export function stringToHslColor(text: string, saturation = 0.3): number {
  let h = 0n;
  for (let i = 0; i < text.length; i++) {
    h = BigInt.asIntN(64, h * 31n + BigInt(text.charCodeAt(i)));
  }
  const hue = Number(((h % 360n) + 360n) % 360n);
  const lightness = 0.8;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const secondary = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  const [r, g, b] =
    hue < 60
      ? [chroma, secondary, 0]
      : hue < 120
        ? [secondary, chroma, 0]
        : hue < 180
          ? [0, chroma, secondary]
          : hue < 240
            ? [0, secondary, chroma]
            : hue < 300
              ? [secondary, 0, chroma]
              : [chroma, 0, secondary];
  const byte = (v: number) => Math.round((v + match) * 255);
  return argb(0xff, byte(r), byte(g), byte(b));
}

/** The text with copies of `fill` in front until it has `length` code units. */
export function paddingLeft(text: string, length: number, fill: string): string {
  if (text.length >= length) return text;
  return fill.repeat(length - text.length) + text;
}

/** "category/sub-category", the category alone, or "" without a category. */
export function renderCategories(
  category: string | null | undefined,
  subCategory: string | null | undefined,
): string {
  if (!category) return "";
  return subCategory ? `${category}/${subCategory}` : category;
}

type InAppOpener = (location: string) => Promise<unknown>;

/** The router, which sits above these functions, installs itself here. */
let openInApp: InAppOpener | null = null;

export function setInAppLinkOpener(open: InAppOpener): void {
  openInApp = open;
}

/**
 * Opens a link: one that begins with "/" is an in-app location (after the first "##" when it
 * holds one) and completes when that page is popped; any other opens outside the app.
 */
export async function handleLink(link: string | null | undefined): Promise<void> {
  if (!link) return;
  if (link.startsWith("/")) {
    const marker = link.indexOf("##");
    if (!openInApp) throw new Error("no router to open an in-app link");
    await openInApp(marker >= 0 ? link.slice(marker + 2) : link);
    return;
  }
  await platform().device.openExternal(link);
}
