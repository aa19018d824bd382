/*
 * Checks the arithmetic behind two small widgets without rendering them: the level and geometry of
 * the signal bars, and the rule that tells a press from a drag. A tracker is fed `down`, then
 * moves, then `up`, whose result says whether the touch was a press.
 */
import { describe, expect, it } from "vitest";
import { DragPressTracker } from "./draggable_floating_action_button";
import { signalBars, signalLevel } from "./signal_strength";

describe("SignalStrength", () => {
  it.each([
    [100, 4],
    [75, 4],
    [74, 3],
    [50, 3],
    [25, 2],
    [1, 1],
    [0, 0],
    [-5, 0],
  ])("%i percent lights %i bars", (percent, level) => {
    expect(signalLevel(percent)).toBe(level);
    // Lit bars are recognised by not being grey, so this also ties the number of coloured bars to
    // the level.
    const lit = signalBars(level, 15).filter((b) => b.color !== 0xff9e9e9e);
    expect(lit).toHaveLength(level);
  });

  it("fills a square of 15 with bars 3 wide and gaps of 1", () => {
    const bars = signalBars(2, 15);
    expect(bars.map((b) => [b.x, b.width, b.height, b.y + b.height])).toEqual([
      [0, 3, 3.75, 15],
      [4, 3, 7.5, 15],
      [8, 3, 11.25, 15],
      [12, 3, 15, 15],
    ]);
    expect(bars.map((b) => b.color)).toEqual([0xffffae42, 0xffffae42, 0xff9e9e9e, 0xff9e9e9e]);
  });
});

describe("the draggable button's press rule", () => {
  // The last case returns to its starting point and still is no press: movement counts, not net
  // displacement.
  it.each([
    [[], true],
    [[[3, 0]], false],
    [
      [
        [5, 2],
        [-5, -2],
      ],
      false,
    ],
  ] as [[number, number][], boolean][])("moves %j make a press: %s", (moves, press) => {
    const t = new DragPressTracker();
    t.down();
    for (const [dx, dy] of moves) t.move(dx, dy);
    expect(t.up()).toBe(press);
  });

  it("starts afresh at each touch", () => {
    const t = new DragPressTracker();
    t.down();
    t.move(1, 1);
    t.up();
    t.down();
    expect(t.up()).toBe(true);
  });
});
