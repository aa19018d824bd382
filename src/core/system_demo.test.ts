/*
 * Runs one start-up against the demo server with a real test platform under it, then follows the
 * remote assets job to the file it writes. The hooks give the test its own server environment and
 * clear the shared system and reference state on both sides of it.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type ServerTestEnv, startServerTestEnv } from "../data/server_test_support";
import { setPlatform } from "../platform/platform";
import { logger } from "../utils/logger";
import { ref, resetRefForTest } from "./ref";
import { system } from "./system";
import { resetSystemForTest } from "./system_test_support";

let env: ServerTestEnv;

beforeEach(async () => {
  logger.setPrinting(false);
  env = await startServerTestEnv();
  setPlatform(env.test.platform);
  resetRefForTest();
});

afterEach(async () => {
  // The system is reset while its environment still exists, and the environment goes last.
  await resetSystemForTest();
  resetRefForTest();
  await env.dispose();
});

it("starts up against the demo server and lets its started jobs finish on their own", async () => {
  await system.init();
  expect(system.initialized).toBe(true);
  // The remote assets update was started, not awaited; it reaches the server afterwards.
  await expect
    .poll(() => env.test.platform.fileSystem.exists(`${ref.appDir}/remote_assets/meta.json`), {
      timeout: 45000,
    })
    .toBe(true);
  // One request with status 200 shows that the file came from a single fetch, without a repeat.
  expect(env.demo.log.of("assets/meta").map((e) => e.status)).toEqual([200]);
  // Without the stored consent no ad code ran.
  expect(env.demo.log.of("ads/fill")).toEqual([]);
});
