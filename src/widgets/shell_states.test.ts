/*
 * Exercises three pieces of app-shell state without rendering: the splash page after a long
 * absence, leaving the app by a double back press, and the theme mode. The clock is a function
 * over a local `now`, so a test moves time by changing that variable. The back-press state lives
 * outside the `deps` object handed in and has to be reset between tests, while the other two
 * subjects are built anew in each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetBackToExitForTest, willPopScope } from "./back_to_exit";
import { LifecycleObserver } from "./lifecycle_observer";
import { ThemeModeHolder } from "./theme_mode";

describe("LifecycleObserver", () => {
  // The limit is two hours, 7,200,000 ms, and it is exclusive: an absence of exactly that length
  // pushes nothing, one millisecond more does.
  it.each([
    { away: 7_200_000, pushes: 0 },
    { away: 7_200_001, pushes: 1 },
  ])("pushes the splash page after $away ms away: $pushes", ({ away, pushes }) => {
    let now = 1_000;
    let pushed = 0;
    const observer = new LifecycleObserver(
      () => pushed++,
      () => now,
    );
    observer.didChangeAppLifecycleState("paused");
    now += away;
    observer.didChangeAppLifecycleState("resumed");
    expect(pushed).toBe(pushes);
    // The resume clears the pause time in both cases, so a later resume can't measure from a stale
    // pause.
    expect(observer.pausedAt).toBe(0);
  });

  it("pushes nothing on a resume without a pause, and a second pause moves the time", () => {
    let now = 10;
    let pushed = 0;
    const observer = new LifecycleObserver(
      () => pushed++,
      () => now,
    );
    observer.didChangeAppLifecycleState("inactive");
    now = 9_000_000;
    observer.didChangeAppLifecycleState("resumed");
    observer.didChangeAppLifecycleState("paused");
    now += 7_000_000;
    observer.didChangeAppLifecycleState("paused");
    // The pauses fall at 9,000,000 and 16,000,000 and the resume at 23,000,000. Measured from the
    // first pause that is 14,000,000 ms, over the limit; from the second it is 7,000,000, under
    // it.
    now += 7_000_000;
    observer.didChangeAppLifecycleState("resumed");
    expect(pushed).toBe(0);
  });
});

describe("back to exit", () => {
  beforeEach(() => resetBackToExitForTest());

  it.each([
    { gap: 1499, exits: 1 },
    { gap: 1500, exits: 0 },
  ])(
    "two presses $gap ms apart exit $exits times, and the page never pops",
    async ({ gap, exits }) => {
      let now = 5_000;
      let exited = 0;
      const toasts: string[] = [];
      const deps = { now: () => now, exit: () => exited++, toast: (t: string) => toasts.push(t) };
      expect(await willPopScope(deps)).toBe(false);
      now += gap;
      expect(await willPopScope(deps)).toBe(false);
      expect(exited).toBe(exits);
      // The hint is shown on both presses, even on the one that exits.
      expect(toasts).toEqual(["再按一次退出应用", "再按一次退出应用"]);
    },
  );

  it("counts a press whose hint could not be shown as no press, and leaves quietly", async () => {
    let now = 5_000;
    let exited = 0;
    const reported: unknown[] = [];
    const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    (globalThis as { reportError?: (e: unknown) => void }).reportError = (e) => reported.push(e);
    const noOverlay = () => Promise.reject(new Error("Toast cannot find any OVerlayState!"));
    // One outcome per press, taken in order, so a fourth press would find nothing to call.
    const outcomes = [noOverlay, () => Promise.resolve(), noOverlay];
    const deps = { now: () => now, exit: () => exited++, toast: () => outcomes.shift()!() };
    try {
      for (let press = 0; press < 3; press++) {
        expect(await willPopScope(deps)).toBe(false);
        // A timer turn lets the rejected hint be handled before the check below and before the
        // next press.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // The first hint was never seen: only the press after the second one leaves.
        expect(exited).toBe(press < 2 ? 0 : 1);
        now += 1000;
      }
      // The leaving press's hint fails with the app gone; only the unseen first one is told.
      expect(reported.map((e) => (e as Error).message)).toEqual([
        "Toast cannot find any OVerlayState!",
      ]);
    } finally {
      (globalThis as { reportError?: (e: unknown) => void }).reportError = report;
    }
  });
});

describe("ThemeModeHolder", () => {
  it("follows the system until a brightness is set", () => {
    let dark = true;
    const holder = new ThemeModeHolder(() => dark);
    expect([holder.themeMode, holder.brightness]).toEqual(["system", "dark"]);
    holder.updateBrightness("light");
    // The system turns light while light is also set, so the pair below can't tell the two apart;
    // the final dark result shows that the set value wins.
    dark = false;
    expect([holder.themeMode, holder.brightness]).toEqual(["light", "light"]);
    holder.updateBrightness("dark");
    expect(holder.brightness).toBe("dark");
  });
});
