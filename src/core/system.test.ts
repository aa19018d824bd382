/*
 * Runs the real start-up against a test platform and checks what it leaves behind: directories, an
 * emptied request cache, loaded services and device details. A second test makes a step fail, and
 * a last one checks the device text on its own. Start-up state is module-wide, so it is reset
 * after each test.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptWorkerForTest } from "../data/isolate_js";
import { installTestPlatform } from "../testing/platform_fixture";
import { AppConfig } from "./app_config";
import { AppSettings } from "./app_settings";
import { Auth } from "./auth";
import { ReadSettings } from "./read_settings";
import { ref, resetRefForTest } from "./ref";
import { deviceModelText, system } from "./system";
import { resetSystemForTest } from "./system_test_support";

// The jobs start-up only starts need a server; they have their own tests.
vi.mock("../data/script_repository", () => ({ evictAllOutDatedScript: async () => undefined }));
vi.mock("../data/remote_assets_repository", () => ({ update: async () => undefined }));

const fixture = installTestPlatform();

afterEach(async () => {
  await resetSystemForTest();
});

describe("system.init", () => {
  it("brings the services up in order, empties the request cache first, and runs once", async () => {
    // The directories in ref can be set only once, so they must be forgotten before init assigns
    // them.
    resetRefForTest();
    const cacheDir = path.join(fixture.tp.dirs.temporary, "request_cache");
    await fs.mkdir(cacheDir, { recursive: true });
    // Leaves a file from an earlier run, so the empty listing after init shows that the cache was
    // flushed.
    await fs.writeFile(path.join(cacheDir, "old.cache"), "{}");
    let initFutureDone = false;
    // Subscribes before init runs, to show that a waiter from before start-up is notified.
    void system.initFuture.then(() => {
      initFutureDone = true;
    });
    expect(system.initialized).toBe(false);
    await system.init();
    expect([ref.tmpDir, ref.appDir]).toEqual([
      fixture.tp.dirs.temporary,
      fixture.tp.dirs.documents,
    ]);
    expect(await fs.readdir(cacheDir)).toEqual([]);
    expect(scriptWorkerForTest()).not.toBeNull();
    expect(AppConfig.instance.appName).toBe("Lunaleaf");
    expect(Auth.instance.aid).toMatch(/^[0-9a-f]{32}$/);
    expect(AppSettings.instance).toBeDefined();
    expect(ReadSettings.instance).toBeDefined();
    expect(system.connectivity).not.toBeNull();
    expect(system.deviceModel).toContain(os.release());
    expect(system.deviceIdentity).toMatch(/^[0-9a-f-]{36}$/);
    expect(system.initialized).toBe(true);
    // Promise callbacks run as microtasks, so this yields once more before the flag is read.
    await Promise.resolve();
    expect(initFutureDone).toBe(true);
    // Done: a second call changes nothing (the directories could not be set twice).
    await system.init();
  });

  it("stays uninitialised when a step fails", async () => {
    resetRefForTest();
    // Both loaders reject, so the start-up step that needs an asset fails and init passes its
    // error on.
    fixture.patch({
      assets: {
        loadText: () => Promise.reject(new Error("no config")),
        loadBytes: () => Promise.reject(new Error("no config")),
      },
    });
    await expect(system.init()).rejects.toThrow("no config");
    expect(system.initialized).toBe(false);
  });
});

describe("device model", () => {
  it("writes parentheses of maker and model as square brackets", () => {
    // Only the brackets change: "Maker (CN)" becomes "Maker [CN]", and the identity stays out of
    // the text.
    expect(
      deviceModelText({
        platform: "android",
        osVersion: "14",
        brand: "Maker (CN)",
        model: "X (5G)",
        identity: "id",
      }),
    ).toBe("android 14 Maker [CN] X [5G]");
  });
});
