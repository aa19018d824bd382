/*
 * Checks how slider values are read, rounded and passed on, and how the download percentage glides
 * over time. A recording target turns each engine call into a line in `sent`, so a test can
 * compare what was sent with what the settings hold. Settings and platform are shared by the whole
 * process, so they are installed before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { type Platform, setPlatform } from "../../platform/platform";
import {
  releaseSlider,
  type SpeechParamTarget,
  sliderLabel,
  sliderStartValue,
} from "./read_speak_overlay_state";
import { ProgressTween } from "./speech_model_download_progress_indicator";

let sent: string[];
const target: SpeechParamTarget = {
  updateSpeakVolume: (v) => sent.push(`volume ${v}`),
  updateSpeakSpeed: (v) => sent.push(`speed ${v}`),
  updateSpeakPitch: (v) => sent.push(`pitch ${v}`),
  setOfflineSpeaker: (id) => sent.push(`speaker ${id}`),
};

beforeEach(() => {
  sent = [];
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
  const stored = new Map<string, string>();
  const keyValueStore = {
    get: async (k: string) => stored.get(k) ?? null,
    set: async (k: string, v: string) => void stored.set(k, v),
  };
  setPlatform({ keyValueStore } as unknown as Platform);
});
afterEach(() => {
  ReadSettings.setInstanceForTest(null);
  setPlatform(null);
});

describe("speech sliders", () => {
  it("start at the setting, at most 15, and know only their three keys", () => {
    // 20 lies above the slider's top, so 15 comes back, while the untouched volume shows its
    // default of 9.
    ReadSettings.instance.speakSpeed = 20;
    expect([sliderStartValue("speed"), sliderStartValue("volume")]).toEqual([15, 9]);
    expect(sliderLabel("pitch")).toBe("语调　");
    expect(() => sliderLabel("tone")).toThrow("Unknown setting key: tone");
  });

  it.each([
    ["volume", 9.4, [], 9],
    ["volume", 11.5, ["volume 12"], 12],
    ["speed", 7.5, ["speed 8"], 8],
    ["pitch", 0, ["pitch 0"], 0],
  ] as const)("%s let go at %d sends %j", (key, value, expected, stored) => {
    // 9.4 rounds to the volume already set, so nothing is sent; 11.5 rounds up to 12 and is sent
    // once.
    releaseSlider(key, value, target);
    expect(sent).toEqual(expected);
    const s = ReadSettings.instance;
    expect(key === "volume" ? s.speakVolume : key === "speed" ? s.speakSpeed : s.speakPitch).toBe(
      stored,
    );
  });
});

describe("download percentage", () => {
  it.each([
    ["512 of 2048", 2048, 512, 25],
    ["no length", 0, 4096, 0],
  ])("%s glides to %d within 500 ms", (_name, total, received, end) => {
    const tween = new ProgressTween();
    tween.update(total, received, 1000);
    expect(tween.value(1000)).toBe(0);
    // Halfway through the 500 ms glide, 512 of 2048 shows 12.5 of its final 25.
    expect(tween.value(1250)).toBeCloseTo(end / 2);
    expect(tween.value(1500).toFixed(2)).toBe(end.toFixed(2));
    tween.update(total, total, 2000);
    // A new update starts from the percentage on show, so the number does not jump.
    expect(tween.value(2000)).toBeCloseTo(end);
  });
});
