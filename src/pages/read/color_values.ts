/** A colour as the picker holds it: 0–255 channels and an opacity from 0 to 1. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * Opacity is rounded to two decimals: 0x80 gives 128/255 ≈ 0.502, held as 0.5, which rgbaToArgb
 * rounds from 127.5 back to 128.
 */
export function argbToRgba(argb: number): Rgba {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: Math.round((((argb >>> 24) & 0xff) / 255) * 100) / 100,
  };
}

/**
 * An alpha of 128 or more sets the sign bit, so `>>> 0` is needed to return an unsigned number.
 */
export function rgbaToArgb({ r, g, b, a }: Rgba): number {
  return ((Math.round(a * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

const hex2 = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

/** The picker's readouts: hex (ARGB), RGB, HSV and HSL. */
export function colorReadouts(c: Rgba): { hex: string; rgb: string; hsv: string; hsl: string } {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    // Hue in sixths of a turn; `%` keeps the sign, so a red with more blue than green goes
    // negative until 360 is added: (255, 0, 128) gives -30, then 330.
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h = Math.round(h * 60);
    if (h < 0) h += 360;
  }
  const v = max;
  const sv = max === 0 ? 0 : d / max;
  const l = (max + min) / 2;
  // Greys have no spread, and the guard also avoids 0/0 for black and white.
  const sl = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  const pct = (x: number) => `${Math.round(x * 100)}%`;
  return {
    hex: `#${hex2(Math.round(c.a * 255))}${hex2(c.r)}${hex2(c.g)}${hex2(c.b)}`,
    rgb: `${c.r}, ${c.g}, ${c.b}`,
    hsv: `${h}°, ${pct(sv)}, ${pct(v)}`,
    hsl: `${h}°, ${pct(sl)}, ${pct(l)}`,
  };
}
