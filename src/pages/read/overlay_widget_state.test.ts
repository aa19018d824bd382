import { describe, expect, it } from "vitest";
import { SteppedFrames } from "../../utils/testing/stepped_frames";
import { OverlayWidgetState } from "./overlay_widget_state";

function setUp() {
  const frames = new SteppedFrames();
  const log: string[] = [];
  const later: (() => void)[] = [];
  const overlay = new OverlayWidgetState({
    hideToolbarSettings: () => log.push("hideSettings"),
    frames: frames.source,
    later: (c) => later.push(c),
  });
  return { frames, log, later, overlay };
}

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

  it("a toggle mid-slide sends the bars back from where they are; the hide ends transparent with the settings closed", () => {
    const { frames, log, overlay } = setUp();
    overlay.showOverlay();
    frames.step();
    frames.step(100);
    const halfway = overlay.slide;
    expect(halfway).toBeGreaterThan(0.3);
    expect(halfway).toBeLessThan(0.7);
    overlay.toggleOverlay();
    frames.step();
    expect(overlay.slide).toBeCloseTo(halfway, 9);
    frames.step(50);
    expect(overlay.slide).toBeLessThan(halfway);
    expect(overlay._hidden).toBe(false);
    frames.run();
    expect(overlay.slide).toBe(0);
    expect(overlay._hidden).toBe(true);
    expect(log).toEqual(["hideSettings"]);
  });

  it("show while shown and hide while hidden do nothing; a show after a hide clears the hidden flag at once", () => {
    const { frames, log, overlay } = setUp();
    overlay.hideOverlay();
    frames.run();
    expect(log).toEqual([]);
    overlay.showOverlay();
    frames.run();
    overlay.showOverlay();
    expect(frames.pending).toBe(0);
    overlay.hideOverlay();
    frames.run();
    expect(overlay._hidden).toBe(true);
    overlay.showOverlay();
    expect(overlay._hidden).toBe(false);
  });
});
