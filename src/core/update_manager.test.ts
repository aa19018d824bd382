/*
 * Drives the update manager against the demo server, from the daily check through the dialog to
 * the installed package. The start helper builds a new environment and a new manager, then gives
 * the manager a controllable clock and a screen that records dialogs and toasts. The dialog
 * answers with the current value of choice, so a test sets that before it checks for an update.
 * Dialog handling, store page and installation run detached from checkUpdate, so tests poll for
 * their results. Requests are counted from the server's log.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DemoRoute } from "../../demo/routes/route";
import { type ServerTestEnv, startServerTestEnv } from "../data/server_test_support";
import type { NodeDevice } from "../platform/node/node_device";
import { setPlatform } from "../platform/platform";
import { failingStore } from "../testing/platform_fixture";
import { captureLogs, logger } from "../utils/logger";
import {
  FILE_PROVIDER_AUTHORITY,
  LAST_UPDATE_CHECK_KEY,
  type UpdateChoice,
  type UpdateDialog,
  UpdateManager,
  UpdateTexts,
} from "./update_manager";

/**
 * The package that the demo offer leads to, used both to compare the downloaded file and to
 * compute a matching digest.
 */
const packageBytes = readFileSync(
  new URL("../../demo/fixtures/packages/lunaleaf-demo-1.3.0.apk", import.meta.url),
);

let env: ServerTestEnv;
let manager: UpdateManager;
let dialogs: UpdateDialog[];
let toasts: string[];
let choice: UpdateChoice;
let clock: Date;

async function start(options: { web?: boolean; routes?: DemoRoute[] } = {}) {
  env = await startServerTestEnv({ web: options.web, demo: { routes: options.routes } });
  // The manager is a singleton, so without this reset the clock and screen of an earlier test
  // would carry over.
  UpdateManager.resetForTest();
  manager = UpdateManager.getInstance();
  dialogs = [];
  toasts = [];
  choice = "later";
  // Months count from 0, so 11 is December and the stored number is 2026 × 10000 + 12 × 100 + 21 =
  // 20261221.
  clock = new Date(2026, 11, 21, 9, 30);
  // Reads the variable at each call, so a test moves time by assigning a new date to clock.
  manager.now = () => clock;
  manager.screen = () => ({
    showUpdateDialog: async (d) => {
      dialogs.push(d);
      return choice;
    },
    toast: (t) => toasts.push(t),
  });
}

beforeEach(() => {
  logger.setPrinting(false);
});

afterEach(async () => {
  await env.dispose();
});

const device = () => env.nodePlatform.device as NodeDevice;
const store = () => env.test.platform.keyValueStore;
const checks = () => env.demo.log.of("sys/check_update");
const temp = () => env.test.dirs.temporary;

/**
 * Waits for work that checkUpdate starts but does not await.
 */
async function until(test: () => boolean): Promise<void> {
  await expect.poll(test, { timeout: 30000, interval: 20 }).toBe(true);
}

describe("the daily check", () => {
  beforeEach(() => start());

  it("asks once a calendar day, and again just after midnight", async () => {
    await manager.autoCheckUpdate();
    expect(await store().get(LAST_UPDATE_CHECK_KEY)).toBe("20261221");
    expect(checks().map((e) => e.query.active)).toEqual(["false"]);
    // No polling is needed here: the offer runs synchronously up to the showUpdateDialog call, so
    // the dialog is recorded before checkUpdate returns.
    expect(dialogs.length).toBe(1);
    // One second before midnight still gives 20261221. Two seconds later the number is 20261222,
    // so the check compares calendar days and not elapsed hours.
    clock = new Date(2026, 11, 21, 23, 59, 59);
    await manager.autoCheckUpdate();
    expect(checks().length).toBe(1);
    clock = new Date(2026, 11, 22, 0, 0, 1);
    await manager.autoCheckUpdate();
    expect(checks().length).toBe(2);
    expect(await store().get(LAST_UPDATE_CHECK_KEY)).toBe("20261222");
  });

  it("keeps the date of a failed check, so the day is not asked again", async () => {
    // The date is stored before the request goes out, so the failed answer leaves it in place and
    // the second call returns early.
    env.demo.faults.set("sys/check_update", { status: 500 });
    await manager.autoCheckUpdate();
    await manager.autoCheckUpdate();
    expect(checks().length).toBe(1);
    expect(await store().get(LAST_UPDATE_CHECK_KEY)).toBe("20261221");
  });

  // Only a text made of digits alone counts as a date: the quotes, the dashes and the decimal
  // point each make storedDate return null, which never equals today's number.
  it.each(["abc", '"20261221"', "2026-12-21", "20261221.5", ""])(
    "overwrites a stored date that is not an integer (%j) and checks",
    async (stored) => {
      await store().set(LAST_UPDATE_CHECK_KEY, stored);
      await manager.autoCheckUpdate();
      expect(checks().length).toBe(1);
      expect(await store().get(LAST_UPDATE_CHECK_KEY)).toBe("20261221");
    },
  );

  it("logs and swallows a settings store that fails", async () => {
    // Only the store is swapped. It is read before the server is asked, so its failure also means
    // that no request is logged.
    setPlatform({ ...env.test.platform, keyValueStore: failingStore });
    const logs = captureLogs();
    try {
      await manager.autoCheckUpdate();
      expect(logs.messages()).toContain("Error occurred while auto checking update.");
      expect(checks()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the log capture ends and the working store is
      // back.
      logs.stop();
      setPlatform(env.test.platform);
    }
  });
});

describe("the offer", () => {
  beforeEach(() => start());

  it("shows the changelog with both buttons and reports an update", async () => {
    expect(await manager.checkUpdate(true)).toBe(true);
    expect(checks()[0]!.query.active).toBe("true");
    expect(dialogs).toEqual([
      {
        message: "有新的版本，是否立即更新？",
        changelog: "书架同步更快了\n阅读页支持更多翻页方式\n修复了若干问题",
        changelogGap: 6,
        changelogFontSize: 14,
        changelogLineHeight: 1.2,
        barrierDismissible: false,
        backEnabled: false,
        actions: [
          { choice: "later", label: "下次再说" },
          { choice: "now", label: "立即更新" },
        ],
      },
    ]);
    // The answer was "later". The short wait gives a download time to reach the server log if one
    // had been started by mistake.
    await new Promise((r) => setTimeout(r, 50));
    expect(env.demo.log.of("files/packages/lunaleaf-demo-1.3.0.apk")).toEqual([]);
  });

  it("offers a forced update with the update button only", async () => {
    // A force of 1 leaves out the "later" button, and a changelog that is not an array becomes an
    // empty list, which joins to an empty text.
    env.demo.state.updateOffer = { ...env.demo.state.updateOffer, force: 1, changelog: null };
    await manager.checkUpdate(false);
    expect(dialogs[0]!.actions.map((a) => a.choice)).toEqual(["now"]);
    expect(dialogs[0]!.changelog).toBe("");
  });

  // Only the number 1 counts as an update, so the text "1" is refused by the strict comparison.
  // Without a screen the result is still true, because it depends on the offer alone and the
  // screen only decides whether a dialog appears.
  it.each([
    { name: "no screen yet", offer: { update: 1 }, screen: false, result: true, shown: 0 },
    { name: "no update", offer: { update: 0 }, screen: true, result: false, shown: 0 },
    {
      name: "an update of another type",
      offer: { update: "1" },
      screen: true,
      result: false,
      shown: 0,
    },
    { name: "an empty answer", offer: {}, screen: true, result: false, shown: 0 },
  ])("answers $result for $name", async ({ offer, screen, result, shown }) => {
    env.demo.state.updateOffer = offer;
    if (!screen) manager.screen = () => null;
    expect(await manager.checkUpdate(true)).toBe(result);
    expect(dialogs.length).toBe(shown);
  });

  it("reports no update when the check fails", async () => {
    // checkUpdate has no catch of its own, so a false here also shows that the repository turns
    // the dropped connection into an answer without an update.
    env.demo.faults.set("sys/check_update", { drop: true });
    expect(await manager.checkUpdate(true)).toBe(false);
  });

  it("opens a store page outside the app, and only a web page", async () => {
    choice = "now";
    env.demo.state.updateOffer = {
      update: 1,
      updateType: "market",
      updateUrl: "https://store.example.test/app?id=7",
    };
    await manager.checkUpdate(true);
    await until(() => device().openedUrls.length === 1);
    expect(device().openedUrls).toEqual(["https://store.example.test/app?id=7"]);
    // The market branch passes the URL on as it stands, so the refusal comes from the device. The
    // rejection is caught and logged, and this call still resolves.
    await manager._handleUpdate({ updateType: "market", updateUrl: "javascript:alert(1)" });
    await new Promise((r) => setTimeout(r, 50));
    expect(device().openedUrls.length).toBe(1);
  });
});

describe("the package download", () => {
  it("downloads the package under its bare name, replacing an older one, and installs it", async () => {
    await start();
    choice = "now";
    const file = `${temp()}/lunaleaf-demo-1.3.0.apk`;
    // The older file has the same name and is deleted before the download begins.
    await env.test.platform.fileSystem.writeText(file, "an older package");
    await manager.checkUpdate(true);
    await until(() => device().installedPackages.length === 1);
    expect(device().installedPackages[0]!.authority).toBe(FILE_PROVIDER_AUTHORITY);
    expect(device().installedPackages[0]!.path.endsWith("/tmp/lunaleaf-demo-1.3.0.apk")).toBe(true);
    expect(await env.test.platform.fileSystem.readBytes(file)).toEqual(
      new Uint8Array(packageBytes),
    );
    expect(toasts).toEqual([UpdateTexts.downloading]);
    // A single entry shows that the hidden partial file was renamed into place and not copied.
    expect((await env.test.platform.fileSystem.list(temp())).map((e) => e.name)).toEqual([
      "lunaleaf-demo-1.3.0.apk",
    ]);
  });

  // The first two addresses leave an empty name: "?v=2" is cut at its first character. The third
  // leaves "..", which packageFileName rejects. The last has the usable name app.apk and fails on
  // its scheme instead.
  it.each([
    "http://example.test/packages/",
    "http://example.test/packages/?v=2",
    "http://example.test/..",
    "ftp://example.test/app.apk",
  ])("refuses %s as a package address", async (url) => {
    await start();
    await manager._startDownload(url);
    expect(toasts).toEqual([UpdateTexts.badPackage]);
    expect(device().installedPackages).toEqual([]);
  });

  // The digest of the real package, which the bytes served at bad/app.apk cannot match.
  const digest = createHash("sha256").update(packageBytes).digest("hex");
  // The two cases fail at different checks: the missing package on its status, the other after a
  // 200 answer, when its bytes are hashed.
  it.each([
    { name: "an error page", path: "files/packages/missing.apk", sha256: null },
    { name: "a package that does not match its digest", path: "bad/app.apk", sha256: digest },
  ])("keeps nothing of $name", async ({ path, sha256 }) => {
    await start({
      routes: [
        {
          method: "GET",
          path: "bad/app.apk",
          open: true,
          handle: () => ({ bytes: new TextEncoder().encode("not the package") }),
        },
      ],
    });
    const url = `${env.demo.url}/${path}`;
    const file = `${temp()}/${path.split("/").pop()}`;
    await env.test.platform.fileSystem.writeText(file, "an older package");
    await manager._startDownload(url, sha256);
    // The download was announced before it failed, so both messages appear, in this order.
    expect(toasts).toEqual([UpdateTexts.downloading, UpdateTexts.downloadFailed]);
    // Neither the partial file nor the older package remains, as the older one was removed before
    // the request.
    expect(await env.test.platform.fileSystem.list(temp())).toEqual([]);
    expect(device().installedPackages).toEqual([]);
  });

  it("fails the download that cannot connect, with no further message", async () => {
    await start();
    // The address is read first, while the server is still running.
    const url = env.demo.url;
    await env.demo.close();
    // No answer arrived, so received stays false and the error is thrown on to the caller, without
    // the failure toast that a broken or rejected download gets.
    await expect(manager._startDownload(`${url}/files/packages/a.apk`)).rejects.toThrow();
    expect(toasts).toEqual([UpdateTexts.downloading]);
  });

  it("installs through the page's binding as well", async () => {
    await start({ web: true });
    choice = "now";
    await manager.checkUpdate(true);
    await until(() => device().installedPackages.length === 1);
    expect(device().installedPackages[0]!.authority).toBe(FILE_PROVIDER_AUTHORITY);
  });
});
