/*
 * Drives ScrollSimulator with hand-stepped frames and records each callback as a pair of delta and
 * done flag. The tests compare the covered distance with the curve, and the recorded deltas with
 * the whole distance. They also cover the ways a run can end: at its distance, by cancel, or by a
 * newer run.
 */
import { describe, expect, it } from "vitest";
import { SteppedFrames } from "../testing/stepped_frames";
import { easeOut } from "./frame_source";
import { ScrollSimulator } from "./scroll_simulator";

function setUp() {
  const frames = new SteppedFrames();
  const calls: [number, boolean][] = [];
  const sim = new ScrollSimulator((d, done) => calls.push([d, done]), frames.source);
  return { frames, calls, sim };
}

describe("ScrollSimulator", () => {
  it("runs 800 px in 300 ms on the ease-out curve; the deltas add up to 800 and only the last is done", () => {
    const { frames, calls, sim } = setUp();
    sim.startScroll(800);
    // The first frame already moves, by one frame's time: the run began in the frame before.
    frames.step();
    const frame = 1000 / 60;
    expect(calls).toHaveLength(1);
    expect(sim.current).toBeCloseTo(800 * easeOut(frame / 300), 6);
    let elapsed = 0;
    while (frames.pending > 0) {
      frames.step(16);
      elapsed += 16;
      if (elapsed === 144) expect(sim.current).toBeCloseTo(800 * easeOut((144 + frame) / 300), 6);
    }
    // The first frame counts as 16.67 ms. After 17 more steps the run is at 288.67 ms, and the
    // 18th takes it past 300, hence 18 * 16 = 288.
    expect(elapsed).toBe(288);
    expect(calls.reduce((s, [d]) => s + d, 0)).toBe(800);
    expect(calls.filter(([, done]) => done)).toHaveLength(1);
    expect(calls.at(-1)![1]).toBe(true);
    expect(sim.current).toBe(800);
  });

  it("eases out: more than half the way is covered in the first half of the time", () => {
    expect(easeOut(0.5)).toBeGreaterThan(0.6);
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
  });

  it("cancel mid-run gives span − current and no callback follows; before any run it gives 0", () => {
    const { frames, calls, sim } = setUp();
    expect(sim.cancel()).toBe(0);
    sim.startScroll(500);
    frames.step();
    frames.step(100);
    const covered = sim.current;
    expect(covered).toBeGreaterThan(0);
    const n = calls.length;
    expect(sim.cancel()).toBeCloseTo(500 - covered, 9);
    // Lets leftover frames run, so a frame that cancel failed to drop would show up as an extra
    // call.
    frames.run();
    expect(calls).toHaveLength(n);
  });

  it("a new run drops the old one and starts again from 0", () => {
    const { frames, calls, sim } = setUp();
    sim.startScroll(300);
    frames.step();
    frames.step(100);
    // Emptied in place because the callback holds this same array; what follows counts the second
    // run alone.
    calls.length = 0;
    sim.startScroll(200);
    frames.run();
    expect(calls.reduce((s, [d]) => s + d, 0)).toBe(200);
  });

  it("a run over no distance still ends, with one done call", () => {
    const { frames, calls, sim } = setUp();
    sim.startScroll(0);
    frames.run();
    // With distance 0 the first frame's value already equals the end, so the run finishes there.
    expect(calls).toEqual([[0, true]]);
  });
});
