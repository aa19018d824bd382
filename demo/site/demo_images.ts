/**
 * Comic pages for the demo site, drawn here: each page its own stripes and colour, a grain
 * that keeps the files at a realistic size, and its page number in large segment digits.
 */
import { encodePng } from "../routes/images";

export const comicPageWidth = 800;

// Segments a to g of each digit: top, upper right, lower right, bottom, lower left, upper left, middle.
const digitSegments = [
  "abcdef",
  "bc",
  "abdeg",
  "abcdg",
  "bcfg",
  "acdfg",
  "acdefg",
  "abc",
  "abcdefg",
  "abcdfg",
];

function segmentRects(digit: number, x: number, y: number, w: number, h: number, t: number) {
  const half = Math.floor(h / 2);
  const rects: Record<string, [number, number, number, number]> = {
    a: [x, y, w, t],
    b: [x + w - t, y, t, half],
    c: [x + w - t, y + half, t, h - half],
    d: [x, y + h - t, w, t],
    e: [x, y + half, t, h - half],
    f: [x, y, t, half],
    g: [x, y + half - Math.floor(t / 2), w, t],
  };
  return [...digitSegments[digit]!].map((s) => rects[s]!);
}

/** Page `page` (from 1) of a chapter: about 800 by 1000 to 1200 pixels, 100 to 300 KB. */
export function comicPagePng(title: string, chapter: number, page: number): Buffer {
  const width = comicPageWidth;
  const height = 1000 + ((page * 37 + chapter * 11) % 200);
  let hash = 0;
  for (const ch of `${title}/${chapter}/${page}`) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  hash = Math.imul(hash ^ (hash >>> 16), 0x45d9f3b) >>> 0;
  hash = (hash ^ (hash >>> 13)) >>> 0;
  const base = [90 + (hash % 140), 90 + ((hash >>> 8) % 140), 90 + ((hash >>> 16) % 140)];
  const period = 24 + (page % 7) * 8;
  const slope = (page % 3) - 1;
  const stride = 1 + width * 3;
  const raw = Buffer.alloc(stride * height);
  let seed = hash || 1;
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < width; x++) {
      const band = Math.floor((x + slope * y + period * 8) / period) % 2 === 0 ? 1 : 0.78;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) & 15) - 8;
      for (let i = 0; i < 3; i++) {
        const v = Math.round(base[i]! * band) + grain;
        raw[row + 1 + x * 3 + i] = Math.min(Math.max(v, 0), 255);
      }
    }
  }
  const fill = (rx: number, ry: number, rw: number, rh: number, value: number) => {
    for (let y = ry; y < ry + rh; y++) {
      raw.fill(value, y * stride + 1 + rx * 3, y * stride + 1 + (rx + rw) * 3);
    }
  };
  const digits = [...String(page)].map(Number);
  const dw = 120;
  const dh = 220;
  const gap = 30;
  const boxW = digits.length * dw + (digits.length - 1) * gap + 80;
  const boxX = Math.floor((width - boxW) / 2);
  const boxY = Math.floor((height - dh) / 2) - 40;
  fill(boxX, boxY, boxW, dh + 80, 250);
  digits.forEach((d, k) => {
    for (const [x, y, w, h] of segmentRects(d, boxX + 40 + k * (dw + gap), boxY + 40, dw, dh, 24)) {
      fill(x, y, w, h, 20);
    }
  });
  return encodePng(width, height, raw);
}
