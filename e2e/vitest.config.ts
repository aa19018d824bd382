import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["**/*.test.ts"],
    environment: "node",
    // One browser at a time: the tests share the built page and the machine's CPU.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
