/*
 * Steps the font layer's two numbers once per row and compares what was asked for with what is
 * shown. The callbacks hold values within limits, so at an end the two differ: 42 asks for 43 and
 * still shows 42.
 */
import { describe, expect, it } from "vitest";
import { ToolbarFontLayerState } from "./toolbar_font_layer_state";

/** The store's holding of each value, as the reader store does it. */
const keep = (lo: number, hi: number, asked: number[]) => async (v: number) => {
  // Recorded before the limits apply, so the test sees the raw request.
  asked.push(v);
  return Math.min(hi, Math.max(lo, v));
};

describe("ToolbarFontLayerState", () => {
  it.each<[string, number, number, "fontSize" | "lineSpacing", 1 | -1, number, number]>([
    ["font size up at 42", 42, 1.0, "fontSize", 1, 43, 42],
    ["font size down at 12", 12, 1.0, "fontSize", -1, 11, 12],
    ["line spacing up at 2.0", 20, 2.0, "lineSpacing", 1, 2.1, 2],
    ["line spacing down at 0.0", 20, 0.0, "lineSpacing", -1, -0.1, 0],
    ["line spacing up from 1.1", 20, 1.1, "lineSpacing", 1, 1.2, 1.2],
  ])(
    "%s asks %s and shows the kept value",
    async (_l, size, spacing, field, delta, asked, shown) => {
      const requests: number[] = [];
      const state = new ToolbarFontLayerState(
        size,
        spacing,
        keep(12, 42, requests),
        keep(0, 2, requests),
      );
      if (field === "fontSize") await state.stepFontSize(delta);
      else await state.stepLineSpacing(delta);
      // From 1.1 the step gives (11 + 1) / 10 = 1.2 exactly, where 1.1 + 0.1 would give
      // 1.2000000000000002.
      expect(requests).toEqual([asked]);
      expect(state[field]).toBe(shown);
    },
  );
});
