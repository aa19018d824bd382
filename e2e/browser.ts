import { accessSync, constants } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { type DemoGateway, demoGatewayStep } from "../src/host/demo_gateway";
import { type RunningHost, startHost } from "../src/host/host_server";
import { loadHostSettings } from "../src/host/host_settings_loader";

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

export async function launchChromium(): Promise<Browser> {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium's sandbox does not run as root (CI containers).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export const resultsDir = path.resolve(import.meta.dirname, "..", "test-results");

/** Runs `steps`; when they fail, saves a screenshot of the page under test-results/. */
export async function withScreenshot(page: Page, name: string, steps: () => Promise<void>) {
  try {
    await steps();
  } catch (error) {
    await fs.mkdir(resultsDir, { recursive: true });
    const file = path.join(resultsDir, `${name.replace(/[^a-z0-9_-]+/gi, "_")}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    throw error;
  }
}

export interface TestApp {
  host: RunningHost;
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

/**
 * A host on a free port with a data directory of its own and a browser of its own, so test
 * files can run side by side. With `demo`, the host runs the demo server and source site.
 */
export async function startTestApp(options: { demo?: boolean } = {}): Promise<TestApp> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "e2e-app-"));
  let demo: DemoGateway | null = null;
  const step = options.demo ? demoGatewayStep((d) => (demo = d)) : null;
  const dataDir = path.join(root, "data");
  await fs.mkdir(dataDir, { recursive: true });
  const settings = await loadHostSettings({ dataDir, env: {} });
  const host = await startHost({
    dataDir,
    settings: { ...settings, gateway: "" },
    startup: step ? [step] : [],
  });
  const browser = await launchChromium();
  return {
    host,
    browser,
    siteUrl: (demo as DemoGateway | null)?.site ?? null,
    demo,
    newPage: () => browser.newPage({ viewport: { width: 390, height: 844 } }),
    url: (location = "/") =>
      `${host.origin}${location === "/" ? "/" : `/app${location}`}#token=${host.token}`,
    async close() {
      await browser.close().catch(() => undefined);
      await host.close();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}
