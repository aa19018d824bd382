/** Timers that fire only when the test moves the time on. */
export interface ManualClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  advance(ms: number): void;
}

export function manualClock(): ManualClock {
  let now = 0;
  let nextId = 1;
  let timers: { at: number; run: () => void; id: number }[] = [];
  return {
    setTimeout(run, ms) {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(handle) {
      timers = timers.filter((t) => t.id !== handle);
    },
    advance(ms) {
      // The time moves first and the check is inclusive, so a timer set for 100 fires in
      // advance(100).
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      // Due timers leave the list before they run, so a timer set inside a callback waits for a
      // later advance.
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
  };
}
