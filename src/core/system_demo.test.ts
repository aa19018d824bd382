import { afterEach, beforeEach, expect, it } from "vitest";
import { disposeIsolate } from "../data/isolate_js";
import { type ServerTestEnv, startServerTestEnv } from "../data/server_test_support";
import { setPlatform } from "../platform/platform";
import { logger } from "../utils/logger";
import { AppConfig } from "./app_config";
import { AppSettings } from "./app_settings";
import { Auth } from "./auth";
import { ReadSettings } from "./read_settings";
import { ref, resetRefForTest } from "./ref";
import { system } from "./system";

let env: ServerTestEnv;

beforeEach(async () => {
  logger.setPrinting(false);
  env = await startServerTestEnv();
  setPlatform(env.test.platform);
  resetRefForTest();
});

afterEach(async () => {
  system.resetForTest();
  await disposeIsolate();
  resetRefForTest();
  for (const holder of [AppConfig, Auth, AppSettings, ReadSettings])
    holder.setInstanceForTest(null);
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
  expect(env.demo.log.of("assets/meta").map((e) => e.status)).toEqual([200]);
  // Without the stored consent no ad code ran.
  expect(env.demo.log.of("ads/fill")).toEqual([]);
});
