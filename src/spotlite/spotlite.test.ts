/*
 * Drives the ad plug-in's app side against a scripted native side that records calls and can send
 * events back. Tests set native.answer to choose a reply or throw an error, then compare the
 * recorded calls or what the callbacks heard. Set-up state and the platform are global, so they
 * are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { splashChannel, spotliteChannel } from "../platform/spotlite_channels";
import { captureLogs } from "../utils/logger";
import { setRunsOnIosForTest } from "../utils/platform_os";
import {
  EmbeddedAdState,
  nativeExpressCreationParams,
  nativeExpressKind,
  unifiedBannerKind,
} from "./embedded_ad_state";
import { SplashAd } from "./splash_ad";
import { NativeExpressAdEvent, SplashAdEvent, type SpotliteEvent } from "./spotlite_events";
import { SpotlitePlugin } from "./spotlite_plugin";
import { ScriptedAdNative } from "./spotlite_test_support";

let native: ScriptedAdNative;

beforeEach(() => {
  // The constructor also installs itself as the platform, so this must come before any channel is
  // used.
  native = new ScriptedAdNative();
  native.serve(spotliteChannel);
  // The accepted flag lives at module level; left true, it would make later config calls return
  // without reaching the native side.
  SpotlitePlugin.resetForTest();
});

afterEach(() => {
  native.dispose();
  setRunsOnIosForTest(false);
});

describe("SpotlitePlugin.config", () => {
  it("sends the set-up map with integer switches and counts null as false", async () => {
    // Only a reply of exactly true counts as accepted, so null gives false.
    native.answer = () => null;
    expect(await SpotlitePlugin.config("1234567890")).toBe(false);
    expect(native.calls[0]).toEqual({
      channel: spotliteChannel,
      method: "config",
      args: {
        appId: "1234567890",
        requestReadPhoneState: 0,
        requestAccessFineLocation: 0,
        requestIDFA: 1,
        adChannel: null,
      },
    });
  });

  it("calls again after false and never again after true", async () => {
    native.answer = () => false;
    expect(await SpotlitePlugin.config("1")).toBe(false);
    native.answer = () => true;
    expect(await SpotlitePlugin.config("1")).toBe(true);
    expect(await SpotlitePlugin.config("1")).toBe(true);
    // Three calls leave two records: the false reply is retried, and after the true one the third
    // call returns early.
    expect(native.methods()).toEqual(["config", "config"]);
  });

  it("passes an error reply to the caller", async () => {
    native.answer = () => {
      throw new Error("sdk refused");
    };
    await expect(SpotlitePlugin.config("1")).rejects.toThrow("sdk refused");
  });
});

describe("SplashAd", () => {
  it("sends the splash request and fails on an error reply", async () => {
    const ad = new SplashAd("2081652930416722", () => undefined);
    await ad.showAd();
    expect(native.calls[0]!.args).toEqual({
      posId: "2081652930416722",
      backgroundImage: "com.lunaleaf.lunaleaf:mipmap/launch_image",
      backgroundColor: null,
      fetchDelay: null,
      logo: null,
      fullScreen: 1,
    });
    native.answer = () => {
      throw new Error("no activity");
    };
    await expect(ad.showAd()).rejects.toThrow("no activity");
  });

  it("hands events to the newest request only, matching names exactly", async () => {
    const first: string[] = [];
    const second: [SpotliteEvent, unknown][] = [];
    new SplashAd("1", (e) => first.push(String(e)));
    // Both objects use the same channel, and this second constructor replaces the first one's
    // handler although showAd is never called.
    new SplashAd("2", (e, a) => second.push([e, a]));
    const logs = captureLogs();
    try {
      expect(await native.send(splashChannel, "onAdTick", { left: 4 })).toBeNull();
      // The lookup is case sensitive, so this name finds no event; it is logged and still answered
      // with null.
      expect(await native.send(splashChannel, "onadtick")).toBeNull();
    } finally {
      logs.stop();
    }
    expect(first).toEqual([]);
    expect(second).toEqual([[SplashAdEvent.onAdTick, { left: 4 }]]);
    expect(String(second[0]![0])).toBe("SplashAdEvent.onAdTick");
    expect(logs.messages()).toContain("SplashAd unknown event: onadtick");
  });
});

describe("embedded ad views", () => {
  it("opens the per-view channel, refreshes, and closes a native express view on removal", async () => {
    const heard: string[] = [];
    const state = new EmbeddedAdState(nativeExpressKind, (e) => heard.push(e.name));
    const name = `${spotliteChannel}/native_express_7`;
    // Must precede onPlatformViewCreated, which sends "refresh" on this channel straight away.
    native.serve(name);
    state.onPlatformViewCreated(7);
    await Promise.resolve();
    expect(state.channelName).toBe(name);
    expect(await native.send(name, "onRenderSuccess")).toBeNull();
    // This name belongs to the banner events, not the native express ones, so the callback does
    // not hear it.
    expect(await native.send(name, "onAdReceived")).toBeNull();
    expect(heard).toEqual(["onRenderSuccess"]);
    native.answer = (call) => {
      // dispose swallows a failed "close", so the await below must still resolve. The channel is
      // dropped before the call, which is why channelName ends up null.
      if (call.method === "close") throw new Error("view already gone");
      return null;
    };
    await state.dispose();
    expect(native.methods(name)).toEqual(["refresh", "close"]);
    expect(state.channelName).toBeNull();
  });

  it("sends nothing when a banner goes, and answers unheard events without a callback", async () => {
    const name = `${spotliteChannel}/unified_banner_3`;
    native.serve(name);
    const state = new EmbeddedAdState(unifiedBannerKind, null);
    state.onPlatformViewCreated(3);
    // With no callback the handler returns null before it even looks the name up.
    expect(await native.send(name, "onAdClosed")).toBeNull();
    await state.dispose();
    // The banner kind has closesOnRemove set to false, so dispose only detaches the handler and no
    // "close" follows the refresh.
    expect(native.methods(name)).toEqual(["refresh"]);
  });

  it("turns the owner's failure into an error reply", async () => {
    const name = `${spotliteChannel}/native_express_9`;
    native.serve(name);
    const state = new EmbeddedAdState(nativeExpressKind, (event) => {
      // Comparing by identity works because byName returns the same event object that the enum
      // exposes as a member.
      if (event === NativeExpressAdEvent.onLayout) throw new TypeError("bad size");
    });
    state.onPlatformViewCreated(9);
    // The callback's exception passes through handleMethodCall uncaught, and the async handler
    // turns it into a rejection that the native caller receives.
    await expect(native.send(name, "onLayout", { width: "x" })).rejects.toThrow("bad size");
  });

  it("takes the creation parameters of the running platform", () => {
    expect(nativeExpressCreationParams("p", 1)).toEqual({
      posId: "p",
      count: 1,
      androidOptions: null,
    });
    // The platform is checked on each call, so the switch takes effect at once; afterEach turns it
    // off again.
    setRunsOnIosForTest(true);
    expect(nativeExpressCreationParams("p", 1)).toEqual({ posId: "p", count: 1, iOSOptions: null });
  });
});
