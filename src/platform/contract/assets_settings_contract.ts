/*
 * Defines a test suite for a platform's assets and host settings, run against whatever factory the
 * caller passes in. Real temporary directories are made first, one for the assets and one outside
 * them, and the harness builds the platform on the former. The tests then read through that
 * platform, and both directories are removed at the end.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectCode, type PlatformFactory, useHarness } from "./platform_harness";

export function assetsAndSettingsContract(make: PlatformFactory): void {
  describe("AppAssets and HostSettings", () => {
    let assetsDir = "";
    let outside = "";
    beforeAll(async () => {
      assetsDir = await fs.mkdtemp(path.join(os.tmpdir(), "assets-"));
      outside = await fs.mkdtemp(path.join(os.tmpdir(), "outside-"));
      await fs.writeFile(path.join(assetsDir, "config.json"), '{"appName":"阅读"}');
      await fs.mkdir(path.join(assetsDir, "remote"));
      // The byte 255 never occurs in valid UTF-8, so a loader that decoded to text on the way
      // would not return these bytes.
      await fs.writeFile(path.join(assetsDir, "remote", "reader"), new Uint8Array([0, 255, 7]));
      await fs.writeFile(path.join(outside, "secret.txt"), "secret");
      await fs.symlink(path.join(outside, "secret.txt"), path.join(assetsDir, "link.txt"));
    });
    afterAll(async () => {
      await fs.rm(assetsDir, { recursive: true, force: true });
      await fs.rm(outside, { recursive: true, force: true });
    });
    // The options are a function because assetsDir is still empty while the suite is being
    // declared; beforeAll fills it later.
    const harness = useHarness(make, () => ({
      assetsDir,
      settings: { gateway: "http://127.0.0.1:1", "server.signSalt": "salt" },
    }));

    it("loads assets as text and bytes by relative path", async () => {
      const assets = harness().platform.assets;
      expect(JSON.parse(await assets.loadText("config.json"))).toEqual({ appName: "阅读" });
      expect([...(await assets.loadBytes("remote/reader"))]).toEqual([0, 255, 7]);
    });

    // The suite creates no file at "../secret.txt", so expecting EOUTSIDE there shows that leaving
    // the directory counts before existence does.
    it.each<[string, string, "ENOENT" | "EOUTSIDE"]>([
      ["a missing asset", "missing.json", "ENOENT"],
      ["'..' out of the assets", "../secret.txt", "EOUTSIDE"],
      ["a link out of the assets", "link.txt", "EOUTSIDE"],
    ])("refuses %s", async (_label, p, code) => {
      await expectCode(harness().platform.assets.loadText(p), code);
    });

    it("answers the host's settings, null for unknown names", async () => {
      const settings = harness().platform.settings;
      expect(await settings.get("gateway")).toBe("http://127.0.0.1:1");
      expect(await settings.get("server.signSalt")).toBe("salt");
      expect(await settings.get("server.replyKey")).toBeNull();
    });
  });
}
