/*
 * Drives the menu's show and hide logic through a hand-stepped clock, so that slides can be
 * stopped halfway without real time passing. The log records when the toolbar settings are closed,
 * which must happen only after a hide has run to its end.
 */
import { describe, expect, it } from "vitest";
import { SteppedFrames } from "../../testing/stepped_frames";
import { OverlayWidgetState } from "./overlay_widget_state";

function setUp() {
  const frames = new SteppedFrames();
  const log: string[] = [];
  const later: (() => void)[] = [];
  const overlay = new OverlayWidgetState({
    hideToolbarSettings: () => log.push("hideSettings"),
    now: () => frames.now,
    frame: (step) => void frames.source(() => step()),
    // Deferred callbacks are only collected, so a test decides when the opening slide begins.
    later: (c) => later.push(c),
  });
  return { frames, log, later, overlay };
}

/**
 * The end of a hide is handled in a promise callback, which needs a turn of the event loop after
 * the last frame.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("OverlayWidgetState", () => {
  it("slides in on its own after creation, without a tap", () => {
    const { frames, later, overlay } = setUp();
    overlay.initState();
    expect(overlay._shown).toBe(false);
    for (const c of later) c();
    frames.run();
    expect(overlay._shown).toBe(true);
    expect([overlay.animationOffsetTop, overlay.animationOffsetBottom]).toEqual([0, 0]);
  });

  it("a toggle mid-slide sends the bars back from where they are; the hide ends transparent with the settings closed", async () => {
    const { frames, log, overlay } = setUp();
    overlay.showOverlay();
    frames.step(100);
    const halfway = overlay.slide;
    // 100 of 200 ms puts the controller at 0.5, which the easing leaves at 0.5.
    expect(halfway).toBeCloseTo(0.5, 6);
    overlay.toggleOverlay();
    expect(overlay.slide).toBe(halfway);
    frames.step(50);
    // 50 ms back is a quarter of the full 200 ms, so 0.5 falls to 0.25.
    expect(overlay.controller.value).toBeCloseTo(0.25, 9);
    await settle();
    expect(overlay._hidden).toBe(false);
    frames.run();
    await settle();
    expect(overlay.slide).toBe(0);
    expect(overlay._hidden).toBe(true);
    expect(log).toEqual(["hideSettings"]);
  });

  it("show while shown and hide while hidden do nothing; a show during a hide keeps the bars", async () => {
    const { frames, log, overlay } = setUp();
    overlay.hideOverlay();
    frames.run();
    await settle();
    expect(log).toEqual([]);
    overlay.showOverlay();
    frames.run();
    overlay.showOverlay();
    // A second show returns early and must not schedule another frame.
    expect(frames.pending).toBe(0);
    overlay.hideOverlay();
    frames.step(50);
    overlay.showOverlay();
    frames.run();
    await settle();
    expect(overlay._hidden).toBe(false);
    // The overtaken hide never resolves, so its closing step does not run.
    expect(log).toEqual([]);
    expect(overlay.slide).toBe(1);
  });
});
