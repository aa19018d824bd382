/*
 * Drives the automatic page turner with hand-stepped frames instead of a real clock. `setup` joins
 * a fake store, environment and read view to a controller, and the fake view times the next page
 * after a turn, which closes the loop from timer to turn to timer. Display time passes only
 * through `runFor` or `frames.step`, while the keep-screen-on calls are promises and need a
 * `flush` before their effects can be checked.
 */
import { describe, expect, it } from "vitest";
import type { ReadSettings } from "../../core/read_settings";
import { SteppedFrames } from "../../testing/stepped_frames";
import { captureLogs, logger } from "../../utils/logger";
import { ViewHandle } from "../../widgets/view_handle";
import { AutoTurnController, renderInterval } from "./auto_turn_controller";
import type { ChapterFrame } from "./chapter_frame";
import type { AutoTurnStore } from "./reader_tools";

/**
 * The line starts at 3, so a count that used `end` alone would be wrong: `frameOf(100)` spans 3 to
 * 103 and counts 100.
 */
const frameOf = (chars: number) =>
  ({ lines: [{ start: 3, end: 3 + chars }] }) as unknown as ChapterFrame;

/** A book of frames of the given sizes; the read view turns and schedules as the store does. */
function setup(pages: number[], options: { interval?: number; keptOn?: boolean } = {}) {
  const frames = new SteppedFrames();
  const toasts: string[] = [];
  const keepCalls: boolean[] = [];
  let keptOn = options.keptOn ?? false;
  let saves = 0;
  let menuHidden = 0;
  const store: AutoTurnStore & { frameIndex: number } = {
    readViewKey: new ViewHandle(),
    currentCachedChapter: { frames: pages.map((n) => ({ frame: n < 0 ? null : frameOf(n) })) },
    frameIndex: 0,
    settings: { autoTurnInterval: options.interval ?? 5 } as ReadSettings,
    hideOverlay: () => menuHidden++,
  };
  const controller = new AutoTurnController(store, {
    frames: frames.source,
    toast: (t) => toasts.push(t),
    isKeepScreenOn: async () => keptOn,
    setKeepScreenOn: async (on) => {
      keepCalls.push(on);
      keptOn = on;
    },
    saveReadSettings: async () => {
      saves++;
    },
  });
  // The indicator sets its progress back to 0 before it reports completion, so `startSchedule` is
  // not turned away here as a timer already under way, and the new page gets its own time.
  store.readViewKey.attach({
    hasNextFrame: () => store.frameIndex < pages.length - 1,
    goNextFrame: () => {
      store.frameIndex++;
      if (controller.running) controller.startSchedule();
    },
  });
  /** Runs frames for `seconds` of display time. */
  const runFor = (seconds: number) => {
    // Steps of 200 ms stay under the timer's 250 ms cap for one frame, so none is cut short. The
    // first frame after a start only records the time and adds nothing, so a page of 25 s needs
    // 126 steps, not 125.
    for (let t = 0; t < seconds * 1000; t += 200) frames.step(200);
  };
  return {
    controller,
    store,
    frames,
    toasts,
    keepCalls,
    runFor,
    saves: () => saves,
    menuHidden: () => menuHidden,
  };
}

logger.setPrinting(false);

/**
 * A zero timeout runs after the promise callbacks already queued, so the chained keep-screen-on
 * steps have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("AutoTurnController", () => {
  // The page time is interval × characters / 20, rounded down: 5 × 400 / 20 = 100 and 40 × 400 /
  // 20 = 800, while 1 × 19 / 20 = 0.95 becomes 0.
  it.each([
    [400, 5, 100],
    [400, 40, 800],
    [19, 1, 0],
  ])("gives %i characters at interval %i a page time of %i s", (chars, interval, seconds) => {
    const t = setup([chars, 50], { interval });
    t.controller.active();
    t.controller.start();
    const indicator = t.controller.indicator!;
    expect(indicator.pageSeconds).toBe(seconds);
    if (seconds > 0) {
      // One second short of the end the page must still stand. The further 1.2 s hold that second
      // plus the one step lost to the first frame, so the turn falls on the last step.
      t.runFor(seconds - 1);
      expect(t.store.frameIndex).toBe(0);
      expect(indicator.barFraction).toBeGreaterThan(0.9);
      t.runFor(1.2);
    } else {
      // With a page time of 0 the first frame already completes the page, so nothing is divided by
      // zero.
      t.frames.step();
      expect(indicator.barFraction).toBe(0);
    }
    expect(t.store.frameIndex).toBe(1);
  });

  it("moves between Off, Idle and Running", () => {
    const t = setup([100, 100, 100]);
    const c = t.controller;
    const state = () => [c.activated, c.running, c.overlayVisible];
    c.active();
    expect(state()).toEqual([true, false, true]);
    expect(t.menuHidden()).toBe(1);
    // Hiding the panel while nothing runs ends the whole mode, so one toggle leads from Idle to
    // Off.
    c.toggleOverlay();
    expect(state()).toEqual([false, false, false]);
    c.active();
    c.start();
    expect(state()).toEqual([true, true, false]);
    // While running, the same toggle only shows and hides the panel; the mode and the timer go on.
    c.toggleOverlay();
    c.toggleOverlay();
    expect(state()).toEqual([true, true, false]);
    c.stop();
    expect(state()).toEqual([true, false, false]);
    c.active();
    c.exit();
    expect(state()).toEqual([false, false, false]);
    expect(c.indicator).toBeNull();
  });

  it("reports the last page at start and at the end of its time", async () => {
    // On a single page `start` finds no next frame: it shows the toast and returns before
    // `running` is set, leaving the panel open.
    const t = setup([100]);
    t.controller.active();
    t.controller.start();
    expect(t.toasts).toEqual(["已经到最后一页！"]);
    expect([t.controller.activated, t.controller.running, t.controller.overlayVisible]).toEqual([
      true,
      false,
      true,
    ]);

    const u = setup([100, 100]);
    u.controller.active();
    u.controller.start();
    // Lets the controller note that it turned keep-screen-on on; `exit` gives it back only if that
    // note is set.
    await flush();
    // 100 characters at interval 5 take 25 s, so 26 s cover one page. The second run ends on the
    // last page, where completion shows the toast and exits.
    u.runFor(26);
    expect(u.store.frameIndex).toBe(1);
    u.runFor(26);
    expect(u.toasts).toEqual(["已经到最后一页！"]);
    expect(u.controller.activated).toBe(false);
    expect(u.keepCalls).toEqual([true, false]);
  });

  it("gives keep-screen-on back only when it took it", async () => {
    const t = setup([100, 100], { keptOn: true });
    t.controller.active();
    t.controller.start();
    await flush();
    t.controller.exit();
    expect(t.keepCalls).toEqual([]);
  });

  it("logs keep-screen-on failures and turns pages all the same", async () => {
    const t = setup([100, 100]);
    const logs = captureLogs();
    const c = new AutoTurnController(t.store, {
      frames: t.frames.source,
      toast: () => {},
      isKeepScreenOn: async () => false,
      setKeepScreenOn: async () => {
        throw new Error("no wake lock");
      },
      saveReadSettings: async () => {},
    });
    // The controller notes the screen as kept on before it awaits the call, so even after a failed
    // call `exit` tries to turn it off, which gives the second message.
    c.active();
    c.start();
    await flush();
    c.exit();
    await flush();
    logs.stop();
    expect(logs.messages()).toEqual([
      "failed to turn on screen keep on",
      "failed to turn off screen keep on",
    ]);
  });

  it("empties the bar on a drag and times the page shown when it ends", () => {
    const t = setup([100, 200, 100]);
    t.controller.active();
    t.controller.start();
    t.runFor(10);
    t.controller.pause();
    expect(t.controller.indicator!.barFraction).toBe(0);
    // The drag ends on the page of 200 characters, so the new time is 5 × 200 / 20 = 50 s.
    t.store.frameIndex = 1;
    t.controller.restart();
    t.controller.startSchedule();
    expect(t.controller.indicator!.pageSeconds).toBe(50);
    t.runFor(30);
    // A timer with progress above 0 ignores another start. The bar therefore stays near 30 / 50 =
    // 0.6 instead of dropping to 0.
    t.controller.startSchedule();
    expect(t.controller.indicator!.barFraction).toBeCloseTo(0.6, 1);
  });

  it("restarts with the slider's interval, saving it, even while idle", () => {
    const t = setup([100, 100]);
    t.controller.active();
    // 12.7 is cut to 12, which gives 12 × 100 / 20 = 60 s. Letting the slider go starts the timer
    // but, unlike `start`, leaves the panel open.
    t.controller.endSliderDrag(12.7);
    expect(t.store.settings.autoTurnInterval).toBe(12);
    expect(t.saves()).toBe(1);
    expect([t.controller.running, t.controller.overlayVisible]).toEqual([true, true]);
    expect(t.controller.indicator!.pageSeconds).toBe(60);
    expect([renderInterval(12), renderInterval(5)]).toEqual(["12", "05"]);
  });

  it("turns pages again when started after the back key stopped the timer", () => {
    const t = setup([100, 100, 100]);
    t.controller.active();
    t.controller.start();
    t.runFor(10);
    // `stop` keeps the progress, about 0.39 here. `start` must empty the bar first, or the
    // indicator would take itself as already under way and never ask for frames again.
    t.controller.stop();
    t.controller.toggleOverlay();
    t.controller.start();
    t.runFor(26);
    expect(t.store.frameIndex).toBe(1);
  });

  it("waits for a laid-out frame before timing", () => {
    // A size of -1 stands for a chapter frame that is still null. The indicator then returns
    // before marking itself started, and a later `startSchedule` does the timing.
    const t = setup([100, -1, 100]);
    t.store.frameIndex = 1;
    t.controller.active();
    t.controller.start();
    t.runFor(30);
    expect(t.controller.indicator!.started).toBe(false);
    t.store.frameIndex = 0;
    t.controller.startSchedule();
    expect(t.controller.indicator!.pageSeconds).toBe(25);
  });
});
