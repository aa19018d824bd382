/*
 * Checks how the settings record is read from the key-value store, how a bad record falls back to
 * the defaults, and how it is written back. Most tests put raw text under the store key, run init
 * while capturing the log, and compare both the record and the logged messages. The account is set
 * up before each test because reading settings can move a device id into it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platform } from "../platform/platform";
import { failingStore, installTestPlatform } from "../testing/platform_fixture";
import { captureLogs } from "../utils/logger";
import {
  AppSettings,
  defaultUserAgentMobile,
  defaultUserAgentPC,
  setAppSettings,
} from "./app_settings";
import { Auth } from "./auth";

const fixture = installTestPlatform();
// The account has to exist first, since a record with an "aid" is handed to Auth.instance. The
// awaited update puts the account in the store before the test body starts.
beforeEach(async () => {
  await Auth.init();
  await Auth.update();
});
afterEach(() => {
  AppSettings.setInstanceForTest(null);
  Auth.setInstanceForTest(null);
});

const defaults = {
  trafficSavingMode: false,
  hideHistoryQuickAccess: false,
  autoSyncShelf: true,
  showAd: false,
  userAgentPC: defaultUserAgentPC,
  userAgentMobile: defaultUserAgentMobile,
};

/**
 * Null leaves the store untouched, which stands for a first start. The log is captured around init
 * alone, so messages from the set-up don't count.
 */
async function initWith(text: string | null): Promise<{ settings: AppSettings; logs: string[] }> {
  if (text !== null) await platform().keyValueStore.set("app_settings", text);
  const capture = captureLogs();
  await AppSettings.init();
  capture.stop();
  return { settings: AppSettings.instance, logs: capture.messages() };
}

describe("AppSettings.init", () => {
  // A null autoSyncShelf or user agent counts as absent and takes its default, so neither row logs
  // anything. The plain switches are stricter, as the reset cases show.
  it.each([
    ["nothing stored", null, {}],
    ["an empty object", "{}", {}],
    ['"autoSyncShelf": null', '{"autoSyncShelf":null}', {}],
    ['"userAgentPC": null', '{"userAgentPC":null}', {}],
    [
      "every member",
      '{"trafficSavingMode":true,"hideHistoryQuickAccess":true,"autoSyncShelf":false,"showAd":true,"userAgentPC":"pc","userAgentMobile":"m"}',
      {
        trafficSavingMode: true,
        hideHistoryQuickAccess: true,
        autoSyncShelf: false,
        showAd: true,
        userAgentPC: "pc",
        userAgentMobile: "m",
      },
    ],
  ])("reads %s without a log line", async (_label, text, expected) => {
    const { settings, logs } = await initWith(text);
    expect(settings.toJson()).toEqual({ ...defaults, ...expected });
    expect(logs).toEqual([]);
  });

  // In the second row trafficSavingMode is already set to true when the number in userAgentPC
  // throws, so the expected defaults prove that members read earlier are undone too.
  it.each([
    ['"trafficSavingMode": null', '{"showAd":true,"trafficSavingMode":null}'],
    ['"userAgentPC": 5', '{"trafficSavingMode":true,"userAgentPC":5}'],
    ["an array", "[]"],
    ["text that is not JSON", "{"],
  ])("resets the whole record for %s", async (_label, text) => {
    const { settings, logs } = await initWith(text);
    expect(settings.toJson()).toEqual(defaults);
    expect(logs).toEqual(["failed to read settings"]);
  });

  it("gives the defaults when the store cannot be read", async () => {
    fixture.patch({ keyValueStore: failingStore });
    const { settings, logs } = await initWith(null);
    expect(settings.toJson()).toEqual(defaults);
    expect(logs).toEqual(["failed to load app settings"]);
  });
});

describe("legacy device id", () => {
  it("moves a stored id into the account and drops it at the next write", async () => {
    const { settings } = await initWith('{"aid":"legacy-id","showAd":true}');
    expect(settings.showAd).toBe(true);
    expect(Auth.instance.aid).toBe("legacy-id");
    // The move starts the account write without waiting for it, so the store has to be polled.
    await vi.waitFor(async () =>
      expect(JSON.parse((await platform().keyValueStore.get("auth"))!).aid).toBe("legacy-id"),
    );
    // The id leaves the settings only here, because toJson never writes an "aid"; reading alone
    // doesn't rewrite the stored record.
    await setAppSettings();
    expect(await platform().keyValueStore.get("app_settings")).not.toContain("aid");
  });

  it.each([
    ["null", '{"aid":null}'],
    ["empty", '{"aid":""}'],
  ])("ignores an id that is %s so the device id survives", async (_label, text) => {
    const aid = Auth.instance.aid;
    const { logs } = await initWith(text);
    expect(Auth.instance.aid).toBe(aid);
    // Without this check, two empty ids would compare equal and the test would prove nothing.
    expect(aid).not.toBe("");
    expect(logs).toEqual([]);
  });

  // The id is examined after the other members, so showAd has already been read as true and must
  // be reset. Its type is checked before the account is touched.
  it("resets the record and leaves the account alone for a numeric id", async () => {
    const aid = Auth.instance.aid;
    const { settings, logs } = await initWith('{"showAd":true,"aid":12}');
    expect(settings.toJson()).toEqual(defaults);
    expect(logs).toEqual(["failed to read settings"]);
    expect(Auth.instance.aid).toBe(aid);
  });
});

describe("setAppSettings", () => {
  it("stores the six members in their order", async () => {
    await initWith(null);
    AppSettings.instance.autoSyncShelf = false;
    await setAppSettings();
    const text = await platform().keyValueStore.get("app_settings");
    // Object.keys returns string keys in insertion order, so this pins the order used by toJson.
    expect(Object.keys(JSON.parse(text!))).toEqual([
      "trafficSavingMode",
      "hideHistoryQuickAccess",
      "autoSyncShelf",
      "showAd",
      "userAgentPC",
      "userAgentMobile",
    ]);
    expect(AppSettings.fromJson(text).autoSyncShelf).toBe(false);
  });

  it("logs a failed write and keeps the new values in memory", async () => {
    await initWith(null);
    // The store is swapped after init so that only the write fails.
    fixture.patch({ keyValueStore: failingStore });
    AppSettings.instance.showAd = true;
    const logs = captureLogs();
    await expect(setAppSettings()).resolves.toBeUndefined();
    logs.stop();
    expect(logs.messages()).toEqual(["failed to write settings"]);
    expect(AppSettings.instance.showAd).toBe(true);
  });
});
