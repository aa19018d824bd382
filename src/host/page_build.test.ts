/*
 * Checks the page build from three sides: what its scripts contain in each mode, when an existing
 * build counts as stale, and where a test build is written. The contents come from in-memory
 * builds and staleness is judged on a throwaway folder with a fake page. The last test works on
 * the repository's own test folder, which is rebuilt there when stale.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { repositoryRoot } from "../platform/node/node_platform";
import { ensurePageBuilt, type PageMode, pageBuildIsStale, pageDir } from "./page_build";

/** The page's scripts as Vite builds them in `mode`. */
async function pageScripts(mode: PageMode): Promise<string> {
  // Nothing is written to disk, and without minification names such as lunaleafApp stay searchable
  // in the code.
  const output = await build({
    root: repositoryRoot,
    configFile: path.join(repositoryRoot, "vite.config.ts"),
    logLevel: "silent",
    mode,
    build: { write: false, minify: false },
  });
  const outputs = Array.isArray(output) ? output : [output];
  let code = "";
  for (const out of outputs) {
    // Vite's build can also return a watcher, which has no output to read.
    if (!("output" in out)) continue;
    for (const item of out.output) if (item.type === "chunk") code += item.code;
  }
  return code;
}

describe("the page build", () => {
  it("keeps the browser tests' hooks out of the production page", {
    timeout: 120_000,
  }, async () => {
    const [production, test] = await Promise.all([pageScripts("production"), pageScripts("test")]);
    // Proves that page code was really collected; on an empty string the two absence checks below
    // would pass for nothing.
    expect(production).toContain("此地址已失效");
    expect(production).not.toContain("lunaleafSelfTest");
    expect(production).not.toContain("lunaleafApp");
    expect(test).toContain("lunaleafSelfTest");
  });

  it("counts a page built in the other mode as stale", async () => {
    const dist = await fs.mkdtemp(path.join(os.tmpdir(), "page-mode-"));
    try {
      await fs.writeFile(path.join(dist, "index.html"), "<!doctype html>");
      // Newer than every source, so only the mode decides.
      const future = new Date(Date.now() + 3_600_000);
      await fs.utimes(path.join(dist, "index.html"), future, future);
      // No .page-mode file exists yet, so reading the mode throws and the page counts as stale
      // despite its date.
      expect(await pageBuildIsStale(repositoryRoot, dist, "production")).toBe(true);
      await fs.writeFile(path.join(dist, ".page-mode"), "test");
      expect(await pageBuildIsStale(repositoryRoot, dist, "test")).toBe(false);
      expect(await pageBuildIsStale(repositoryRoot, dist, "production")).toBe(true);
    } finally {
      await fs.rm(dist, { recursive: true, force: true });
    }
  });

  it("builds the test page into a folder of its own and leaves the served page alone", {
    timeout: 120_000,
  }, async () => {
    const served = pageDir(repositoryRoot, "production");
    // Null stands for no served page yet; the final comparison then also requires that the test
    // build didn't create one.
    const before = await fs.stat(path.join(served, "index.html")).then(
      (s) => s.mtimeMs,
      () => null,
    );
    await ensurePageBuilt(repositoryRoot, "test");
    const testPage = pageDir(repositoryRoot, "test");
    expect(testPage).not.toBe(served);
    expect(await fs.readFile(path.join(testPage, ".page-mode"), "utf8")).toBe("test");
    expect(await fs.readFile(path.join(testPage, "index.html"), "utf8")).toContain("<script");
    const after = await fs.stat(path.join(served, "index.html")).then(
      (s) => s.mtimeMs,
      () => null,
    );
    expect(after).toBe(before);
  });
});
