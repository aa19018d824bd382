/*
 * Checks the page-turn geometry of Flipper without any canvas. A drag start fixes the band and the
 * lifted corner, a move then derives the touch point, fold, curves and outlines, and
 * updateAutoFlipStart prepares the path that completes the turn. The tests drive those steps in
 * that order and read the public fields left behind. The flap's affine matrix is compared with a
 * separately built 4 × 4 perspective chain. Coordinates are in pixels with y growing downwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Flipper, type PathCommand, Position, TouchRegion } from "./flipper";

const W = 400;
const H = 800;

/**
 * Runs the shortest sequence that yields a fold. updateDragStart has to come first, because
 * updateDrag measures against the corner, band and page size it stores. This first move also
 * settles dragToRight.
 */
function dragged(start: [number, number], to: [number, number]): Flipper {
  const flipper = new Flipper();
  flipper.updateDragStart(start[0], start[1], W, H);
  flipper.updateDrag(to[0], to[1]);
  return flipper;
}

const point = (p: Position) => [p.x, p.y];

// The spy on Flipper.intersect replaces a static method shared by all instances, so leaving it in
// place would flatten the curves of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("Position", () => {
  it("starts unset and copies 1.0 for what is missing", () => {
    const p = new Position();
    expect(point(p)).toEqual([null, null]);
    p.copy(null);
    expect(point(p)).toEqual([1, 1]);
    p.copy(new Position(5, null));
    expect(point(p)).toEqual([5, 1]);
  });
});

describe("a drag", () => {
  it("turns the page forward programmatically on a 400 × 800 screen", () => {
    const flipper = dragged([W - 10, H / 2], [W - 11, H / 2]);
    expect(flipper.touchRegion).toBe(TouchRegion.middle);
    expect(point(flipper.corner)).toEqual([400, 0]);
    // A middle drag has its y set to 1, whatever the finger's height. The x of 389 is within one
    // page width of the spine and stays.
    expect(point(flipper.touch)).toEqual([389, 1]);
    expect(flipper.dragToRight).toBe(false);
    expect(flipper.isDragging).toBe(true);
    flipper.updateAutoFlipStart(1);
    expect(point(flipper.autoFlipTarget)).toEqual([-400, 0]);
    expect(flipper.flipResult).toBe(1);
    // From (389, 1) to (-400, 0) is 789 across and 1 up. Half of that way is 389 - 394.5 = -5.5
    // and y = 0.5, as checked below.
    expect(flipper.autoFlipDistance).toBeCloseTo(Math.hypot(789, 1), 9);
    const end = flipper.calculateDragPositionByDistance(flipper.autoFlipDistance);
    expect(end.x).toBeCloseTo(-400, 9);
    expect(end.y).toBeCloseTo(0, 9);
    const half = flipper.calculateDragPositionByDistance(flipper.autoFlipDistance / 2);
    expect(half.x).toBeCloseTo(-5.5, 9);
    expect(half.y).toBeCloseTo(0.5, 9);
  });

  // Both comparisons are strict, so 200 and 600 themselves belong to the middle band. That band
  // lifts the top corner, just as the top band does.
  it.each([
    [0, TouchRegion.top, 0],
    [H / 4 - 0.01, TouchRegion.top, 0],
    [H / 4, TouchRegion.middle, 0],
    [(3 * H) / 4, TouchRegion.middle, 0],
    [(3 * H) / 4 + 0.01, TouchRegion.bottom, H],
  ])("a touch-down at y = %d is in the %s band, lifting the corner at y = %d", (y, band, cy) => {
    const flipper = new Flipper();
    flipper.updateDragStart(300, y, W, H);
    expect(flipper.touchRegion).toBe(band);
    expect(point(flipper.corner)).toEqual([W, cy]);
    expect(point(flipper.spineCorner)).toEqual([0, cy]);
  });

  // Touch points are held one pixel off the corner's edge. The fold's slope divides by half the
  // vertical distance between touch point and corner, which would be zero on the edge itself.
  it.each([
    ["a middle drag curls the top corner almost flat", [390, 400], [200, 600], [200, 1]],
    ["a top drag above the page stays on it", [390, 100], [300, -40], [300, 1]],
    ["a bottom drag below the page stays on it", [390, 790], [300, 900], [300, H - 1]],
  ] as [string, [number, number], [number, number], [number, number]][])(
    "%s",
    (_label, start, to, touch) => {
      expect(point(dragged(start, to).touch)).toEqual(touch);
    },
  );

  it("keeps the touch point within one page width of the spine corner", () => {
    // The finger is about 500 from the spine corner (0, 800), so the touch point is pulled in to
    // 400. It is then as far from that corner as the lifted corner is, which makes the fold, their
    // perpendicular bisector, run through the spine corner.
    const flipper = dragged([390, 790], [-500, 795]);
    const t = flipper.touch;
    expect(Math.hypot(t.x! - 0, t.y! - H)).toBeCloseTo(W, 9);
    // Same direction from the spine corner as the finger.
    expect(Math.atan2(t.y! - H, t.x!)).toBeCloseTo(Math.atan2(795 - H, -500), 9);
    // The fold then meets the bottom edge at the spine.
    expect(flipper.bezierControl1.x).toBe(0);
    expect(flipper.bezierStart1.x).toBe(0);
  });

  it("holds the curve starts at the spine when the fold would cross left of it", () => {
    // The fold meets the top edge at x ≈ 33.9. The parallel line that starts the curves lies about
    // 73 further left, at a negative x, and is clamped to 0.
    const flipper = dragged([390, 100], [-300, 150]);
    expect(flipper.bezierStart1.x).toBe(0);
    expect(flipper.bezierControl1.x).toBeGreaterThan(0);
  });

  it("ends curve 1 at the spine corner when the crossing lies left of the page", () => {
    const flipper = dragged([390, 790], [-800, 293]);
    const { touch: t, bezierControl1: e, bezierStart1: c, bezierStart2: j } = flipper;
    // Repeats the call calculatePoints makes, to prove that the segments do cross, but at a
    // negative x. Otherwise the expected end point could equally come from the branch for no
    // crossing.
    const crossing = Flipper.intersect(t.x!, t.y!, e.x!, e.y!, c.x!, c.y!, j.x!, j.y!);
    expect(crossing!.x).toBeLessThan(0);
    expect(point(flipper.bezierEnd1)).toEqual([0, H]);
  });

  it("falls back to (0, f.y) and (1, 1) when the segments do not cross", () => {
    // Both crossings now come back as null. The first end point has its own fallback to the spine
    // corner, while the second gets 1 for each coordinate through Position.copy(null).
    vi.spyOn(Flipper, "intersect").mockReturnValue(null);
    const flipper = dragged([390, 790], [200, 700]);
    expect(point(flipper.bezierEnd1)).toEqual([0, H]);
    expect(point(flipper.bezierEnd2)).toEqual([1, 1]);
  });

  it("decides the direction on the first move after a reset only", () => {
    const flipper = dragged([200, 100], [250, 100]);
    expect(flipper.dragToRight).toBe(true);
    flipper.updateDrag(100, 100);
    expect(flipper.dragToRight).toBe(true);
    flipper.reset();
    expect([flipper.isDragging, flipper.dragToRight]).toEqual([false, null]);
    // reset clears the direction but keeps the drag start at x = 200, so this move to 100 is
    // measured against it and counts as leftward.
    flipper.updateDrag(100, 100);
    expect(flipper.dragToRight).toBe(false);
  });

  // The completion direction alone picks the target, x = -400 for 1 and x = 400 for -1. The frame
  // changes only if it agrees with the drag; against it, the page springs back and the result is
  // 0.
  it.each([
    // [drag to the right, direction, frame change]
    [true, -1, -1],
    [true, 1, 0],
    [false, 1, 1],
    [false, -1, 0],
  ])("a drag to the right %s completed with %d changes the frame by %d", (right, dir, change) => {
    const flipper = dragged([200, 100], [right ? 250 : 150, 120]);
    flipper.updateAutoFlipStart(dir);
    expect(flipper.flipResult).toBe(change);
    expect(flipper.autoFlipTarget.x).toBe(-dir * W);
  });

  it("draws nothing while the touch point is the corner itself", () => {
    // With the touch point on the corner there is no bisector, and the slope would be 0 / 0.
    // updateDrag therefore empties the outlines and skips the calculation.
    const flipper = dragged([390, 100], [W, 0]);
    expect([flipper.currentPagePath, flipper.backPagePath, flipper.shadowPath]).toEqual([
      [],
      [],
      [],
    ]);
  });
});

describe("the outlines", () => {
  it("cut the lifted corner off the page along the fold and outline the flap", () => {
    const flipper = dragged([390, 100], [250, 150]);
    const ops = (path: PathCommand[]) => path.map((c) => c.op).join(" ");
    expect(ops(flipper.currentPagePath)).toBe(
      "moveTo cubicTo lineTo cubicTo lineTo lineTo lineTo close",
    );
    expect(ops(flipper.backPagePath)).toBe("moveTo cubicTo lineTo lineTo cubicTo lineTo close");
    expect(ops(flipper.shadowPath)).toBe("moveTo cubicTo lineTo cubicTo");
    // The first four commands are the fold. These three lines then follow the edges that stay
    // flat, starting at the far end of the lifted side: with the top corner lifted, that is (W,
    // H).
    expect(flipper.currentPagePath.slice(4, 7)).toEqual([
      { op: "lineTo", x: W, y: H },
      { op: "lineTo", x: 0, y: H },
      { op: "lineTo", x: 0, y: 0 },
    ]);
    // The flap's tip is the touch point, which needed no clamping here: it is below the top edge
    // and about 292 from the spine corner.
    expect(flipper.backPagePath[2]).toEqual({ op: "lineTo", x: 250, y: 150 });
    // The halves of each curve meet at its vertex.
    expect(point(flipper.curve1Head[3])).toEqual(point(flipper.curve1Tail[0]));
    expect(flipper.currentPagePath[0]).toMatchObject(
      Object.fromEntries([["x", flipper.bezierStart1.x]]),
    );
  });

  it("splits a cubic at its middle", () => {
    const [head, tail] = Flipper.divide(
      Flipper.toBezier(new Position(0, 0), new Position(30, 60), new Position(90, 0)),
    );
    // A quadratic's middle is ¼ p0 + ½ p1 + ¼ p2.
    expect(point(head[3])).toEqual([37.5, 30]);
    expect(point(tail[3])).toEqual([90, 0]);
    // The cubic's first control point lies two thirds of the way to (30, 60), at (20, 40). Halving
    // moves it to the midpoint with the start, (10, 20).
    expect(point(head[1])).toEqual([10, 20]);
  });

  // The lines of the "apart" row do meet, at (2.5, 2.5), but beyond the end of the first segment.
  // An end point still counts as part of its segment, so touching there is a crossing.
  it.each([
    ["crossing", [0, 0, 10, 10, 0, 10, 10, 0], [5, 5]],
    ["parallel", [0, 0, 10, 0, 0, 5, 10, 5], null],
    ["a point as first segment", [3, 3, 3, 3, 0, 0, 9, 9], null],
    ["apart", [0, 0, 1, 1, 5, 0, 6, -1], null],
    ["touching at an end", [0, 0, 10, 0, 10, 0, 10, 10], [10, 0]],
  ])("intersect of segments %s", (_label, c, expected) => {
    const [x1, y1, x2, y2, x3, y3, x4, y4] = c as number[];
    const found = Flipper.intersect(x1!, y1!, x2!, y2!, x3!, y3!, x4!, y4!);
    expect(found && point(found)).toEqual(expected);
  });
});

/** The flap transform as the 4 × 4 perspective chain it stands for. */
function chainMatrix(flipper: Flipper): (x: number, y: number) => [number, number] {
  type M = number[][];
  const mul = (a: M, b: M): M =>
    a.map((row) => b[0]!.map((_, j) => row.reduce((s, v, k) => s + v * b[k]![j]!, 0)));
  const identity = (): M => [0, 1, 2, 3].map((i) => [0, 1, 2, 3].map((j) => (i === j ? 1 : 0)));
  const translate = (x: number, y: number): M => {
    const m = identity();
    m[0]![3] = x;
    m[1]![3] = y;
    return m;
  };
  const rotateY = (a: number): M => [
    [Math.cos(a), 0, Math.sin(a), 0],
    [0, 1, 0, 0],
    [-Math.sin(a), 0, Math.cos(a), 0],
    [0, 0, 0, 1],
  ];
  const rotateZ = (a: number): M => [
    [Math.cos(a), -Math.sin(a), 0, 0],
    [Math.sin(a), Math.cos(a), 0, 0],
    [0, 0, 1, 0],
    [0, 0, 0, 1],
  ];
  const f = flipper.corner;
  const e = flipper.bezierControl1;
  // Positive when the bottom corner is lifted, as the fold then meets the right edge above it, and
  // negative for the top corner. The sign selects the rotation and offset below, with the same
  // split as in backMatrix.
  const u = f.y! - flipper.bezierControl2.y!;
  const deg = Math.PI / 180;
  let r: number;
  let tx: number;
  let ty: number;
  if (u > 0) {
    const theta = Math.atan2(u, f.x! - e.x!) / deg;
    const l = 2 * (90 - theta) * deg;
    r = (180 + 2 * theta) * deg;
    tx = -(W + (H - u) * Math.sin(l));
    ty = -(H - (H - u) * Math.cos(l) - u);
  } else {
    const theta = Math.atan2(-u, f.x! - e.x!) / deg;
    r = 2 * (90 - theta) * deg;
    tx = -(W + u * Math.sin(r));
    ty = -(-u + u * Math.cos(r));
  }
  const perspective = identity();
  // Makes the divisor w = 1 + 0.001 · z, the only place where depth enters the result.
  perspective[3]![2] = 0.001;
  // The perspective matrix is the leftmost factor, so a point meets the last matrix first: it is
  // shifted, rotated in the plane, mirrored by the half turn about the y axis, and moved back by
  // one width.
  const m = [translate(W, 0), rotateY(Math.PI), rotateZ(r), translate(tx, ty)].reduce(
    mul,
    perspective,
  );
  // The z column is left out because page points have z = 0. The half turn keeps them in that
  // plane up to rounding, so w stays at 1 and an affine matrix can match the chain.
  return (x, y) => {
    const [X, Y, , w] = m.map((row) => row[0]! * x + row[1]! * y + row[3]!) as number[];
    return [X! / w!, Y! / w!];
  };
}

describe("the flap transform", () => {
  it.each([
    ["the top corner lifted", [390, 100], [250, 150]],
    ["the top corner pulled far", [390, 100], [-100, 300]],
    ["a middle drag", [390, 400], [100, 500]],
    ["the bottom corner lifted", [390, 790], [300, 700]],
    ["the bottom corner pulled far", [390, 790], [20, 500]],
  ] as [string, [number, number], [number, number]][])(
    "with %s maps points as the perspective chain does",
    (_label, start, to) => {
      const flipper = dragged(start, to);
      const [a, b, c, d, e, f] = flipper.backMatrix();
      const chain = chainMatrix(flipper);
      for (const [x, y] of [
        [0, 0],
        [W, 0],
        [0, H],
        [W, H],
        [123.5, 456.25],
        [-50, 900],
      ] as [number, number][]) {
        const [X, Y] = chain(x, y);
        // Canvas order: a, b is the image of the x axis, c, d that of the y axis, and e, f the
        // offset. Points off the page are included because the mapping has to hold everywhere.
        expect(a * x + c * y + e).toBeCloseTo(X, 6);
        expect(b * x + d * y + f).toBeCloseTo(Y, 6);
      }
      // Records the arguments in place of a canvas. Comparing the whole list also proves that
      // transform is called exactly once.
      const calls: number[][] = [];
      flipper.backTransform({ transform: (...m) => calls.push(m) });
      expect(calls).toEqual([flipper.backMatrix()]);
    },
  );

  it("mirrors the lifted corner onto the touch point", () => {
    const flipper = dragged([390, 100], [250, 150]);
    // The fold is the perpendicular bisector between corner and touch point, so mirroring across
    // it must carry the corner (400, 0) to (250, 150).
    const [a, b, c, d, e, f] = flipper.backMatrix();
    // The page corner lands where the finger holds it.
    expect(a * W + c * 0 + e).toBeCloseTo(250, 6);
    expect(b * W + d * 0 + f).toBeCloseTo(150, 6);
  });
});
