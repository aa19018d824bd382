import { describe, expect, it } from "vitest";
import { RemoveConfirmState } from "./remove_confirm_state";

function clock() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  return {
    setTimeout(run: () => void, ms: number) {
      timers.push({ at: now + ms, run });
      return 0;
    },
    advance(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const t of due) t.run();
    },
  };
}

describe("RemoveConfirmState", () => {
  it("confirms on a second tap within 1500 ms, once", () => {
    const c = clock();
    let confirmed = 0;
    const state = new RemoveConfirmState(
      () => confirmed++,
      () => {},
      () => true,
      c,
    );
    state.tap();
    c.advance(1000);
    state.tap();
    c.advance(2000);
    expect(confirmed).toBe(1);
    expect(state.confirming).toBe(true);
  });

  it("disarms after 1500 ms; a later tap arms it again", () => {
    const c = clock();
    let confirmed = 0;
    const state = new RemoveConfirmState(
      () => confirmed++,
      () => {},
      () => true,
      c,
    );
    state.tap();
    c.advance(1500);
    expect(state.confirming).toBe(false);
    c.advance(500);
    state.tap();
    expect([confirmed, state.confirming]).toEqual([0, true]);
    c.advance(1499);
    expect(state.confirming).toBe(true);
    c.advance(1);
    expect(state.confirming).toBe(false);
  });

  it("does nothing off screen", () => {
    const state = new RemoveConfirmState(
      () => {},
      () => {},
      () => false,
      clock(),
    );
    state.tap();
    expect(state.confirming).toBe(false);
  });
});
