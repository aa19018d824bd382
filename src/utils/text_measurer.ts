/** The font a text is measured and drawn in. */
export interface TextFont {
  /** In logical pixels. */
  size: number;
  /** A reader font family name; "system" is the platform's default. */
  family: string;
}

/** Single-line widths of texts, in logical pixels, without wrapping. */
export interface TextMeasurer {
  measure(text: string, font: TextFont): number;
}

/** What "system" stands for, and the fallback behind a named family. */
const systemFamilies =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The CSS font-family list for a reader family; the page draws and measures with it. */
export function cssFontFamily(family: string): string {
  if (family === "system" || family === "") return systemFamilies;
  return `"${family.replace(/["\\]/g, "\\$&")}", ${systemFamilies}`;
}

/** The CSS font shorthand for a reader font (canvas `font`). */
export function cssFont(font: TextFont): string {
  return `${font.size}px ${cssFontFamily(font.family)}`;
}

/**
 * The CSS a laid-out line is drawn with so that it is as wide as measured: one line at the
 * given spacing, and full-width punctuation kept full width (the browser would otherwise
 * trim "，“" and the like by half a character; the canvas measurer adds back what canvas
 * trims).
 */
export function cssLineStyle(font: TextFont, letterSpacing: number): string {
  return `font: ${cssFont(font)}; letter-spacing: ${letterSpacing}px; white-space: pre; text-spacing-trim: space-all`;
}

/** Whether a UTF-16 code unit is of a wide character (CJK, full-width, emoji halves). */
export function isWideUnit(unit: number): boolean {
  return (
    (unit >= 0x1100 && unit <= 0x115f) ||
    (unit >= 0x2190 && unit <= 0x21ff) ||
    (unit >= 0x2600 && unit <= 0x27bf) ||
    (unit >= 0x2e80 && unit <= 0xa4cf) ||
    (unit >= 0xac00 && unit <= 0xd7a3) ||
    // Surrogates: astral emoji and ideographs.
    (unit >= 0xd800 && unit <= 0xdfff) ||
    (unit >= 0xf900 && unit <= 0xfaff) ||
    (unit >= 0xfe30 && unit <= 0xfe4f) ||
    (unit >= 0xff00 && unit <= 0xff60) ||
    (unit >= 0xffe0 && unit <= 0xffe6)
  );
}

/**
 * Whether a UTF-16 code unit is of a character a Chinese font sets a whole font size wide:
 * ideographs, kana and the CJK and full-width marks (unlike some symbols and emoji that
 * count as wide).
 */
export function isFullWidthUnit(unit: number): boolean {
  return (
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0xf900 && unit <= 0xfaff) ||
    (unit >= 0x3041 && unit <= 0x3096) ||
    (unit >= 0x30a1 && unit <= 0x30fa) ||
    (unit >= 0x3001 && unit <= 0x3011) ||
    (unit >= 0x3014 && unit <= 0x301b) ||
    (unit >= 0xff01 && unit <= 0xff5e)
  );
}

/**
 * A metric that needs no fonts, for Node: a CJK, full-width or emoji code unit is one font
 * size wide, any other half of it.
 */
export const deterministicMeasurer: TextMeasurer = {
  measure(text, font) {
    let units = 0;
    for (let i = 0; i < text.length; i++) units += isWideUnit(text.charCodeAt(i)) ? 2 : 1;
    return (units * font.size) / 2;
  },
};

interface MeasuringContext {
  font: string;
  measureText(text: string): { width: number };
}

/** Widths kept per font; past this many the font's widths start afresh. */
const cachedWidths = 50_000;

/**
 * Whether a code unit is a mark a browser may set half a character narrower beside another
 * (CJK punctuation, full-width forms, quotes and dashes): canvas does so for some pairs, and
 * the lines are drawn without it.
 */
function mayTrim(unit: number): boolean {
  return (
    (unit >= 0x3000 && unit <= 0x303f) ||
    (unit >= 0xff00 && unit <= 0xff65) ||
    (unit >= 0x2010 && unit <= 0x2027 && !isDash(unit)) ||
    (unit >= 0xfe10 && unit <= 0xfe4f)
  );
}

function isDash(unit: number): boolean {
  return unit === 0x2014 || unit === 0x2015;
}

/**
 * Whether the page sets text[from, to) as part of Chinese text: a dash takes the script of
 * the nearest letter before it (after it at the start), as the browser itemizes it.
 */
function amongChinese(text: string, from: number, to: number): boolean {
  const strong = (i: number): boolean | null => {
    const unit = text.charCodeAt(i);
    if (
      isFullWidthUnit(unit) &&
      !(unit >= 0x3001 && unit <= 0x3011) &&
      !(unit >= 0xff01 && unit <= 0xff5e)
    )
      return true;
    if (
      (unit >= 0x41 && unit <= 0x5a) ||
      (unit >= 0x61 && unit <= 0x7a) ||
      (unit >= 0xc0 && unit <= 0x24f)
    )
      return false;
    return null;
  };
  for (let i = from - 1; i >= 0; i--) {
    const found = strong(i);
    if (found !== null) return found;
  }
  for (let i = to; i < text.length; i++) {
    const found = strong(i);
    if (found !== null) return found;
  }
  return false;
}

interface FontWidths {
  widths: Map<string, number>;
  /** By pair of marks: how much narrower canvas measures the two together than apart. */
  trims: Map<string, number>;
  /** By run of dashes: how much wider the page sets it among Chinese text. */
  dashes: Map<string, number>;
}

/**
 * The page's measurer: canvas `measureText`, cached per font and text, as wide as the line is
 * drawn (canvas sets some pairs of marks, "。」" and "，，", half a character closer; the
 * drawn line keeps them full width).
 */
export class CanvasTextMeasurer implements TextMeasurer {
  private readonly cache = new Map<string, FontWidths>();
  private currentFont = "";
  // The font asked for last and its widths: a layout asks in one font throughout.
  private lastSize = Number.NaN;
  private lastFamily = "";
  private lastKey = "";
  private last: FontWidths = { widths: new Map(), trims: new Map(), dashes: new Map() };

  constructor(private readonly context: MeasuringContext) {}

  /** A measurer over a canvas of its own (OffscreenCanvas where the browser has it). */
  static create(): CanvasTextMeasurer {
    const canvas =
      typeof OffscreenCanvas === "function"
        ? new OffscreenCanvas(1, 1)
        : document.createElement("canvas");
    const context = canvas.getContext("2d") as MeasuringContext | null;
    if (!context) throw new Error("no 2d canvas to measure text with");
    const measurer = new CanvasTextMeasurer(context);
    // Widths taken while a family was still loading are those of its fallback.
    globalThis.document?.fonts?.addEventListener("loadingdone", () => measurer.clear());
    return measurer;
  }

  measure(text: string, font: TextFont): number {
    const fontWidths =
      font.size === this.lastSize && font.family === this.lastFamily
        ? this.last
        : this.widthsOf(font);
    const widths = fontWidths.widths;
    let width = widths.get(text);
    if (width === undefined) {
      const key = this.lastKey;
      if (this.currentFont !== key) {
        this.context.font = key;
        this.currentFont = key;
      }
      width =
        this.context.measureText(text).width +
        this.trimmed(text, fontWidths) +
        this.widenedDashes(text, font.size, fontWidths);
      // Lines are measured whole, so the texts never end; the widths are cheap to retake.
      if (widths.size >= cachedWidths) widths.clear();
      widths.set(text, width);
    }
    return width;
  }

  /** What canvas took off the pairs of marks in `text`, in the current font. */
  private trimmed(text: string, fontWidths: FontWidths): number {
    let total = 0;
    let previous = text.length > 0 ? text.charCodeAt(0) : 0;
    for (let i = 1; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (mayTrim(unit) && mayTrim(previous)) {
        const pair = text.slice(i - 1, i + 1);
        let trim = fontWidths.trims.get(pair);
        if (trim === undefined) {
          const m = (t: string) => this.context.measureText(t).width;
          trim = Math.max(0, m(pair[0]!) + m(pair[1]!) - m(pair));
          fontWidths.trims.set(pair, trim);
        }
        total += trim;
      }
      previous = unit;
    }
    return total;
  }

  /**
   * What the page adds to dashes among Chinese text: it sets "——" a whole font size a dash
   * there (the font's full-width form), where canvas keeps the narrower Latin one.
   */
  private widenedDashes(text: string, size: number, fontWidths: FontWidths): number {
    let total = 0;
    const first = Math.min(text.indexOf("—") >>> 0, text.indexOf("―") >>> 0);
    if (first >= text.length) return 0;
    for (let i = first; i < text.length; i++) {
      if (!isDash(text.charCodeAt(i))) continue;
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) === text.charCodeAt(i)) end++;
      if (amongChinese(text, i, end)) {
        const run = text.slice(i, end);
        let narrower = fontWidths.dashes.get(run);
        if (narrower === undefined) {
          narrower = Math.max(0, run.length * size - this.context.measureText(run).width);
          fontWidths.dashes.set(run, narrower);
        }
        total += narrower;
      }
      i = end - 1;
    }
    return total;
  }

  private widthsOf(font: TextFont): FontWidths {
    const key = cssFont(font);
    let fontWidths = this.cache.get(key);
    if (!fontWidths) {
      fontWidths = { widths: new Map(), trims: new Map(), dashes: new Map() };
      this.cache.set(key, fontWidths);
    }
    this.lastSize = font.size;
    this.lastFamily = font.family;
    this.lastKey = key;
    this.last = fontWidths;
    return fontWidths;
  }

  /** Forgets every width. */
  clear(): void {
    this.cache.clear();
    this.currentFont = "";
    this.lastSize = Number.NaN;
    this.last = { widths: new Map(), trims: new Map(), dashes: new Map() };
  }
}

let installed: TextMeasurer | null = null;

/** Installed once at start-up, as the platform is (the canvas measurer in the page). */
export function setTextMeasurer(measurer: TextMeasurer | null): void {
  installed = measurer;
}

export function textMeasurer(): TextMeasurer {
  if (!installed) throw new Error("text measurer not installed");
  return installed;
}
