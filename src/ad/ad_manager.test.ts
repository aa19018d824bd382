/*
 * Checks AdManager against a scripted native side that records every call and lets a test send
 * plug-in events. The set-up flag outlives a test, so state is reset before each one, and tests
 * that need ads call `init` first. The splash tests use fake timers, which lets them stop one
 * millisecond short of the five-second limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { splashChannel, spotliteChannel } from "../platform/spotlite_channels";
import { SpotlitePlugin } from "../spotlite/spotlite_plugin";
import { ScriptedAdNative } from "../spotlite/spotlite_test_support";
import { setRunsOnIosForTest } from "../utils/platform_os";
import { adConfig } from "./ad_config";
import { AdManager } from "./ad_manager";

let native: ScriptedAdNative;

beforeEach(() => {
  native = new ScriptedAdNative();
  native.serve(spotliteChannel);
  // Only the set-up call gets true. Tests replace this function to script a false answer or a
  // failure.
  native.answer = (call) => (call.method === "config" ? true : null);
  SpotlitePlugin.resetForTest();
  // The flag is module state: one test's `init` would otherwise leave ads on for the next.
  AdManager.resetForTest();
});

afterEach(() => {
  vi.useRealTimers();
  native.dispose();
  setRunsOnIosForTest(false);
});

/**
 * A function and not a fixed list, because each builder looks at the set-up flag when it is
 * called.
 */
const builders = () => [
  AdManager.buildHomeAd("k"),
  AdManager.buildBookshelfAd("k"),
  AdManager.buildBookListAd("k"),
  AdManager.buildSubjectAd("k"),
  AdManager.buildBookDetailAd("k", { bottom: 12 }),
  AdManager.buildReadViewAd("k"),
  AdManager.buildBookReadViewAd("k", () => undefined),
];

describe("AdManager set-up", () => {
  it("gives empty slots and no splash ad before the set-up", () => {
    expect(builders()).toEqual([null, null, null, null, null, null, null]);
    expect(AdManager.buildSplashAd()).toBeNull();
    // Asking for an ad too early must not reach the plug-in either.
    expect(native.calls).toEqual([]);
  });

  it("configures once with the platform's app id, even after a false answer", async () => {
    native.answer = () => false;
    await AdManager.init();
    await AdManager.init();
    expect(AdManager.initialized).toBe(true);
    // A single id in the list shows that the second `init` made no call, although the first was
    // answered with false.
    expect(native.calls.map((c) => (c.args as { appId: string }).appId)).toEqual([
      adConfig.appId.other,
    ]);
    expect(builders().every((b) => b !== null)).toBe(true);
  });

  it("stays off after a failed set-up and tries again on the next call", async () => {
    native.answer = () => {
      throw new Error("plug-in missing");
    };
    await expect(AdManager.init()).rejects.toThrow("plug-in missing");
    expect(AdManager.initialized).toBe(false);
    native.answer = () => true;
    setRunsOnIosForTest(true);
    await AdManager.init();
    expect(AdManager.initialized).toBe(true);
    // The first call is the failed attempt. The platform is read anew on each attempt, so the
    // switch to iOS shows in the second.
    expect((native.calls[1]!.args as { appId: string }).appId).toBe(adConfig.appId.ios);
  });
});

describe("AdManager.buildSplashAd", () => {
  // Runs after the outer reset, so the set-up starts from a clean flag, and on real timers.
  beforeEach(async () => {
    await AdManager.init();
    vi.useFakeTimers();
  });

  // Lets a test ask whether the ad has ended without awaiting it, which would hang while the ad is
  // still open.
  async function splash(): Promise<{ outcome: () => unknown; settled: () => boolean }> {
    let settled = false;
    let outcome: unknown;
    void AdManager.buildSplashAd()!.then((o) => {
      settled = true;
      outcome = o;
    });
    // Advancing by 0 ms runs the pending promise steps, so the request has been made, or has
    // failed, before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    return { outcome: () => outcome, settled: () => settled };
  }

  it("ends with false at 5 s when nothing loaded, and a late load changes nothing", async () => {
    const s = await splash();
    expect((native.calls.at(-1)!.args as { posId: string }).posId).toBe(
      adConfig.placements.splash.other,
    );
    // With the single millisecond below, this places the limit at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.outcome()).toBe(false);
    await native.send(splashChannel, "onAdLoaded");
    // A close would give null, but the outcome is already false and stays so.
    await native.send(splashChannel, "onAdClosed");
    expect(s.outcome()).toBe(false);
  });

  it("keeps a loaded ad until it closes, however long it shows", async () => {
    const s = await splash();
    await native.send(splashChannel, "onAdLoaded");
    await native.send(splashChannel, "onAdPresent");
    // Far past the limit: the timer has fired, found the ad loaded and left the promise open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.settled()).toBe(false);
    await native.send(splashChannel, "onAdClosed");
    expect(s.settled()).toBe(true);
    expect(s.outcome()).toBeNull();
  });

  it.each(["onNoAd", "onAdDismiss"])("ends with null on %s", async (event) => {
    const s = await splash();
    await native.send(splashChannel, event);
    expect(s.settled()).toBe(true);
    expect(s.outcome()).toBeNull();
  });

  it("ends with the request's error object as its value", async () => {
    const failure = new Error("no window");
    // Replaced after the set-up, so only the splash request fails.
    native.answer = () => {
      throw failure;
    };
    const s = await splash();
    expect(s.outcome()).toBeInstanceOf(Error);
    expect((s.outcome() as Error).message).toBe("no window");
  });

  it("lets a second splash ad take over the event channel", async () => {
    const first = await splash();
    const second = await splash();
    // Only the newer ad hears this event. The first one never learns of a load or a close, so its
    // own timer ends it with false.
    await native.send(splashChannel, "onNoAd");
    expect(second.settled()).toBe(true);
    expect(first.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.outcome()).toBe(false);
  });
});
