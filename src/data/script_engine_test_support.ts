/**
 * Test set-up of the script engine against real parts: the demo source site, the stand-in
 * server serving the demo scripts as bundles, a platform on a fresh data directory (or the
 * page's web binding through a real host), the database, the request cache and the script
 * worker thread. Test code only.
 */
import { randomBytes } from "node:crypto";
import { randomSecrets } from "../../demo/demo_crypto";
import { type DemoServer, startDemoServer } from "../../demo/demo_server";
import { type DemoSite, startDemoSite } from "../../demo/site/demo_site";
import { AppConfig } from "../core/app_config";
import { Auth } from "../core/auth";
import { ref, resetRefForTest } from "../core/ref";
import type { AppDirectories } from "../platform/file_system";
import { HostSettingNames } from "../platform/host_settings";
import { createTestPlatform } from "../platform/node/test_platform";
import { type Platform, setPlatform } from "../platform/platform";
import { logger } from "../utils/logger";
import { FileCacheProvider } from "../utils/request_cache_provider";
import { DatabaseManager } from "./database_manager";
import { disposeIsolate, initIsolate } from "./isolate_js";
import { disposeServerClient, resetUserAgentForTest } from "./server_client";
import { testBuildConfig } from "./server_test_support";

export interface ScriptEngineEnv {
  site: DemoSite;
  demo: DemoServer;
  platform: Platform;
  dirs: AppDirectories;
  scrambleKey: string;
  /** The demo site's title ids: the address of each title's page (shortBook: the 40 chapters, emptyBook: none). */
  ids: { book: string; shortBook: string; emptyBook: string; comic: string; audio: string };
  dispose(): Promise<void>;
}

export async function startScriptEngineEnv(
  options: { web?: boolean; workerData?: unknown } = {},
): Promise<ScriptEngineEnv> {
  logger.setPrinting(false);
  await DatabaseManager.resetForTesting();
  resetRefForTest();
  const site = await startDemoSite();
  const secrets = randomSecrets();
  const scrambleKey = randomBytes(16).toString("hex");
  const demo = await startDemoServer({
    settings: { ...secrets, scriptScrambleKey: scrambleKey },
    siteUrl: site.url,
  });
  const settings = {
    [HostSettingNames.gateway]: demo.url,
    [HostSettingNames.signSalt]: secrets.signSalt,
    [HostSettingNames.replyKey]: secrets.replyKey,
    [HostSettingNames.replyIv]: secrets.replyIv,
    [HostSettingNames.scriptScrambleKey]: scrambleKey,
    // The demo site is a service on this machine, let through as a reader's own site would be.
    [HostSettingNames.privateSites]: site.url,
  };
  let platform: Platform;
  let dirs: AppDirectories;
  let disposePlatform: () => Promise<void>;
  if (options.web) {
    const { createWebHarness } = await import("../host/web_test_harness");
    const harness = await createWebHarness({ settings });
    platform = harness.platform;
    dirs = harness.dirs;
    disposePlatform = () => harness.dispose();
  } else {
    const test = await createTestPlatform({ settings });
    platform = test.platform;
    dirs = test.dirs;
    disposePlatform = () => test.dispose();
  }
  setPlatform(platform);
  ref.appDir = dirs.documents;
  ref.tmpDir = dirs.temporary;
  AppConfig.setInstanceForTest(AppConfig._internal({ ...testBuildConfig, gateway: demo.url }));
  const auth = Auth.defaults();
  auth.aid = "0123456789abcdef0123456789abcdef";
  Auth.setInstanceForTest(auth);
  resetUserAgentForTest();
  FileCacheProvider.init(`${dirs.temporary}/request_cache`);
  await initIsolate({ workerData: { quiet: true, ...(options.workerData as object) } });
  return {
    site,
    demo,
    platform,
    dirs,
    scrambleKey,
    ids: {
      book: `${site.url}/book/1`,
      shortBook: `${site.url}/book/4`,
      emptyBook: `${site.url}/book/9`,
      comic: `${site.url}/comic/2`,
      audio: `${site.url}/audio/3`,
    },
    async dispose() {
      await disposeIsolate();
      await disposeServerClient();
      await DatabaseManager.resetForTesting();
      setPlatform(null);
      Auth.setInstanceForTest(null);
      AppConfig.setInstanceForTest(null);
      resetRefForTest();
      await disposePlatform();
      await demo.close();
      await site.close();
    },
  };
}
