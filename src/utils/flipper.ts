/** A point whose coordinates stay unset until it is first updated. */
export class Position {
  x: number | null = null;
  y: number | null = null;

  constructor(x: number | null = null, y: number | null = null) {
    this.x = x;
    this.y = y;
  }

  update(x: number, y: number): void {
    this.x = x;
    this.y = y;
  }

  /** Takes the other's coordinates; a missing point or coordinate becomes 1.0. */
  copy(other: Position | null): void {
    this.x = other?.x ?? 1.0;
    this.y = other?.y ?? 1.0;
  }
}

/** The band of the screen where a drag started. */
export const TouchRegion = { top: "top", middle: "middle", bottom: "bottom" } as const;
export type TouchRegion = (typeof TouchRegion)[keyof typeof TouchRegion];

/** One step of an outline, in the order a canvas path takes them. */
export type PathCommand =
  | { op: "moveTo"; x: number; y: number }
  | { op: "lineTo"; x: number; y: number }
  | { op: "cubicTo"; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: "close" };

/** The 2D affine matrix [a, b, c, d, e, f] of a canvas `transform` call. */
export type AffineMatrix = [number, number, number, number, number, number];

interface Point {
  x: number;
  y: number;
}

type Cubic = [Position, Position, Position, Position];

const radians = Math.PI / 180;

function xy(p: Position): Point {
  return { x: p.x!, y: p.y! };
}

/**
 * The geometry of a page whose corner the finger lifts and folds over: the fold, two
 * Bézier curves along it, the outlines of the flat page, the flap and the fold's shadow,
 * the transform that mirrors the page onto the flap, and the straight path the corner
 * travels when the turn completes by itself. It draws nothing.
 */
export class Flipper {
  readonly dragStart = new Position();
  /** The current touch point, held on the page and within reach of the spine. */
  readonly touch = new Position();
  /** The corner being lifted: (W, 0) or (W, H). */
  readonly corner = new Position();
  readonly spineCorner = new Position();
  readonly foldCenter = new Position();
  readonly bezierStart1 = new Position();
  readonly bezierControl1 = new Position();
  readonly bezierEnd1 = new Position();
  readonly bezierStart2 = new Position();
  readonly bezierControl2 = new Position();
  readonly bezierEnd2 = new Position();
  curve1Head: Cubic = Flipper.emptyCubic();
  curve1Tail: Cubic = Flipper.emptyCubic();
  curve2Head: Cubic = Flipper.emptyCubic();
  curve2Tail: Cubic = Flipper.emptyCubic();
  foldShift = 0;
  touchRegion: TouchRegion = TouchRegion.middle;
  width: number | null = null;
  height: number | null = null;
  /** The part of the turning page that stays flat. */
  currentPagePath: PathCommand[] = [];
  /** The folded-over flap. */
  backPagePath: PathCommand[] = [];
  /** The fold curve, left open. */
  shadowPath: PathCommand[] = [];
  isDragging = false;
  dragToRight: boolean | null = null;
  readonly autoFlipStart = new Position();
  readonly autoFlipTarget = new Position();
  autoFlipDistance = 0;
  /** The frame change the completion brings: −1, 0 (spring back) or 1. */
  flipResult = 0;

  private static emptyCubic(): Cubic {
    return [new Position(), new Position(), new Position(), new Position()];
  }

  reset(): void {
    this.isDragging = false;
    this.dragToRight = null;
  }

  updateDragStart(x: number, y: number, width: number, height: number): void {
    this.dragStart.update(x, y);
    this.width = width;
    this.height = height;
    let cornerY = 0;
    if (y < height / 4) {
      this.touchRegion = TouchRegion.top;
    } else if (y > (3 * height) / 4) {
      this.touchRegion = TouchRegion.bottom;
      cornerY = height;
    } else {
      this.touchRegion = TouchRegion.middle;
    }
    this.corner.update(width, cornerY);
    this.spineCorner.update(0, cornerY);
  }

  updateDrag(x: number, y: number): void {
    this.touch.update(x, y);
    if (x === this.corner.x && y === this.corner.y) {
      // No fold at the corner itself: nothing to draw.
      this.currentPagePath = [];
      this.backPagePath = [];
      this.shadowPath = [];
    } else {
      this.calculatePoints();
      this.calculatePaths();
    }
    this.isDragging = true;
    if (this.dragToRight === null) this.dragToRight = x > this.dragStart.x!;
  }

  calculatePoints(): void {
    if (this.touch.x === null || this.width === null || this.height === null) return;
    const W = this.width;
    const H = this.height;
    const t = this.touch;
    const f = xy(this.corner);
    const s = xy(this.spineCorner);
    if (
      this.touchRegion === TouchRegion.middle ||
      (this.touchRegion === TouchRegion.top && t.y! <= 0)
    ) {
      t.y = 1.0;
    } else if (this.touchRegion === TouchRegion.bottom && t.y! >= H) {
      t.y = H - 1;
    }
    if (Math.hypot(t.x! - s.x, t.y! - s.y) > W) {
      const angle = Math.atan2(t.y! - s.y, t.x! - s.x);
      t.update(s.x + W * Math.cos(angle), s.y + W * Math.sin(angle));
    }
    const tx = t.x!;
    const ty = t.y!;
    this.foldShift = Math.hypot(tx - f.x, ty - f.y) / 2 / 5;
    const g = { x: (tx + f.x) / 2, y: (ty + f.y) / 2 };
    this.foldCenter.update(g.x, g.y);
    // The fold is the perpendicular bisector of the touch point and the corner.
    const v = -(g.x - tx) / (g.y - ty);
    const b1 = g.y - v * g.x;
    const m = (g.y - ty) / (g.x - tx);
    this.bezierControl1.update(Math.max(0, (f.y - b1) / v), f.y);
    this.bezierControl2.update(f.x, v * f.x + b1);
    // A parallel line a little towards the touch point starts the two curves.
    const px = g.x - (this.foldShift * (g.x - tx)) / Math.hypot(tx - g.x, ty - g.y);
    const py = g.y + m * (px - g.x);
    const b2 = py - v * px;
    this.bezierStart1.update(Math.max(0, (f.y - b2) / v), f.y);
    this.bezierStart2.update(f.x, v * f.x + b2);
    const c = xy(this.bezierStart1);
    const j = xy(this.bezierStart2);
    const e = xy(this.bezierControl1);
    const h = xy(this.bezierControl2);
    const b = Flipper.intersect(tx, ty, e.x, e.y, c.x, c.y, j.x, j.y);
    if (b === null || b.x! < 0) this.bezierEnd1.update(0, f.y);
    else this.bezierEnd1.copy(b);
    this.bezierEnd2.copy(Flipper.intersect(tx, ty, h.x, h.y, c.x, c.y, j.x, j.y));
    this.convertAndDivideBezier();
  }

  convertAndDivideBezier(): void {
    const curve1 = Flipper.toBezier(this.bezierStart1, this.bezierControl1, this.bezierEnd1);
    const curve2 = Flipper.toBezier(this.bezierStart2, this.bezierControl2, this.bezierEnd2);
    [this.curve1Head, this.curve1Tail] = Flipper.divide(curve1);
    [this.curve2Head, this.curve2Tail] = Flipper.divide(curve2);
  }

  calculatePaths(): void {
    this.currentPagePath = [];
    this.backPagePath = [];
    this.shadowPath = [];
    if (this.width === null || this.height === null || this.touch.x === null) return;
    const [h1, t1, h2, t2] = [this.curve1Head, this.curve1Tail, this.curve2Head, this.curve2Tail];
    const W = this.width;
    const H = this.height;
    const fy = this.corner.y!;
    const move = (p: Position): PathCommand => ({ op: "moveTo", x: p.x!, y: p.y! });
    const line = (x: number, y: number): PathCommand => ({ op: "lineTo", x, y });
    const cubic = (p1: Position, p2: Position, p: Position): PathCommand => ({
      op: "cubicTo",
      x1: p1.x!,
      y1: p1.y!,
      x2: p2.x!,
      y2: p2.y!,
      x: p.x!,
      y: p.y!,
    });
    const fold = [
      move(h1[0]),
      cubic(h1[1], h1[2], h1[3]),
      line(h2[3].x!, h2[3].y!),
      cubic(h2[2], h2[1], h2[0]),
    ];
    this.currentPagePath = [
      ...fold,
      line(W, H - fy),
      line(0, H - fy),
      line(0, fy),
      { op: "close" },
    ];
    this.backPagePath = [
      move(t1[0]),
      cubic(t1[1], t1[2], t1[3]),
      line(this.touch.x!, this.touch.y!),
      line(t2[3].x!, t2[3].y!),
      cubic(t2[2], t2[1], t2[0]),
      line(t1[0].x!, t1[0].y!),
      { op: "close" },
    ];
    this.shadowPath = fold;
  }

  /**
   * The flap's mirror transform: translate(W, 0) · scale(−1, 1) · rotate(r) · translate(tx, ty).
   * A page point has z = 0, so the perspective chain this stands for is exactly affine.
   */
  backMatrix(): AffineMatrix {
    const W = this.width ?? 0;
    const H = this.height ?? 0;
    const f = xy(this.corner);
    const e = xy(this.bezierControl1);
    const u = f.y - this.bezierControl2.y!;
    let rotation: number;
    let tx: number;
    let ty: number;
    if (u > 0) {
      const theta = Math.atan2(u, f.x - e.x) / radians;
      const l = 2 * (90 - theta) * radians;
      rotation = (180 + 2 * theta) * radians;
      tx = -(W + (H - u) * Math.sin(l));
      ty = -(H - (H - u) * Math.cos(l) - u);
    } else {
      const theta = Math.atan2(-u, f.x - e.x) / radians;
      rotation = 2 * (90 - theta) * radians;
      tx = -(W - -u * Math.sin(rotation));
      ty = -(-u - -u * Math.cos(rotation));
    }
    const cos = Math.cos(rotation);
    const sin = Math.sin(rotation);
    return [-cos, sin, sin, cos, W - cos * tx + sin * ty, sin * tx + cos * ty];
  }

  /** Applies the flap's mirror transform to a canvas context. */
  backTransform(canvas: { transform(...m: AffineMatrix): void }): void {
    canvas.transform(...this.backMatrix());
  }

  /** Prepares the completion: 1 turns the page over, −1 sends the corner back. */
  updateAutoFlipStart(direction: number): void {
    const W = this.width ?? 0;
    const H = this.height ?? 0;
    this.autoFlipTarget.update(-direction * W, this.touchRegion === TouchRegion.bottom ? H : 0);
    this.autoFlipStart.copy(this.touch);
    this.autoFlipDistance = Flipper.distance(this.autoFlipStart, this.autoFlipTarget);
    if (this.dragToRight === true) this.flipResult = direction <= 0 ? -1 : 0;
    else this.flipResult = direction >= 1 ? 1 : 0;
  }

  /** The point `distance` along the straight path from the release point to the target. */
  calculateDragPositionByDistance(distance: number): Position {
    const start = xy(this.autoFlipStart);
    const target = xy(this.autoFlipTarget);
    const angle = Math.atan2(target.y - start.y, target.x - start.x);
    return new Position(start.x + distance * Math.cos(angle), start.y + distance * Math.sin(angle));
  }

  static center(p: Position, q: Position): Position {
    return new Position((p.x! + q.x!) / 2, (p.y! + q.y!) / 2);
  }

  static distance(p: Position, q: Position): number {
    return Math.sqrt((p.x! - q.x!) ** 2 + (p.y! - q.y!) ** 2);
  }

  /** Where segment (x1,y1)–(x2,y2) crosses segment (x3,y3)–(x4,y4), or null. */
  static intersect(
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    x3: number,
    y3: number,
    x4: number,
    y4: number,
  ): Position | null {
    if ((x1 === x2 && y1 === y2) || (x3 === x4 && y3 === y4)) return null;
    const d = (y4 - y3) * (x2 - x1) - (x4 - x3) * (y2 - y1);
    if (d === 0) return null;
    const ua = ((x4 - x3) * (y1 - y3) - (y4 - y3) * (x1 - x3)) / d;
    const ub = ((x2 - x1) * (y1 - y3) - (y2 - y1) * (x1 - x3)) / d;
    // NaN passes, as "outside" is only a comparison that fails.
    if (ua < 0 || ua > 1 || ub < 0 || ub > 1) return null;
    return new Position(x1 + ua * (x2 - x1), y1 + ua * (y2 - y1));
  }

  /** The cubic equal to the quadratic p0, p1, p2. */
  static toBezier(p0: Position, p1: Position, p2: Position): Cubic {
    const a = xy(p0);
    const c = xy(p1);
    const b = xy(p2);
    return [
      new Position(a.x, a.y),
      new Position(a.x + (2 / 3) * (c.x - a.x), a.y + (2 / 3) * (c.y - a.y)),
      new Position(b.x + (2 / 3) * (c.x - b.x), b.y + (2 / 3) * (c.y - b.y)),
      new Position(b.x, b.y),
    ];
  }

  /** The two halves of a cubic at parameter ½. */
  static divide([p0, p1, p2, p3]: Cubic): [Cubic, Cubic] {
    const m01 = Flipper.center(p0, p1);
    const m12 = Flipper.center(p1, p2);
    const m23 = Flipper.center(p2, p3);
    const m012 = Flipper.center(m01, m12);
    const m123 = Flipper.center(m12, m23);
    const mid = Flipper.center(m012, m123);
    return [
      [p0, m01, m012, mid],
      [mid, m123, m23, p3],
    ];
  }
}
