import { action, makeObservable, observable } from "mobx";

type FrameScheduler = (step: () => void) => void;

/** Next display frame in a page; a timer elsewhere (Node tests drive it with fake timers). */
const nextFrame: FrameScheduler = (step) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number })
    .requestAnimationFrame;
  if (typeof raf === "function") raf(step);
  else setTimeout(step, 16);
};

/** Cubic Bézier (0.4, 0.0) (0.2, 1.0): starts quickly, settles slowly. */
export function fastOutSlowIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.4, 0.2, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}

/**
 * A value between 0 and 1 that runs to either end over its share of the duration. A run
 * resolves when it reaches its end; one overtaken by another run never resolves.
 */
export class AnimationController {
  value: number;
  private run = 0;

  constructor(
    readonly durationMs: number,
    initial = 1,
    private readonly now: () => number = Date.now,
    private readonly frame: FrameScheduler = nextFrame,
  ) {
    this.value = initial;
    makeObservable(this, { value: observable, set: action });
  }

  set(value: number): void {
    this.run++;
    this.value = Math.min(1, Math.max(0, value));
  }

  forward(): Promise<void> {
    return this.animateTo(1);
  }

  reverse(): Promise<void> {
    return this.animateTo(0);
  }

  dispose(): void {
    this.run++;
  }

  private animateTo(target: number): Promise<void> {
    const run = ++this.run;
    const from = this.value;
    const span = Math.abs(target - from) * this.durationMs;
    const start = this.now();
    return new Promise((resolve) => {
      const step = action(() => {
        if (run !== this.run) return;
        const t = span === 0 ? 1 : Math.min(1, (this.now() - start) / span);
        this.value = from + (target - from) * t;
        if (t >= 1) resolve();
        else this.frame(step);
      });
      if (span === 0) step();
      else this.frame(step);
    });
  }
}
