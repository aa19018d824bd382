/*
 * Feeds hand-timed pointer samples to the gesture code and compares the calls it makes, or the
 * velocity it fits, with the expected ones. No real clock or DOM event is involved, so the results
 * depend on the numbers alone.
 */
import { describe, expect, it } from "vitest";
import { PanGesture, releaseVelocity } from "./pan_gesture";

function record() {
  const log: string[] = [];
  const g = new PanGesture({
    onTapUp: (x, y) => log.push(`tap ${x},${y}`),
    onPanStart: (x, y) => log.push(`start ${x},${y}`),
    onPanUpdate: (dx, dy) => log.push(`update ${dx},${dy}`),
    onPanEnd: (vx, vy) => log.push(`end ${Math.round(vx)},${Math.round(vy)}`),
  });
  return { g, log };
}

describe("releaseVelocity", () => {
  it("fits the last 100 ms of a steady move", () => {
    // 8 px up every 16 ms is -0.5 px/ms, or -500 px/s.
    const samples = Array.from({ length: 20 }, (_, i) => ({ x: 0, y: -i * 8, t: i * 16 }));
    const { vx, vy } = releaseVelocity(samples);
    expect(vx).toBeCloseTo(0, 6);
    expect(vy).toBeCloseTo(-500, 6);
  });

  it("ignores samples before a pause: holding still before release gives 0", () => {
    // The last gap is 268 ms, so only the newest sample remains and no slope can be fitted.
    const samples = [
      { x: 0, y: 0, t: 0 },
      { x: 0, y: 50, t: 16 },
      { x: 0, y: 100, t: 32 },
      { x: 0, y: 100, t: 300 },
    ];
    expect(releaseVelocity(samples)).toEqual({ vx: 0, vy: 0 });
  });
});

describe("PanGesture", () => {
  it.each([
    ["a short press", 40, ["tap 105,108"]],
    ["a press just short of the long-press time", 499, ["tap 105,108"]],
    ["a long press", 500, []],
    ["a press held for seconds", 3000, []],
  ])("%s that hardly moves: %j", (_label, held, expected) => {
    const { g, log } = record();
    g.down(1, 100, 100, 0);
    // The move is about 9.4 px, under the slop of 18, so the time held decides: 499 ms is a tap,
    // 500 is not.
    g.move(1, 105, 108, 20);
    g.up(1, 105, 108, held);
    expect(log).toEqual(expected);
    // The next press is a tap again.
    g.down(1, 10, 10, 5000);
    g.up(1, 10, 10, 5050);
    expect(log.at(-1)).toBe("tap 10,10");
  });

  it("a drag starts where the finger went down; its updates add up to the whole way", () => {
    const { g, log } = record();
    g.down(1, 200, 400, 0);
    // 10 px is under the slop, so nothing is reported and the next update covers all 30 px. The
    // release repeats the last position, hence the 0,0 update, and its 352 ms pause leaves no
    // velocity.
    g.move(1, 200, 390, 16);
    g.move(1, 200, 370, 32);
    g.move(1, 200, 299, 48);
    g.up(1, 200, 299, 400);
    expect(log).toEqual(["start 200,400", "update 0,-30", "update 0,-71", "update 0,0", "end 0,0"]);
  });

  it("other pointers are ignored and a cancelled drag ends without a fling", () => {
    const { g, log } = record();
    g.down(1, 0, 0, 0);
    // Pointer 1 is still down, so pointer 2 is never taken up and its long move starts no drag.
    g.down(2, 50, 50, 5);
    g.move(2, 300, 300, 10);
    g.move(1, 40, 0, 16);
    g.cancel(1);
    expect(log).toEqual(["start 0,0", "update 40,0", "end 0,0"]);
  });
});
