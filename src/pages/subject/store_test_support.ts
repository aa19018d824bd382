/** Test doubles of what a reader store uses around it: a clock, toasts and view handles. */
import type { StoreClock, StoreEnv } from "./store_clock";

interface Timer {
  next: number;
  ms: number;
  tick: () => void;
  cancelled: boolean;
}

/** Time moves only through `advance`; sleeps are recorded and end at once. */
export class FakeStoreClock implements StoreClock {
  time = Date.UTC(2026, 11, 1, 12, 0, 0);
  readonly sleeps: number[] = [];
  private timers: Timer[] = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return Promise.resolve();
  }

  every(ms: number, tick: () => void): () => void {
    const timer = { next: this.time + ms, ms, tick, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** Moves time on, firing each periodic timer at every moment it is due. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => !t.cancelled && t.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.ms;
      due.tick();
    }
    this.time = end;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }

  get armed(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
}

export interface RecordingEnv extends StoreEnv {
  clock: FakeStoreClock;
  toasts: string[];
}

export function recordingEnv(): RecordingEnv {
  const toasts: string[] = [];
  return { clock: new FakeStoreClock(), toasts, toast: (text) => toasts.push(text) };
}
