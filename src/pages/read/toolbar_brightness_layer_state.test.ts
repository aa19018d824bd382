/*
 * Runs the brightness state against a small screen service that either answers or refuses its
 * questions and records the changes it accepts. The tests cover the unknown start, the order of
 * write and display, and a refused write.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform/platform_error";
import { BrightnessWidgetState, type ScreenService } from "./toolbar_brightness_layer_state";

/**
 * By default the screen answers 0.4 and not kept on. With refuse both questions fail, while the
 * two setters still succeed.
 */
function screen(options: { refuse?: boolean } = {}) {
  const calls: string[] = [];
  // A function, so that a rejection arises only when a question is asked and has a handler by
  // then.
  const unsupported = () => Promise.reject(new PlatformError("ENOTSUP", "no screen"));
  const service: ScreenService = {
    screenBrightness: () => (options.refuse ? unsupported() : Promise.resolve(0.4)),
    isKeepScreenOn: () => (options.refuse ? unsupported() : Promise.resolve(false)),
    async setScreenBrightness(v) {
      calls.push(`brightness ${v}`);
    },
    async setKeepScreenOn(on) {
      calls.push(`keep ${on}`);
    },
  };
  return { service, calls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so load's answers have been
 * stored by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("BrightnessWidgetState", () => {
  it("stays unknown, slider at its bottom, until the screen answers", async () => {
    const refused = new BrightnessWidgetState(screen({ refuse: true }).service);
    refused.load();
    await settle();
    expect([refused.brightness, refused.keptOn, refused.sliderValue]).toEqual([null, null, 0.01]);
    // Returns early: with keptOn still null there is no value to invert.
    await refused.toggleKeepAwake();

    const { service, calls } = screen();
    const state = new BrightnessWidgetState(service);
    state.load();
    await settle();
    expect([state.brightness, state.keptOn, state.sliderValue]).toEqual([0.4, false, 0.4]);
    await state.changeBrightness(0.8);
    await state.toggleKeepAwake();
    await state.toggleKeepAwake();
    expect(calls).toEqual(["brightness 0.8", "keep true", "keep false"]);
    expect([state.brightness, state.keptOn]).toEqual([0.8, false]);
  });

  it("keeps the shown value when the screen refuses a change", async () => {
    const { service } = screen();
    // Only the write fails; load still gets 0.4, the value that must survive.
    service.setScreenBrightness = () => Promise.reject(new PlatformError("ENOTSUP", "no"));
    const state = new BrightnessWidgetState(service);
    state.load();
    await settle();
    await expect(state.changeBrightness(0.9)).rejects.toThrow("no");
    expect(state.brightness).toBe(0.4);
  });
});
