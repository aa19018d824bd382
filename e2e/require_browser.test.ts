/*
 * Runs the browser check as a child process, once with a PATH that has no Chromium and once with
 * the real one, and compares exit codes and output.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";

const script = path.join(import.meta.dirname, "require_browser.mjs");

it("stops the test run at once with the install command when Chromium is missing", async () => {
  const bin = await fs.mkdtemp(path.join(os.tmpdir(), "no-browser-"));
  try {
    // With only node on this PATH, fc-list is missing too, which the script counts as having a
    // font.
    await fs.symlink(process.execPath, path.join(bin, "node"));
    const run = spawnSync(process.execPath, [script], {
      env: { ...process.env, PATH: bin },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    const asRoot = process.getuid?.() === 0;
    expect(run.stderr).toContain(
      `\n  ${asRoot ? "" : "sudo "}apt-get install chromium fonts-noto-cjk`,
    );
    const here = spawnSync(process.execPath, [script], { encoding: "utf8" });
    expect(here.status).toBe(0);
  } finally {
    await fs.rm(bin, { recursive: true, force: true });
  }
});
