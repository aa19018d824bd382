import { describe, expect, it } from "vitest";
import { ManualTimers } from "../pages/read/tts_test_support";
import { installFakeSpeechSynthesis } from "./fake_speech_synthesis";
import {
  pitchToPitch,
  speedToRate,
  volumeToVolume,
  webSpeechEngineOf,
} from "./web_speech_tts_engine";

const initArgs = {
  appId: "12345678",
  appKey: "k",
  secretKey: "s",
  engineType: "offline",
  textModelPath: "/t",
  speechModelPath: ["/a"],
  notifyProgress: false,
  audioFocus: true,
  enableLog: false,
};

function rig(options: Parameters<typeof installFakeSpeechSynthesis>[1] = {}, withSynthesis = true) {
  const timers = new ManualTimers();
  const win = {};
  const synthesis = installFakeSpeechSynthesis(win, { timers, ...options });
  const engine = webSpeechEngineOf(withSynthesis ? win : {}, timers);
  const events: string[] = [];
  const context = { invokeApp: async (m: string) => void events.push(m) };
  const call = (method: string, args?: unknown) => engine.handler(method, args ?? null, context);
  return { timers, synthesis, events, call };
}

describe("parameter mapping", () => {
  it.each([
    [0, 0.5],
    [3, 0.75],
    [6, 1],
    [15, 2],
    [20, 2],
  ])("speed %d gives rate %d", (speed, rate) => expect(speedToRate(speed)).toBeCloseTo(rate));

  it("maps pitch and volume, and voice i to the i-th Chinese voice", async () => {
    expect([pitchToPitch(5), pitchToPitch(15), volumeToVolume(9), volumeToVolume(15)]).toEqual([
      1, 2, 1, 1,
    ]);
    expect(volumeToVolume(3)).toBeCloseTo(1 / 3);
    const r = rig();
    await r.call("init", initArgs);
    await r.call("setParams", { offlineSpeaker: "2", speed: "15", volume: "3" });
    await r.call("batchSpeak", ["一"]);
    await r.call("setParams", { offlineSpeaker: "7" });
    await r.call("batchSpeak", ["二"]);
    await r.timers.advance(1000);
    expect(r.synthesis.spoken.map((s) => [s.text, s.voice, s.rate])).toEqual([
      ["一", "Fake Child zh-TW", 2],
      ["二", "", 2],
    ]);
    await expect(r.call("setParams", { speed: "fast" })).rejects.toThrow(/speed/);
  });
});

describe("speaking", () => {
  it("answers init, then sends one onInitSuccess; onInitFailed without synthesis or voices", async () => {
    const r = rig();
    expect(await r.call("init", initArgs)).toEqual({});
    expect(r.events).toEqual([]);
    await r.timers.advance(0);
    expect(r.events).toEqual(["onInitSuccess"]);
    await expect(r.call("init", { appId: 1 })).rejects.toThrow(/appId/);

    const none = rig({}, false);
    await none.call("init", initArgs);
    await none.timers.advance(0);
    expect(none.events).toEqual(["onInitFailed"]);

    // Without voices init waits its second for them, then fails; nothing can be spoken.
    const mute = rig({ voices: [] });
    const init = mute.call("init", initArgs);
    await mute.timers.advance(1000);
    await init;
    await mute.timers.advance(0);
    expect(mute.events).toEqual(["onInitFailed"]);
    await expect(async () => mute.call("batchSpeak", ["好"])).rejects.toThrow(/not initialised/);
  });

  it("speaks in order with one start and one finish each, and drops the events of a stopped batch", async () => {
    const r = rig();
    await r.call("init", initArgs);
    await r.timers.advance(0);
    expect(await r.call("batchSpeak", ["一", "二", "三"])).toEqual([0, 1, 2]);
    await r.timers.advance(250);
    expect(r.events.slice(1)).toEqual(["onSpeechStart", "onSpeechFinish", "onSpeechStart"]);
    await r.call("stop");
    await r.call("batchSpeak", ["四"]);
    await r.timers.advance(2000);
    expect(r.synthesis.spoken.map((s) => s.text)).toEqual(["一", "二", "四"]);
    expect(r.events.slice(4)).toEqual(["onSpeechStart", "onSpeechFinish"]);
    expect(r.synthesis.spoken.every((s) => s.rate === 1)).toBe(true);
  });

  it.each([
    ["a synthesis error", { failOn: ["坏"] }, 100],
    ["speech that never starts: the watchdog", { startMs: 60_000 }, 12_000],
  ])("ends speech with onError on %s", async (_name, options, waitMs) => {
    const r = rig(options);
    await r.call("init", initArgs);
    await r.call("batchSpeak", ["坏", "好"]);
    await r.timers.advance(waitMs);
    expect(r.events.filter((e) => e === "onError")).toEqual(["onError"]);
    expect(r.events).not.toContain("onSpeechFinish");
    await r.timers.advance(60_000);
    expect(r.synthesis.spoken.map((s) => s.text)).not.toContain("好");
  });
});
