import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["**/*.test.ts"],
    environment: "node",
    // The page is built once before any file runs, so files never build it at the same time.
    globalSetup: ["./global_setup.ts"],
    // Each file starts its own host and browser on free ports with its own data directory.
    fileParallelism: true,
    maxWorkers: 4,
    // Files run side by side: on a loaded machine a page may take many seconds to settle and
    // a long walk through a page a few minutes. The bounds only catch a hang.
    testTimeout: 180000,
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 120000,
  },
});
