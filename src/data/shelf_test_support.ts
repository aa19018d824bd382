import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type DemoServer, startDemoServer } from "../../demo/demo_server";
import type { DemoUser } from "../../demo/demo_state";
import { AppConfig } from "../core/app_config";
import { AppSettings } from "../core/app_settings";
import { Auth } from "../core/auth";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import { DatabaseManager } from "./database_manager";
import { type TestDatabase, useTestDatabase } from "./database_test_support";
import { disposeServerClient } from "./server_repository";

/** Test-only: the stand-in server and app installations that talk to it. */

const secrets = {
  signSalt: "shelf-test-salt-21chr",
  replyKey: "00112233445566778899aabbccddeeff",
  replyIv: "ffeeddccbbaa99887766554433221100",
};

export interface ShelfServer {
  server: DemoServer;
  user: DemoUser;
  /** A sign-in token of `user`. */
  token: string;
  close(): Promise<void>;
}

export async function startShelfServer(): Promise<ShelfServer> {
  const server = await startDemoServer({
    port: 0,
    host: "127.0.0.1",
    settings: secrets,
  });
  const user = server.state.addUser(`reader${randomBytes(3).toString("hex")}`, "secret-pass");
  const token = server.state.issueToken(user);
  AppConfig.setInstanceForTest(
    AppConfig._internal({
      appName: "test",
      gateway: server.url,
      avatarPrefix: "",
      originParserPrefix: "",
      downloadUrl: "",
      versionName: "1.0.0",
      build: 1,
      distribution: "test",
      channel: "test",
    }),
  );
  return {
    server,
    user,
    token,
    async close() {
      AppConfig.setInstanceForTest(null);
      await server.close();
    },
  };
}

/**
 * The hooks of a test file against the stand-in: one server for the file, with its shelves,
 * request log and faults emptied before each test. `use` receives the server once it runs.
 */
export function registerShelfServer(use: (stand: ShelfServer) => void): void {
  let stand: ShelfServer | undefined;
  beforeAll(async () => {
    stand = await startShelfServer();
    use(stand);
  });
  afterAll(async () => {
    await stand?.close();
  });
  beforeEach(() => {
    stand!.server.state.shelves.clear();
    stand!.server.log.clear();
    stand!.server.faults.clear();
  });
}

/**
 * The hooks of a test file about the local shelf tables alone: a fresh database for each test,
 * signed out with default settings, so nothing is posted. `use` receives each database.
 */
export function registerLocalShelf(use: (env: TestDatabase) => void): void {
  let env: TestDatabase | undefined;
  beforeEach(async () => {
    env = await useTestDatabase();
    Auth.setInstanceForTest(Auth.defaults());
    AppSettings.setInstanceForTest(AppSettings.defaults());
    use(env);
  });
  afterEach(async () => {
    await env?.dispose();
    Auth.setInstanceForTest(null);
    AppSettings.setInstanceForTest(null);
  });
}

/** One installation: its own data directory, database, account state and settings. */
export interface ShelfDevice {
  test: TestPlatform;
  auth: Auth;
  settings: AppSettings;
}

export async function createDevice(
  account: { id: number; token: string } | null,
): Promise<ShelfDevice> {
  const test = await createTestPlatform({
    settings: {
      "server.signSalt": secrets.signSalt,
      "server.replyKey": secrets.replyKey,
      "server.replyIv": secrets.replyIv,
    },
  });
  const auth = Auth.defaults();
  auth.aid = randomBytes(16).toString("hex");
  if (account) {
    auth.id = account.id;
    auth.token = account.token;
  }
  return { test, auth, settings: AppSettings.defaults() };
}

/** Makes `device` the running installation; the previous one's database is closed first. */
export async function useDevice(device: ShelfDevice): Promise<void> {
  await DatabaseManager.resetForTesting();
  setPlatform(device.test.platform);
  Auth.setInstanceForTest(device.auth);
  AppSettings.setInstanceForTest(device.settings);
}

export async function disposeDevices(...devices: ShelfDevice[]): Promise<void> {
  await DatabaseManager.resetForTesting();
  for (const device of devices) {
    setPlatform(device.test.platform);
    await disposeServerClient();
    setPlatform(null);
    await device.test.dispose();
  }
  Auth.setInstanceForTest(null);
  AppSettings.setInstanceForTest(null);
}
