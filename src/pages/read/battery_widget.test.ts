/*
 * Checks that the battery fill grows by 0.2 px per per cent and stops at 16 px.
 */
import { describe, expect, it } from "vitest";
import { batteryFillWidth } from "./battery_widget";

describe("batteryFillWidth", () => {
  it.each([
    [0, 0],
    [50, 10],
    [79, 15.8],
    [80, 16],
    [100, 16],
  ])("level %d fills %d px", (level, width) => {
    expect(batteryFillWidth(level)).toBeCloseTo(width, 9);
  });
});
