/*
 * Tests the Vite plugin that keeps Node modules out of page code, first by calling its resolve
 * hook directly with pairs of import and importer, then through a real build. The table shows that
 * the verdict depends on both: node:fs is refused from src/core but accepted from src/host and
 * node_modules.
 */
import path from "node:path";
import { build, type Plugin } from "vite";
import { describe, expect, it } from "vitest";
import { isNodeOnlyImport, pageImportGuard } from "../../vite.config";
import { repositoryRoot } from "../platform/node/node_platform";

const at = (relative: string) => path.join(repositoryRoot, relative);

/**
 * Turns the hook's outcome into a boolean: a throw means refused, a normal return accepted.
 */
function guardRefuses(source: string, importer: string): boolean {
  const hook = pageImportGuard().resolveId as (
    this: { error(message: string): never },
    source: string,
    importer: string,
  ) => unknown;
  try {
    hook.call(
      {
        // The bundler's own error method never returns, so this replacement has to throw as well;
        // otherwise a refused import could look accepted.
        error: (message) => {
          throw new Error(message);
        },
      },
      source,
      importer,
    );
    return false;
  } catch {
    return true;
  }
}

describe("the page build's import guard", () => {
  it.each([
    ["node:fs", "src/core/app_config.ts", true],
    ["fs", "src/data/chapter_dao.ts", true],
    ["worker_threads", "src/main.tsx", true],
    ["better-sqlite3", "src/pages/home_page.tsx", true],
    ["undici/lib/x", "src/utils/http_utils.ts", true],
    ["ws", "src/platform/web/web_connection.ts", true],
    ["@jitl/quickjs-wasmfile-release-sync", "src/core/x.ts", true],
    ["react", "src/main.tsx", false],
    ["./platform/platform", "src/main.tsx", false],
    ["node:fs", "src/host/main.ts", false],
    ["better-sqlite3", "src/platform/node/node_sqlite.ts", false],
    ["node:path", "demo/demo_server.ts", false],
    ["quickjs-emscripten", "src/data/script_worker.ts", false],
    ["node:fs", "node_modules/some-package/index.js", false],
  ])("%s from %s refused: %s", (source, importer, refused) => {
    expect(guardRefuses(source, at(importer))).toBe(refused);
  });

  it("knows Node built-ins without the node: prefix", () => {
    expect(isNodeOnlyImport("path")).toBe(true);
    // A package whose name merely starts with a built-in's must not match.
    expect(isNodeOnlyImport("path-browserify")).toBe(false);
  });

  it("fails a real build whose page code imports a Node module", async () => {
    // No such file is written: the plugin below supplies its source, and its path under src/core
    // makes the guard treat it as page code.
    const probe = at("src/core/__import_probe.ts");
    const entry: Plugin = {
      name: "probe-entry",
      enforce: "pre",
      // Null hands other ids on, so node:fs still reaches the guard.
      resolveId: (id) => (id === "probe-entry" ? probe : null),
      load: (id) => (id === probe ? 'import fs from "node:fs";\nconsole.log(fs);\n' : null),
    };
    await expect(
      build({
        root: repositoryRoot,
        configFile: false,
        logLevel: "silent",
        plugins: [entry, pageImportGuard()],
        build: { write: false, rollupOptions: { input: "probe-entry" } },
      }),
    ).rejects.toThrow(/page code must not import "node:fs"/);
  });
});
