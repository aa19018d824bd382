/** The night sky behind the audio player: its geometry and its painting on a Canvas 2D. */

export type Point = readonly [number, number];

export interface StarrySkyStar {
  /** 0 ≤ phase < 1: where in the twinkle this star starts. */
  readonly phase: number;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/** The crescent: from `start` along one circle to `turn`, and back along the other. */
export interface StarrySkyMoon {
  readonly start: Point;
  readonly turn: Point;
  /** The outline as SVG path data, for `Path2D`. */
  readonly path: string;
}

export const skyColor = "#030318";
export const moonColor = "#ffeeaa";
const moonRadius = 40;
const cell = 30;

/** One star per 30 × 30 cell, at a random spot of it, in the order made. */
export function createStars(
  width: number,
  height: number,
  random: () => number = Math.random,
): StarrySkyStar[] {
  const stars: StarrySkyStar[] = [];
  for (let x = 0; x < width; x += cell) {
    for (let y = 0; y < height; y += cell) {
      const dx = Math.floor(random() * cell);
      const dy = Math.floor(random() * cell);
      const radius = random() * 1.5;
      const phase = random();
      stars.push({ phase, x: x + dx, y: y + dy, radius });
    }
  }
  return stars;
}

/** Where two circles of radius 40 cross: none, or two points. */
export function getCircleIntersections(x1: number, y1: number, x2: number, y2: number): Point[] {
  const d = Math.hypot(x2 - x1, y2 - y1);
  if (!(d <= 2 * moonRadius)) return [];
  const c = Math.sqrt((4 * moonRadius * moonRadius) / (d * d) - 1);
  const mx = (x1 + x2) / 2;
  const my = (y1 + y2) / 2;
  return [
    [mx + (c * (y2 - y1)) / 2, my + (c * (x1 - x2)) / 2],
    [mx - (c * (y2 - y1)) / 2, my - (c * (x1 - x2)) / 2],
  ];
}

/** A crescent in the upper left quarter: the main circle cut by one 40/3 up and left of it. */
export function createMoon(width: number, height: number): StarrySkyMoon {
  const cx = width / 4;
  const cy = height / 4;
  const shift = moonRadius / 3;
  const [start, turn] = getCircleIntersections(cx, cy, cx - shift, cy - shift) as [Point, Point];
  const r = moonRadius;
  // Counter-clockwise on the smaller arc, then clockwise back on the larger one.
  const path = `M ${start[0]} ${start[1]} A ${r} ${r} 0 0 0 ${turn[0]} ${turn[1]} A ${r} ${r} 0 1 1 ${start[0]} ${start[1]} Z`;
  return { start, turn, path };
}

/** The alpha (0..255) of a star at animation value t. */
export function starAlpha(phase: number, t: number): number {
  const a = Math.abs(phase + t - 1);
  return Math.sign(a) * Math.round(Math.abs(255 * a));
}

export interface StarrySky {
  stars: StarrySkyStar[];
  moon: StarrySkyMoon;
}

/** One frame: the sky, every star at its alpha, and the softly edged moon. */
export function renderStarrySky(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  t: number,
  sky: StarrySky,
  makePath: (d: string) => Path2D,
): void {
  ctx.filter = "none";
  ctx.fillStyle = skyColor;
  ctx.fillRect(0, 0, width, height);
  for (const star of sky.stars) {
    ctx.fillStyle = `rgba(255, 255, 255, ${starAlpha(star.phase, t) / 255})`;
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.radius, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.fillStyle = moonColor;
  ctx.filter = "blur(0.5px)";
  ctx.fill(makePath(sky.moon.path));
  ctx.filter = "none";
}
