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

// Opening the app's URL until the books' home shows its sections (consent and notice stored,
// no ad fill), against a bare page that only connects to the host and reads config.json.
let root: string;
let bareDist: string;
let browser: Browser;
let app: RunningHost;
let bare: RunningHost;

const loads = 10;

async function startOn(distDir: string, demo: boolean): Promise<RunningHost> {
  const dataDir = path.join(root, demo ? "app" : "bare");
  await fs.mkdir(dataDir, { recursive: true });
  const settings = await loadHostSettings({ dataDir, env: {} });
  let gateway: DemoGateway | null = null;
  const step = demo ? demoGatewayStep((d) => (gateway = d)) : null;
  const host = await startHost({
    dataDir,
    distDir,
    settings: { ...settings, gateway: "" },
    startup: step ? [step] : [],
  });
  if (gateway) {
    const controls = (gateway as DemoGateway).server;
    controls.state.configs.show_ad = 0;
    const notice = controls.state.configs.notice as { id?: string } | undefined;
    const kv = host.platform.keyValueStore;
    await kv.set("privacy_greed_1.2.9", "true");
    if (notice?.id) await kv.set(`notice.${notice.id}`, "true");
    await kv.set(LAST_UPDATE_CHECK_KEY, String(dateNumber(new Date())));
  }
  return host;
}

/** Median time from opening the URL until `ready` shows, each load in a fresh context. */
async function coldLoads(host: RunningHost, ready: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= loads; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const start = performance.now();
    await page.goto(`${host.origin}/#token=${host.token}`);
    await page.locator(ready).first().waitFor({ timeout: 30000 });
    const elapsed = performance.now() - start;
    await context.close();
    // The first load warms the host's files and the demo server.
    if (i > 0) times.push(elapsed);
  }
  return median(times);
}

async function gzippedScripts(dist: string): Promise<number> {
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.name.endsWith(".js")) total += gzipSync(await fs.readFile(file)).length;
    }
  };
  await walk(dist);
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
      name: "cold start to the books' home content, median of 10 loads",
      unit: "ms",
      better: "lower",
      baseline: () => coldLoads(bare, "#root[data-ready]"),
      subject: () => coldLoads(app, '[data-testid="home-sections"]'),
    },
    {
      name: "page JavaScript, gzip",
      unit: "bytes",
      better: "lower",
      baseline: () => gzippedScripts(bareDist),
      subject: () => gzippedScripts(path.join(repositoryRoot, "dist")),
    },
  ],
} satisfies BenchFile;
