/** A pointer sample: position in logical pixels and time in ms. */
interface Sample {
  x: number;
  y: number;
  t: number;
}

/** Samples further back than this say nothing about the release. */
const velocityWindowMs = 100;
/** A pause this long between samples means the finger had stopped. */
const stoppedGapMs = 40;
/** Movement below this (in logical pixels) keeps a press a tap. */
export const touchSlop = 18;
/** A press held this long (ms) is a long press (copying, the context menu), not a tap. */
export const longPressMs = 500;

/** Least-squares slope of position over time, in px/s, from the recent samples. */
export function releaseVelocity(samples: readonly Sample[]): { vx: number; vy: number } {
  if (samples.length < 2) return { vx: 0, vy: 0 };
  const newest = samples[samples.length - 1]!;
  const recent: Sample[] = [newest];
  for (let i = samples.length - 2; i >= 0; i--) {
    const s = samples[i]!;
    if (newest.t - s.t > velocityWindowMs) break;
    if (recent[recent.length - 1]!.t - s.t > stoppedGapMs) break;
    recent.push(s);
  }
  if (recent.length < 2) return { vx: 0, vy: 0 };
  const n = recent.length;
  const mt = recent.reduce((a, s) => a + s.t, 0) / n;
  const mx = recent.reduce((a, s) => a + s.x, 0) / n;
  const my = recent.reduce((a, s) => a + s.y, 0) / n;
  let stt = 0;
  let stx = 0;
  let sty = 0;
  for (const s of recent) {
    stt += (s.t - mt) ** 2;
    stx += (s.t - mt) * (s.x - mx);
    sty += (s.t - mt) * (s.y - my);
  }
  if (stt === 0) return { vx: 0, vy: 0 };
  return { vx: (stx / stt) * 1000, vy: (sty / stt) * 1000 };
}

export interface PanHandlers {
  onTapUp(x: number, y: number): void;
  onPanStart(x: number, y: number): void;
  onPanUpdate(dx: number, dy: number, x: number, y: number): void;
  /** Velocity in px/s, positive rightwards and downwards. */
  onPanEnd(vx: number, vy: number): void;
}

/**
 * Tells a tap from a drag for one pointer. A drag starts where the finger went down, so its
 * first update carries the whole way moved past the slop; a press held still past the
 * long-press time is neither.
 */
export class PanGesture {
  private _pointer: number | null = null;
  private _down: Sample | null = null;
  private _last: Sample | null = null;
  private _panning = false;
  private _samples: Sample[] = [];

  constructor(private readonly _handlers: PanHandlers) {}

  down(pointer: number, x: number, y: number, t: number): void {
    if (this._pointer !== null) return;
    this._pointer = pointer;
    this._down = { x, y, t };
    this._last = this._down;
    this._panning = false;
    this._samples = [this._down];
  }

  move(pointer: number, x: number, y: number, t: number): void {
    if (pointer !== this._pointer || !this._down || !this._last) return;
    const sample = { x, y, t };
    this._samples.push(sample);
    if (this._samples.length > 20) this._samples.shift();
    if (!this._panning) {
      if (Math.hypot(x - this._down.x, y - this._down.y) < touchSlop) return;
      this._panning = true;
      this._handlers.onPanStart(this._down.x, this._down.y);
    }
    const dx = x - this._last.x;
    const dy = y - this._last.y;
    this._last = sample;
    this._handlers.onPanUpdate(dx, dy, x, y);
  }

  up(pointer: number, x: number, y: number, t: number): void {
    if (pointer !== this._pointer) return;
    if (this._panning) {
      this.move(pointer, x, y, t);
      const { vx, vy } = releaseVelocity(this._samples);
      this._reset();
      this._handlers.onPanEnd(vx, vy);
    } else {
      const held = t - this._down!.t;
      this._reset();
      if (held < longPressMs) this._handlers.onTapUp(x, y);
    }
  }

  /** The pointer was taken away (the browser cancelled it): a drag ends without a fling. */
  cancel(pointer: number): void {
    if (pointer !== this._pointer) return;
    const panning = this._panning;
    this._reset();
    if (panning) this._handlers.onPanEnd(0, 0);
  }

  private _reset(): void {
    this._pointer = null;
    this._down = null;
    this._last = null;
    this._panning = false;
    this._samples = [];
  }
}
