/*
 * Drives the two-tap rule with a manual clock, so the 1500 ms window is tested to the millisecond
 * without waiting.
 */
import { describe, expect, it } from "vitest";
import { manualClock } from "../testing/manual_clock";
import { RemoveConfirmState } from "./remove_confirm_state";

describe("RemoveConfirmState", () => {
  it("confirms on a second tap within 1500 ms, once", () => {
    const c = manualClock();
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
    // Passes the first tap's timeout at 1500 ms. The second tap replaced the token, so that timer
    // no longer disarms the button.
    c.advance(2000);
    expect(confirmed).toBe(1);
    expect(state.confirming).toBe(true);
  });

  it("disarms after 1500 ms; a later tap arms it again", () => {
    const c = manualClock();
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
    // This tap comes at 2000 ms and finds the button disarmed, so it opens a new window and
    // confirms nothing.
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
      manualClock(),
    );
    state.tap();
    expect(state.confirming).toBe(false);
  });
});
