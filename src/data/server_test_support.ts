/**
 * Test set-up shared by the server client's tests and its users': a Node platform whose
 * host settings point at a fresh stand-in server, with the build configuration and the
 * account installed. Test code only.
 */
import { randomSecrets } from "../../demo/demo_crypto";
import { type DemoServer, type DemoServerOptions, startDemoServer } from "../../demo/demo_server";
import { AppConfig } from "../core/app_config";
import { Auth } from "../core/auth";
import type { AppDirectories } from "../platform/file_system";
import { HostSettingNames } from "../platform/host_settings";
import type { NodePlatform } from "../platform/node/node_platform";
import { createTestPlatform } from "../platform/node/test_platform";
import { type Platform, setPlatform } from "../platform/platform";
import { disposeServerClient, resetUserAgentForTest } from "./server_client";

export interface ServerTestEnv {
  demo: DemoServer;
  /** The installed platform: the Node binding, or the web binding talking to a real host. */
  test: { platform: Platform; dirs: AppDirectories };
  /** The Node binding that runs the workers (the host's, for the web binding). */
  nodePlatform: NodePlatform;
  auth: Auth;
  dispose(): Promise<void>;
}

export const testBuildConfig = {
  appName: "Lunaleaf",
  avatarPrefix: "",
  originParserPrefix: "",
  downloadUrl: "",
  versionName: "1.2.3",
  build: 45,
  distribution: "test",
  channel: "ci",
};

/**
 * A platform and an account talking to a new stand-in server on 127.0.0.1; with `web`, the
 * page's web binding connected to a real host, as in the app.
 */
export async function startServerTestEnv(
  options: { dev?: boolean; web?: boolean; demo?: Partial<DemoServerOptions> } = {},
): Promise<ServerTestEnv> {
  const secrets = randomSecrets();
  const demo = await startDemoServer({ ...options.demo, settings: secrets });
  const settings = {
    [HostSettingNames.gateway]: demo.url,
    [HostSettingNames.signSalt]: secrets.signSalt,
    [HostSettingNames.replyKey]: secrets.replyKey,
    [HostSettingNames.replyIv]: secrets.replyIv,
  };
  let test: ServerTestEnv["test"] & { dispose(): Promise<void> };
  let nodePlatform: NodePlatform;
  if (options.web) {
    const { createWebHarness } = await import("../host/web_test_harness");
    const harness = await createWebHarness({ settings });
    test = harness;
    nodePlatform = harness.host.platform;
  } else {
    const t = await createTestPlatform({ settings });
    test = t;
    nodePlatform = t.platform;
  }
  setPlatform(test.platform);
  AppConfig.setInstanceForTest(
    AppConfig._internal({ ...testBuildConfig, gateway: demo.url, dev: options.dev === true }),
  );
  const auth = Auth.defaults();
  auth.aid = "0123456789abcdef0123456789abcdef";
  Auth.setInstanceForTest(auth);
  resetUserAgentForTest();
  return {
    demo,
    test,
    nodePlatform,
    auth,
    async dispose() {
      await disposeServerClient();
      setPlatform(null);
      Auth.setInstanceForTest(null);
      AppConfig.setInstanceForTest(null);
      await test.dispose();
      await demo.close();
    },
  };
}
