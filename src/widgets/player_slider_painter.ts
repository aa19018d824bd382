/** The position slider's drawing: track, played part, buffered part and thumb. */
export interface SliderPaint {
  enabled: boolean;
  /** 0..1 */
  valueRatio: number;
  cacheRatio: number;
  dragging: boolean;
}

/** The slider's touch margin on each side. */
export const sliderMargin = 2;

/** The ratio a touch at x gives on a box `width` wide. */
export function touchRatio(x: number, width: number): number {
  const inner = width - 2 * sliderMargin;
  // A box no wider than its two margins has no track to touch, and the early 0 keeps the next line
  // from dividing by zero or a negative width.
  if (inner <= 0) return 0;
  // On a box 104 wide the inner part is 100, so x = 52 gives 0.5, and a touch at x = 0 gives
  // -0.02, which is raised to 0.
  return Math.min(1, Math.max(0, (x - sliderMargin) / inner));
}

function roundedRect(
  ctx: CanvasRenderingContext2D,
  left: number,
  top: number,
  right: number,
  bottom: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(left, top, Math.max(right - left, 0), Math.max(bottom - top, 0), r);
  ctx.fill();
}

export function paintSlider(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  p: SliderPaint,
): void {
  const h = height / 2;
  // Half the track's thickness: at height 20 the track runs from 9 to 11.
  const t = Math.min(h, 1);
  const r = Math.min(h, 4);
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = "#607d8b";
  roundedRect(ctx, 0, h - t, width, h + t, r);
  const played = p.valueRatio * width;
  const cached = p.cacheRatio * width;
  ctx.fillStyle = "rgba(255, 0, 0, 0.6)";
  roundedRect(ctx, 0, h - t, played, h + t, r);
  // The buffered bar starts where the played one ends, so it is drawn only when it reaches
  // further.
  if (cached > played && cached > 0) {
    ctx.fillStyle = "#ffffff";
    roundedRect(ctx, played, h - t + 0.2, cached, h + t - 0.2, r);
  }
  if (!p.enabled) return;
  ctx.fillStyle = "rgba(255, 0, 0, 0.604)";
  ctx.beginPath();
  // Capped at half the height so that the thumb is not cut off.
  ctx.arc(played, h, Math.min(h, p.dragging ? 10 : 5), 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = "rgba(255, 0, 0, 0.8)";
  ctx.beginPath();
  ctx.arc(played, h, Math.min(h, p.dragging ? 6 : 3), 0, 2 * Math.PI);
  ctx.fill();
}
