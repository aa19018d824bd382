/** The app's lifecycle states as the page reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached" | "hidden";

/** Longer than this in the background brings the splash page (and its ad) back. */
export const splashAfterPauseMs = 7_200_000;

/** Notes when the app goes to the background and pushes the splash page after a long absence. */
export class LifecycleObserver {
  /** Milliseconds since the epoch of the last pause; 0 for none. */
  pausedAt = 0;

  constructor(
    private readonly pushSplash: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused") {
      this.pausedAt = this.now();
    } else if (state === "resumed") {
      if (this.pausedAt !== 0 && this.now() - this.pausedAt > splashAfterPauseMs) this.pushSplash();
      this.pausedAt = 0;
    }
  }
}
