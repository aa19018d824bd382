import type { AffineMatrix, PathCommand } from "../../utils/flipper";

/** What the curl painter reads of the page-curl geometry. */
export interface CurlGeometry {
  currentPagePath: readonly PathCommand[];
  backPagePath: readonly PathCommand[];
  shadowPath: readonly PathCommand[];
  backTransform(canvas: { transform(...m: AffineMatrix): void }): void;
}

export function toPath2D(commands: readonly PathCommand[]): Path2D {
  const path = new Path2D();
  for (const c of commands) {
    switch (c.op) {
      case "moveTo":
        path.moveTo(c.x, c.y);
        break;
      case "lineTo":
        path.lineTo(c.x, c.y);
        break;
      case "cubicTo":
        path.bezierCurveTo(c.x1, c.y1, c.x2, c.y2, c.x, c.y);
        break;
      case "close":
        path.closePath();
        break;
    }
  }
  return path;
}

const flapShade = "rgba(0, 0, 0, 0.1216)";
/** The fold's line: 2 px wide, alpha 0x42, blurred with sigma 2 (logical pixels). */
const foldAlpha = 0x42 / 255;
const foldHalfWidth = 1;
const foldSigma = 2;

/** Alpha of the blurred fold line at distance `d` from its middle. */
export function blurredFoldAlpha(d: number): number {
  // The line's cross-section convolved with the Gaussian, summed in small slices.
  const slices = 64;
  let sum = 0;
  for (let i = 0; i < slices; i++) {
    const t = -foldHalfWidth + (2 * foldHalfWidth * (i + 0.5)) / slices;
    const u = (d - t) / foldSigma;
    sum += Math.exp(-0.5 * u * u);
  }
  const weight = (2 * foldHalfWidth) / slices / (foldSigma * Math.sqrt(2 * Math.PI));
  return foldAlpha * sum * weight;
}

export interface FoldShadowBand {
  width: number;
  alpha: number;
}

/**
 * Nested strokes, widest first, whose stacked alphas step down the blurred line's profile in
 * `levels` equal steps. A blur costs in proportion to the fold's bounding box, which late in a
 * turn is most of the page; strokes cost only their own area.
 */
export function foldShadowBands(levels: number): FoldShadowBand[] {
  const peak = blurredFoldAlpha(0);
  const bands: FoldShadowBand[] = [];
  let below = 0;
  for (let k = 1; k <= levels; k++) {
    const level = (k * peak) / levels;
    // This level's band reaches out to where the profile crosses the middle of its step.
    const edge = level - peak / levels / 2;
    let inside = 0;
    let outside = 6 * foldSigma;
    for (let i = 0; i < 40; i++) {
      const mid = (inside + outside) / 2;
      if (blurredFoldAlpha(mid) > edge) inside = mid;
      else outside = mid;
    }
    // Source-over on top of the wider bands: 1 − level = (1 − below)(1 − alpha).
    bands.push({ width: 2 * inside, alpha: 1 - (1 - level) / (1 - below) });
    below = level;
  }
  return bands;
}

const foldBands = foldShadowBands(8).map((b) => ({
  width: b.width,
  colour: `rgba(0, 0, 0, ${b.alpha.toFixed(5)})`,
}));

/**
 * Curls a page image (captured at the device pixel ratio) in a context scaled to logical
 * pixels: the flat part, then the mirrored flap darkened, then the fold's soft shadow.
 */
export function paintFlip(
  ctx: CanvasRenderingContext2D,
  flipper: CurlGeometry,
  image: CanvasImageSource,
  ratio: number,
): void {
  ctx.save();
  ctx.clip(toPath2D(flipper.currentPagePath));
  ctx.scale(1 / ratio, 1 / ratio);
  ctx.drawImage(image, 0, 0);
  ctx.restore();

  const back = toPath2D(flipper.backPagePath);
  ctx.save();
  ctx.clip(back);
  flipper.backTransform(ctx);
  ctx.scale(1 / ratio, 1 / ratio);
  ctx.drawImage(image, 0, 0);
  ctx.restore();
  // Darkening with black is the same as laying black over: min(c, 0) is 0 for every colour.
  // Filling the flap's own path costs its area, where a fill clipped to it walks the canvas.
  ctx.fillStyle = flapShade;
  ctx.fill(back);

  ctx.save();
  ctx.translate(1, 0);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const fold = toPath2D(flipper.shadowPath);
  for (const band of foldBands) {
    ctx.lineWidth = band.width;
    ctx.strokeStyle = band.colour;
    ctx.stroke(fold);
  }
  ctx.restore();
}
