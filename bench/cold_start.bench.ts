import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/browser";
import { dateNumber, LAST_UPDATE_CHECK_KEY } from "../src/core/update_manager";
import { type DemoGateway, demoGatewayStep } from "../src/host/demo_gateway";
import { type RunningHost, startHost } from "../src/host/host_server";
import { loadHostSettings } from "../src/host/host_settings_loader";
import { ensurePageBuilt } from "../src/host/page_build";
import { repositoryRoot } from "../src/platform/node/node_platform";
import { type BenchFile, median } from "./bench_api";

// Opening the app's URL until the books' home shows its sections, against a bare page that
// only connects to the host and reads config.json. A returning user has consent and notice
// stored (no ad fill); a first start has a new data folder and a host started just before,
// so it includes creating the database and the privacy dialog still waits for an answer.
let root: string;
let bareDist: string;
let browser: Browser;
let app: RunningHost;
let bare: RunningHost;

const loads = 10;
const firstStarts = 5;
let dataDirs = 0;

async function startOn(distDir: string, demo: boolean, returning = true): Promise<RunningHost> {
  const dataDir = path.join(root, `data-${dataDirs++}`);
  await fs.mkdir(dataDir, { recursive: true });
  const settings = await loadHostSettings({ dataDir, env: {} });
  let gateway: DemoGateway | null = null;
  const step = demo ? demoGatewayStep((d) => (gateway = d)) : null;
  const host = await startHost({
    dataDir,
    distDir,
    settings: { ...settings, gateway: "" },
    startup: step ? [step] : [],
    // As `npm start` runs it.
    spareWorkers: true,
  });
  if (gateway) {
    const controls = (gateway as DemoGateway).server;
    controls.state.configs.show_ad = 0;
    if (!returning) return host;
    const notice = controls.state.configs.notice as { id?: string } | undefined;
    const kv = host.platform.keyValueStore;
    await kv.set("privacy_greed_1.2.9", "true");
    if (notice?.id) await kv.set(`notice.${notice.id}`, "true");
    await kv.set(LAST_UPDATE_CHECK_KEY, String(dateNumber(new Date())));
  }
  return host;
}

/** Opens the URL in a fresh context; the time until `ready` shows and the scripts it loaded. */
async function load(host: RunningHost, ready: string): Promise<{ ms: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith(".js")) scripts.push(url.pathname);
  });
  const start = performance.now();
  await page.goto(`${host.origin}/#token=${host.token}`);
  await page.locator(ready).first().waitFor({ timeout: 30000 });
  const ms = performance.now() - start;
  const loaded = [...scripts];
  await context.close();
  return { ms, scripts: loaded };
}

/** Median time from opening the URL until `ready` shows, each load in a fresh context. */
async function coldLoads(host: RunningHost, ready: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= loads; i++) {
    const { ms } = await load(host, ready);
    // The first load warms the host's files and the demo server.
    if (i > 0) times.push(ms);
  }
  return median(times);
}

/** Median time of first starts, each on a new data folder with a host started for it. */
async function firstStartLoads(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < firstStarts; i++) {
    const host = await startOn(path.join(repositoryRoot, "dist"), true, false);
    try {
      times.push((await load(host, '[data-testid="home-sections"]')).ms);
    } finally {
      await host.close();
    }
  }
  return median(times);
}

/** Gzip bytes of the scripts the page loaded until `ready` showed, as built in `dist`. */
async function firstScreenScripts(host: RunningHost, dist: string, ready: string) {
  const { scripts } = await load(host, ready);
  let total = 0;
  for (const script of new Set(scripts)) {
    total += gzipSync(await fs.readFile(path.join(dist, script))).length;
  }
  return total;
}

export default {
  async setup() {
    await ensurePageBuilt(repositoryRoot);
    root = await fs.mkdtemp(path.join(os.tmpdir(), "bench-cold-start-"));
    bareDist = path.join(root, "bare-dist");
    await build({
      configFile: false,
      logLevel: "silent",
      root: path.join(import.meta.dirname, "bare_page"),
      build: { outDir: bareDist, emptyOutDir: true, assetsDir: "static" },
    });
    browser = await launchChromium();
    app = await startOn(path.join(repositoryRoot, "dist"), true);
    bare = await startOn(bareDist, false);
  },
  async teardown() {
    await browser?.close();
    await app?.close();
    await bare?.close();
    if (root) await fs.rm(root, { recursive: true, force: true });
  },
  figures: [
    {
      name: "cold start of a returning user to the books' home content, median of 10 loads (aim ≤ 600)",
      unit: "ms",
      better: "lower",
      baseline: () => coldLoads(bare, "#root[data-ready]"),
      subject: () => coldLoads(app, '[data-testid="home-sections"]'),
    },
    {
      name: "a first start (new data folder, host just started) to the books' home content, median of 5",
      unit: "ms",
      better: "lower",
      baseline: () => coldLoads(bare, "#root[data-ready]"),
      subject: firstStartLoads,
    },
    {
      name: "JavaScript loaded until the books' home content shows, gzip (aim ≤ 150 KB)",
      unit: "bytes",
      better: "lower",
      baseline: () => firstScreenScripts(bare, bareDist, "#root[data-ready]"),
      subject: () =>
        firstScreenScripts(app, path.join(repositoryRoot, "dist"), '[data-testid="home-sections"]'),
    },
  ],
} satisfies BenchFile;
