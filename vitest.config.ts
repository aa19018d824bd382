import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "demo/**/*.test.ts"],
    environment: "node",
    // Many tests drive workers, a stand-in server and SQLite; files run side by side and a
    // loaded machine can make one take tens of seconds. The bounds only catch a hang.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
