import { animationFrames, easeOut, type FrameSource } from "./frame_source";

/** Receives each change of the animated value and whether the run has reached its end. */
export type ScrollCallback = (delta: number, done: boolean) => unknown;

export const scrollDurationMs = 300;

/** One frame at 60 frames per second. */
const frameIntervalMs = 1000 / 60;

/**
 * Animates one number from 0 to a distance over 300 ms on an ease-out curve and reports every
 * change. One run at a time: a new run drops the old one.
 */
export class ScrollSimulator {
  private _start: number | null = null;
  private _end = 0;
  private _span = 0;
  private _current = 0;
  private _delta = 0;
  private _startTime: number | null = null;
  private _cancelFrame: (() => void) | null = null;

  constructor(
    private readonly _callback: ScrollCallback,
    private readonly _frames: FrameSource = animationFrames,
    private readonly _curve: (t: number) => number = easeOut,
  ) {}

  /** The distance covered so far in the current (or last) run. */
  get current(): number {
    return this._current;
  }

  get running(): boolean {
    return this._cancelFrame !== null;
  }

  startScroll(distance: number): void {
    this._stop();
    this._start = 0;
    this._end = distance;
    this._span = distance;
    this._current = 0;
    this._delta = 0;
    this._startTime = null;
    this._schedule();
  }

  /** Stops the run; gives the distance still to go (0 before any run). No callback follows. */
  cancel(): number {
    this._stop();
    if (this._start === null) return 0;
    return this._span - this._current;
  }

  private _schedule(): void {
    this._cancelFrame = this._frames((time) => this._tick(time));
  }

  private _tick(time: number): void {
    this._cancelFrame = null;
    // The run began during the frame before this one (a release, a tap): counting from this
    // frame's time would make its first frame show no movement, a frame dropped on screen.
    if (this._startTime === null) this._startTime = time - frameIntervalMs;
    const t = (time - this._startTime) / scrollDurationMs;
    const value = t >= 1 ? this._end : this._span * this._curve(t);
    const done = value === this._end - (this._start ?? 0);
    // A run over no distance never changes the value; it still has to end.
    if (value !== this._current || done) {
      this._delta = value - this._current;
      this._current = value;
      if (!done) this._schedule();
      this._callback(this._delta, done);
      return;
    }
    this._schedule();
  }

  private _stop(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
  }
}
