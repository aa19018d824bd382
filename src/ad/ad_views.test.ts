import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeExpressAdEvent } from "../spotlite/spotlite_events";
import { AdWidgetState } from "./ad_widget";
import { NativeExpressAdWidgetState } from "./native_express_ad_widget";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const { onLayout, onNoAd, onAdClosed, onAdExposure } = NativeExpressAdEvent;

function nativeSlot(width = 390) {
  const heard: string[] = [];
  const state = new NativeExpressAdWidgetState(
    (e) => heard.push(e.name),
    () => width,
  );
  return { state, heard };
}

describe("NativeExpressAdWidgetState", () => {
  it("waits 1 high, then grows from its old height to width × h / w", async () => {
    const { state, heard } = nativeSlot();
    expect(state.height).toBe(1);
    state.adEventCallback(onLayout, { width: 690, height: 388 });
    const target = (390 * 388) / 690;
    expect(state.height).toBeCloseTo(target);
    expect(state.controller.value).toBeCloseTo(1 / target);
    await vi.advanceTimersByTimeAsync(320);
    expect(state.controller.value).toBe(1);
    expect(state.visibleHeight).toBeCloseTo(target);
    expect(heard).toEqual(["onLayout"]);
  });

  it("grows without a jump to a larger report and takes a smaller one at once", async () => {
    const { state } = nativeSlot(400);
    state.adEventCallback(onLayout, { width: 400, height: 100 });
    await vi.advanceTimersByTimeAsync(320);
    state.adEventCallback(onLayout, { width: 400, height: 200 });
    expect(state.height).toBe(200);
    expect(state.controller.value).toBe(0.5);
    await vi.advanceTimersByTimeAsync(149);
    expect(state.controller.value).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(state.controller.value).toBe(1);
    state.adEventCallback(onLayout, { width: 400, height: 50 });
    expect(state.height).toBe(50);
    expect(state.controller.value).toBe(1);
  });

  it.each([
    ["width 0", { width: 0, height: 100 }],
    ["a negative height", { width: 100, height: -1 }],
    ["NaN", { width: Number.NaN, height: 100 }],
    ["infinity", { width: Number.POSITIVE_INFINITY, height: 100 }],
  ])("ignores a report with %s", (_label, size) => {
    const { state } = nativeSlot();
    state.adEventCallback(onLayout, size);
    expect(state.height).toBe(1);
    expect(state.controller.value).toBe(1);
  });

  it("fails on sizes that are not numbers, after the owner heard them", () => {
    const { state, heard } = nativeSlot();
    expect(() => state.adEventCallback(onLayout, { width: "690", height: 388 })).toThrow(TypeError);
    expect(() => state.adEventCallback(onLayout, null)).toThrow(TypeError);
    expect(heard).toEqual(["onLayout", "onLayout"]);
    expect(state.height).toBe(1);
  });

  it.each([onNoAd, onAdClosed])(
    "collapses to 0 on %s, and a later report sizes it again",
    async (event) => {
      const { state } = nativeSlot(100);
      state.adEventCallback(event, null);
      await vi.advanceTimersByTimeAsync(320);
      expect(state.height).toBe(0);
      expect(state.visibleHeight).toBe(0);
      state.adEventCallback(onLayout, { width: 100, height: 50 });
      await vi.advanceTimersByTimeAsync(320);
      expect(state.visibleHeight).toBe(50);
    },
  );

  it("changes nothing once removed", async () => {
    const { state } = nativeSlot();
    state.dispose();
    state.adEventCallback(onLayout, { width: 10, height: 10 });
    state.adEventCallback(onAdExposure, null);
    expect(state.height).toBe(1);
  });
});

describe("AdWidgetState", () => {
  it("shrinks away over 200 ms on close and stays closed", async () => {
    const state = new AdWidgetState();
    void state.onClosed();
    await vi.advanceTimersByTimeAsync(100);
    expect(state.closed).toBe(false);
    expect(state.visibleFactor).toBeGreaterThan(0);
    expect(state.visibleFactor).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(120);
    expect(state.closed).toBe(true);
  });

  it("does not mark a removed frame", async () => {
    const state = new AdWidgetState();
    void state.onClosed();
    state.dispose();
    await vi.advanceTimersByTimeAsync(320);
    expect(state.closed).toBe(false);
  });
});
