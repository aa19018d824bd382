import { accessSync, constants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { noticeKey, privacyConsentKey } from "../src/core/stored_flag";
import { dateNumber, LAST_UPDATE_CHECK_KEY } from "../src/core/update_manager";
import { type DemoGateway, demoGatewayStep } from "../src/host/demo_gateway";
import { type HostService, type RunningHost, startHost } from "../src/host/host_server";
import { loadHostSettings } from "../src/host/host_settings_loader";
import { pageDir } from "../src/host/page_build";
import type { NetGuard } from "../src/platform/node/net_guard";
import { repositoryRoot } from "../src/platform/node/node_platform";

/** Debian's Chromium from PATH; a browser is never downloaded. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return "/usr/bin/chromium";
}

/** `extraArgs`: further Chromium switches (the frame benches turn the frame-rate limit off). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...extraArgs,
  ];
  // Chromium's sandbox does not run as root (CI containers).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export const resultsDir = path.resolve(import.meta.dirname, "..", "test-results");

/** The page the global setup built with the tests' hooks. */
export const testPage = pageDir(repositoryRoot, "test");

/** Runs `steps`; when they fail, saves a screenshot of the page under test-results/. */
export async function withScreenshot(page: Page, name: string, steps: () => Promise<void>) {
  // What the page logged, kept beside the picture: a failure seen once must say what happened.
  const logged: string[] = [];
  const onConsole = (m: { type(): string; text(): string }) => {
    logged.push(`${new Date().toISOString()} ${m.type()} ${m.text()}`);
  };
  const onError = (e: Error) => {
    logged.push(`${new Date().toISOString()} pageerror ${e.stack ?? e.message}`);
  };
  const onFailed = (r: { url(): string; failure(): { errorText: string } | null }) => {
    logged.push(`${new Date().toISOString()} requestfailed ${r.url()} ${r.failure()?.errorText}`);
  };
  page.on("console", onConsole);
  page.on("pageerror", onError);
  page.on("requestfailed", onFailed);
  try {
    await steps();
  } catch (error) {
    await fs.mkdir(resultsDir, { recursive: true });
    const base = path.join(resultsDir, name.replace(/[^a-z0-9_-]+/gi, "_"));
    await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
    await fs.writeFile(`${base}.console.txt`, logged.join("\n")).catch(() => undefined);
    console.error(
      `the page's last messages before "${name}" failed:\n${logged.slice(-40).join("\n")}`,
    );
    throw error;
  } finally {
    page.off("console", onConsole);
    page.off("pageerror", onError);
    page.off("requestfailed", onFailed);
  }
}

export interface TestApp {
  /** The host running now. */
  readonly host: RunningHost;
  dataDir: string;
  /** Stops the host as its process ending would; the pages stay open. */
  stopHost(): Promise<void>;
  /** A host again on the last one's data directory and port, with a new token. */
  startHostAgain(): Promise<RunningHost>;
  browser: Browser;
  /** The demo source site's address, when the app runs on the demo server. */
  siteUrl: string | null;
  /** The demo server and site, when the app runs on them. */
  demo: DemoGateway | null;
  /** A fresh page of a phone's size. */
  newPage(): Promise<Page>;
  /** The app's URL at an in-app location, with the access token. */
  url(location?: string): string;
  close(): Promise<void>;
}

function updateCheckedToday(host: RunningHost): Promise<void> {
  return host.platform.keyValueStore.set(LAST_UPDATE_CHECK_KEY, String(dateNumber(new Date())));
}

async function asReturningUser(host: RunningHost, demo: DemoGateway | null): Promise<void> {
  const kv = host.platform.keyValueStore;
  await kv.set(privacyConsentKey, "true");
  await updateCheckedToday(host);
  if (!demo) return;
  const { configs } = demo.server.state;
  const notice = configs.notice as { id?: unknown } | undefined;
  if (typeof notice?.id === "string") await kv.set(noticeKey(notice.id), "true");
  configs.show_ad = 0;
}

/**
 * A host on a free port with a data directory of its own and a browser of its own, so test
 * files can run side by side. With `demo`, the host runs the demo server and source site.
 * The app starts as a returning user (terms accepted, the notice read, today's update check
 * done, no ads filled) unless `firstStart` asks for a new one.
 */
export async function startTestApp(
  options: {
    demo?: boolean;
    firstStart?: boolean;
    /** Fills the data directory before the host starts; the demo site's address when it runs. */
    seed?: (dataDir: string, siteUrl: string | null) => Promise<void>;
    /** The host's network guard (to name test sites of its own). */
    netGuard?: NetGuard;
  } = {},
): Promise<TestApp> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "e2e-app-"));
  let demo: DemoGateway | null = null;
  const step = options.demo ? demoGatewayStep((d) => (demo = d)) : null;
  const dataDir = path.join(root, "data");
  await fs.mkdir(dataDir, { recursive: true });
  const settings = await loadHostSettings({ dataDir, env: {} });
  const hostSettings = { ...settings, gateway: "" };
  // The stand-in runs first so the seeded rows can name the site's pages, and outlives the
  // host, so the host can stop and start again under an open page.
  const running = step ? await step(hostSettings) : undefined;
  const kept: HostService | undefined = running && {
    webOrigins: running.webOrigins,
    mappedOrigins: running.mappedOrigins,
    close: async () => undefined,
  };
  if (options.seed) await options.seed(dataDir, (demo as DemoGateway | null)?.site ?? null);
  const start = (port = 0) =>
    startHost({
      dataDir,
      port,
      settings: hostSettings,
      startup: kept ? [async () => kept] : [],
      distDir: testPage,
      netGuard: options.netGuard,
    });
  let host = await start();
  if (!options.firstStart) await asReturningUser(host, demo);
  const browser = await launchChromium();
  return {
    get host() {
      return host;
    },
    dataDir,
    async stopHost() {
      await host.close();
    },
    async startHostAgain() {
      host = await start(host.port);
      return host;
    },
    browser,
    siteUrl: (demo as DemoGateway | null)?.site ?? null,
    demo,
    async newPage() {
      // A returning user's update check is done for the day each page starts in: a file's run
      // may pass midnight, and the check of the next day would open its dialog over the test.
      if (!options.firstStart) await updateCheckedToday(host);
      return browser.newPage({ viewport: { width: 390, height: 844 } });
    },
    url: (location = "/") =>
      `${host.appOrigin}${location === "/" ? "/" : `/app${location}`}#token=${host.token}`,
    async close() {
      await browser.close().catch(() => undefined);
      await host.close();
      await running?.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
