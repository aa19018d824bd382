import os from "node:os";
import { describe, expect, it } from "vitest";
import { expectCode, type PlatformFactory, useHarness } from "./platform_harness";

export function deviceContract(make: PlatformFactory): void {
  describe("Device", () => {
    const harness = useHarness(make);
    const device = () => harness().platform.device;

    it("describes the device without naming the user or the host", async () => {
      const info = await device().info();
      for (const field of [info.platform, info.model, info.brand, info.osVersion]) {
        expect(typeof field).toBe("string");
        expect(field.length).toBeGreaterThan(0);
      }
      const text = JSON.stringify(info);
      expect(text).not.toContain(os.hostname());
      const user = os.userInfo().username;
      if (user.length > 2) expect(text).not.toContain(user);
    });

    it("keeps one random identity", async () => {
      const first = (await device().info()).identity;
      expect(first).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect((await device().info()).identity).toBe(first);
      const other = await make();
      try {
        expect((await other.platform.device.info()).identity).not.toBe(first);
      } finally {
        await other.dispose();
      }
    });

    it("opens only http, https and mailto links outside", async () => {
      await device().openExternal("https://example.test/store?id=1");
      await device().openExternal("http://example.test/");
      await device().openExternal("mailto:help@example.test?subject=Feedback&body=v1");
      for (const url of [
        "javascript:alert(1)",
        "file:///etc/passwd",
        "lunaleaf://book/1",
        "mailto:",
        "no url",
      ]) {
        await expectCode(device().openExternal(url), "EINVAL");
      }
    });

    it("takes a package only from a file in the app's directories", async () => {
      const file = `${harness().dirs.temporary}/update.apk`;
      await harness().platform.fileSystem.writeBytes(file, new Uint8Array([1, 2, 3]));
      await device().installPackage(file, "com.example.fileprovider");
      await expectCode(
        device().installPackage(`${harness().dirs.temporary}/none.apk`, "a"),
        "ENOENT",
      );
      await expectCode(device().installPackage("/etc/hostname", "a"), "EOUTSIDE");
    });

    it("has no share sheet on a host and keeps a clipboard text", async () => {
      await expectCode(device().shareText("分享"), "ENOTSUP");
      await device().writeClipboard("复制的字");
    });

    it("has no file picker on a host", async () => {
      await expectCode(device().pickFiles({ multiple: true }), "ENOTSUP");
      await expectCode(device().pickFile(), "ENOTSUP");
    });

    it("says it cannot keep a host's screen on", async () => {
      await expectCode(device().setKeepScreenOn(true), "ENOTSUP");
      await expectCode(device().setKeepScreenOn(false), "ENOTSUP");
      await expectCode(device().isKeepScreenOn(), "ENOTSUP");
    });

    it("reports the battery level in percent or that it cannot tell", async () => {
      const level = await device()
        .batteryLevel()
        .catch((e: unknown) => e);
      if (typeof level === "number") {
        expect(Number.isInteger(level) && level >= 0 && level <= 100).toBe(true);
      } else {
        expect(level).toMatchObject({ name: "PlatformError", code: "ENOTSUP" });
      }
    });

    it("reports connectivity and lets a listener go", async () => {
      expect(["wifi", "mobile", "ethernet", "none"]).toContain(await device().connectivity());
      const stop = device().onConnectivityChanged(() => undefined);
      expect(typeof stop).toBe("function");
      stop();
    });
  });
}
