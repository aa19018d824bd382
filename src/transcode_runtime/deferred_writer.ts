export interface WriterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WriterTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Writes a store some time after its last change: every change restarts the wait, so a burst
 * of changes gives one write holding the state after the last of them.
 */
export class DeferredWriter {
  private pending: unknown = null;

  constructor(
    private readonly write: () => void,
    private readonly delayMs = 2000,
    private readonly timers: WriterTimers = realTimers,
  ) {}

  readonly schedule = (): void => {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.write();
    }, this.delayMs);
  };
}
