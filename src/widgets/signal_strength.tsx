/*
 * Draws a response-speed percentage as a small SVG of four rising bars. The percentage becomes a
 * level from 0 to 4, the level and size become bar geometry and colours, and the component maps
 * those to rectangles. Heights and colours are cached in module-level maps whose arrays are shared
 * between callers, so they must not be modified.
 */
import { useMemo } from "react";

export const barCount = 4;
const grey = 0xff9e9e9e;
/**
 * Indexed by level, as ARGB. Entry 0 is never used, because level 0 lights no bar.
 */
const levelColors = [0, 0xfff44336, 0xffffae42, 0xffa5e02a, 0xff4caf50];

/** How many bars a response-speed percentage lights. */
export function signalLevel(percent: number): number {
  if (percent >= 75) return 4;
  if (percent >= 50) return 3;
  if (percent >= 25) return 2;
  if (percent > 0) return 1;
  return 0;
}

const cachedHeights = new Map<string, number[]>();
const cachedColors = new Map<number, number[]>();

export function barHeights(size: number): number[] {
  const key = `${size}|${barCount}`;
  let heights = cachedHeights.get(key);
  if (!heights) {
    // Size 20 gives heights 5, 10, 15 and 20.
    heights = Array.from({ length: barCount }, (_, i) => (size * (i + 1)) / barCount);
    cachedHeights.set(key, heights);
  }
  return heights;
}

export function barColors(level: number): number[] {
  let colors = cachedColors.get(level);
  if (!colors) {
    // Lit bars share the colour of the level: level 2 gives two orange bars, then two grey ones.
    colors = Array.from({ length: barCount }, (_, i) => (i < level ? levelColors[level]! : grey));
    cachedColors.set(level, colors);
  }
  return colors;
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
  color: number;
}

/** The four bars in a square of `size`: four bars and three gaps fill it exactly. */
export function signalBars(level: number, size: number): Bar[] {
  // Tied to four bars: 4 × size/5 + 3 × size/15 = size, so a change of `barCount` must change
  // these divisors too.
  const width = size / 5;
  const divide = size / 15;
  const heights = barHeights(size);
  const colors = barColors(level);
  return heights.map((h, i) => ({
    x: i * (width + divide),
    y: size - h,
    width,
    height: h,
    color: colors[i]!,
  }));
}

function hex(color: number): string {
  // The mask drops the alpha byte, so 0xff4caf50 becomes #4caf50; padding keeps leading zeros.
  return `#${(color & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** A source's speed as four bars. */
export function SignalStrength({ percent, size }: { percent: number; size: number }) {
  const level = signalLevel(percent);
  const bars = useMemo(() => signalBars(level, size), [level, size]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={`信号${level}格`}
    >
      {bars.map((b) => (
        <rect
          key={b.x}
          x={b.x}
          y={b.y}
          width={b.width}
          height={b.height}
          rx={2}
          fill={hex(b.color)}
        />
      ))}
    </svg>
  );
}
