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
const shadowColor = "rgba(0, 0, 0, 0.2588)";
/** How far off the page the fold's stroke is drawn, in logical pixels. */
const shadowShift = 10000;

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
  ctx.save();
  ctx.scale(1 / ratio, 1 / ratio);
  ctx.drawImage(image, 0, 0);
  ctx.restore();
  ctx.globalCompositeOperation = "darken";
  ctx.fillStyle = flapShade;
  // The clip holds the flap; a rectangle far past the page fills all of it under any transform.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.restore();

  // The fold's soft shadow: a stroke blurred with sigma 2. A filter would blur a layer the size
  // of the canvas; the stroke's own shadow blurs only around the path. The stroke is drawn far
  // off the page and its shadow offset back, so only the blurred copy shows. Shadow offsets and
  // blur are in device pixels.
  ctx.save();
  ctx.translate(1 - shadowShift, 0);
  ctx.strokeStyle = shadowColor;
  ctx.lineWidth = 2;
  ctx.shadowColor = shadowColor;
  ctx.shadowOffsetX = shadowShift * ratio;
  ctx.shadowBlur = 2 * 2 * ratio;
  ctx.stroke(toPath2D(flipper.shadowPath));
  ctx.restore();
}
