/*
 * Exercises AppConfig against real files: a temporary directory acts as the asset directory of the
 * test platform, a helper writes config.json into it and runs init, and the tests inspect the
 * instance that init installed. That instance and the developer overrides are static state, so a
 * hook clears them after each test. The last group switches to a separately created platform and
 * reads the configuration that one supplies.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { installTestPlatform } from "../testing/platform_fixture";
import { AppConfig } from "./app_config";
import { getPathFromUrl } from "./auto_jump";

let assetsDir = "";
beforeAll(async () => {
  assetsDir = await fs.mkdtemp(path.join(os.tmpdir(), "config-assets-"));
});
afterAll(() => fs.rm(assetsDir, { recursive: true, force: true }));

// The options come from a function because assetsDir is still empty when this line runs; beforeAll
// fills it later. The trailing slash of the gateway is deliberate, as init has to strip it.
installTestPlatform(() => ({ assetsDir, settings: { gateway: "http://host-gw.test/" } }));
// Passing null drops the instance and also empties both developer overrides.
afterEach(() => AppConfig.setInstanceForTest(null));

/**
 * Holds the required keys and nothing else, so a test can spoil one key at a time. dev, webHost
 * and staticHost are optional and left out.
 */
const base = {
  appName: "Reader",
  gateway: "https://gw.test",
  avatarPrefix: "https://img.test/",
  originParserPrefix: "x",
  downloadUrl: "https://dl.test",
  versionName: "1.2.3",
  build: 42,
  distribution: "web",
  channel: "stable",
};

/**
 * A string is written as it stands, which lets a test supply broken JSON. Anything else goes
 * through JSON.stringify, which drops undefined members and so produces a missing key.
 */
async function load(json: unknown): Promise<AppConfig> {
  await fs.writeFile(
    path.join(assetsDir, "config.json"),
    typeof json === "string" ? json : JSON.stringify(json),
  );
  await AppConfig.init();
  return AppConfig.instance;
}

describe("AppConfig.init", () => {
  it("loads every field of the asset", async () => {
    const c = await load({ ...base, extra: 1 });
    expect(c).toMatchObject({
      appName: "Reader",
      gateway: "https://gw.test",
      avatarPrefix: "https://img.test/",
      downloadUrl: "https://dl.test",
      versionName: "1.2.3",
      build: 42,
      distribution: "web",
      channel: "stable",
      dev: false,
    });
  });

  // Only the JSON value true turns developer mode on; "true" and 1 count as off, without an error.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reads dev %j as %s", async (dev, expected) => {
    expect((await load({ ...base, dev })).dev).toBe(expected);
  });

  // init assigns the instance only after the constructor has accepted every key, so a failed load
  // leaves the null set by the previous cleanup and the getter throws.
  it.each([
    ["a missing originParserPrefix", { ...base, originParserPrefix: undefined }],
    ["a build given as text", { ...base, build: "42" }],
    ["a fractional build", { ...base, build: 4.5 }],
    ["a null gateway", { ...base, gateway: null }],
    ["a numeric app name", { ...base, appName: 5 }],
    ["an array document", [base]],
    ["text that is not JSON", "{oops"],
  ])("fails on %s and keeps no configuration", async (_label, json) => {
    await expect(load(json)).rejects.toThrow();
    expect(() => AppConfig.instance).toThrow();
  });

  it("fails when the asset is missing", async () => {
    // An earlier test may have left the file behind; force lets the removal pass when there is
    // none.
    await fs.rm(path.join(assetsDir, "config.json"), { force: true });
    await expect(AppConfig.init()).rejects.toThrow();
  });

  it("takes the host's gateway when the asset leaves it empty", async () => {
    expect((await load({ ...base, gateway: "" })).gateway).toBe("http://host-gw.test");
  });
});

describe("developer overrides", () => {
  it("apply only while developer mode is on and the override is not empty", async () => {
    const c = await load(base);
    AppConfig.devGateway = "http://dev-gw.test";
    AppConfig.devAvatarPrefix = "http://dev-img.test/";
    expect([c.gateway, c.avatarPrefix]).toEqual(["https://gw.test", "https://img.test/"]);
    AppConfig.dev = true;
    expect([AppConfig.gateway, AppConfig.avatarPrefix]).toEqual([
      "http://dev-gw.test",
      "http://dev-img.test/",
    ]);
    // An empty override gives way to the loaded value even in developer mode. c is the installed
    // instance itself, so the static setters show through it.
    AppConfig.devGateway = "";
    expect(c.gateway).toBe("https://gw.test");
    AppConfig.devGateway = "http://dev-gw.test";
    AppConfig.dev = false;
    expect(c.gateway).toBe("https://gw.test");
    expect(AppConfig.dev).toBe(false);
  });

  it("begin empty and off again at the next start", async () => {
    await load({ ...base, dev: true });
    AppConfig.dev = false;
    AppConfig.devGateway = "http://dev-gw.test";
    // Plays the part of a restart: the overrides are emptied here, while dev returns from the
    // asset because the switch is never saved.
    AppConfig.setInstanceForTest(null);
    const c = await load({ ...base, dev: true });
    expect(c.dev).toBe(true);
    expect(AppConfig.devGateway).toBe("");
    expect(c.gateway).toBe("https://gw.test");
  });
});

describe("the shipped configuration", () => {
  it("loads, and its web host drives app links", async () => {
    const shipped = await createTestPlatform();
    setPlatform(shipped.platform);
    try {
      await AppConfig.init();
      const host = AppConfig.instance.webHost;
      expect(host).not.toBe("");
      // The /app prefix is dropped and the query kept.
      expect(getPathFromUrl(`https://${host}/app/topic?id=1`)).toBe("/topic?id=1");
    } finally {
      await shipped.dispose();
    }
  });
});
