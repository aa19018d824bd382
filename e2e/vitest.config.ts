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
    testTimeout: 60000,
    // Files run side by side on a shared machine: a page may take a few seconds to settle.
    expect: { poll: { timeout: 5000 } },
    hookTimeout: 120000,
  },
});
