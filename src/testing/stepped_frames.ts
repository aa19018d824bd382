import type { FrameSource } from "../utils/frame_source";

/** A frame source for tests: frames happen only when `step` is called. */
export class SteppedFrames {
  now = 0;
  private _waiting: ((timeMs: number) => void)[] = [];

  readonly source: FrameSource = (callback) => {
    this._waiting.push(callback);
    return () => {
      this._waiting = this._waiting.filter((c) => c !== callback);
    };
  };

  get pending(): number {
    return this._waiting.length;
  }

  /** Runs one frame `ms` after the last. */
  step(ms = 16): void {
    this.now += ms;
    const due = this._waiting;
    this._waiting = [];
    for (const callback of due) callback(this.now);
  }

  /** Runs frames until nothing waits (at most `limit`). */
  run(ms = 16, limit = 1000): void {
    for (let i = 0; i < limit && this._waiting.length > 0; i++) this.step(ms);
  }
}
