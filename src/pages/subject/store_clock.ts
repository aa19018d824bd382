/** The timers of a reader store; tests drive a clock of their own. */
export interface StoreClock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const realStoreClock: StoreClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

/** What a reader store needs from around it: the toast of the shell and the timers. */
export interface StoreEnv {
  toast(text: string): void;
  clock: StoreClock;
}
