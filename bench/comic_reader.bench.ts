import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { demoLongComic } from "../demo/site/demo_site";
import type { TestApp } from "../e2e/browser";
import type { DemoSiteControls } from "../src/host/demo_gateway";
import { safePathSegment } from "../src/utils/file_utils";
import { type BenchFile, median } from "./bench_api";
import { startBenchApp } from "./bench_app";

// The comic reader in Chromium on the demo comic's chapter of 50 pages, against a bare page
// of <img> tags showing the same files from a plain static server. Targets: the first page
// drawn soon after the route opens; 60 frames per second while scrolling at a steady speed;
// never more than 3 page requests at the site at once.
let app: TestApp;
let page: Page;
let bare: Page;
let server: http.Server;
let staticUrl: string;
let site: DemoSiteControls;
let chapterDir: string;
let files: string[] = [];
const runs = 5;
const pages = demoLongComic.pagesOf[0]!;

const keepNames = "window.__name = (f) => f;";

type Hooked = Window & { lunaleafApp: { push(location: string): void; stack(): string[] } };

function location(): string {
  const originId = encodeURIComponent(`${app.siteUrl}/comic/${demoLongComic.id}`);
  return `/comic_read?origin=demosite&originId=${originId}&cid=1`;
}

/** Opens the route from the home page and resolves with the ms until page 1 is drawn. */
function openToFirstPage(): Promise<number> {
  return page.evaluate(
    (loc) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        (window as unknown as Hooked).lunaleafApp.push(loc);
        const poll = () => {
          const canvas = document.querySelector<HTMLCanvasElement>('[data-page="1"] canvas');
          if (canvas && canvas.width > 0) resolve(performance.now() - start);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    location(),
  );
}

async function closeReader(): Promise<void> {
  await page.getByTestId("comic-list").getByRole("button", { name: "返回" }).first().click();
  // The next opening must not find this page's canvases while it slides out.
  await page.waitForFunction(
    () =>
      (window as unknown as Hooked).lunaleafApp.stack().length === 1 &&
      document.querySelector('[data-testid="comic-read-page"]') === null,
  );
}

/** Scrolls the element at 600 px/s for 4 s (or to its end) and gives its frames per second. */
function scrollFps(target: Page, selector: string): Promise<number> {
  return target.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector<HTMLElement>(sel)!;
        list.scrollTop = 0;
        const speed = 0.6;
        let start = 0;
        let frames = 0;
        const step = (now: number) => {
          if (start === 0) start = now;
          const elapsed = now - start;
          list.scrollTop = elapsed * speed;
          frames++;
          const end = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (elapsed >= 4000 || (end && elapsed > 500)) resolve(((frames - 1) * 1000) / elapsed);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    selector,
  );
}

async function appFirstPage(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(await openToFirstPage());
    await closeReader();
  }
  return median(times);
}

async function bareFirstPage(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(
      await bare.evaluate(
        ({ names, url, run }) =>
          new Promise<number>((resolve) => {
            const list = document.getElementById("list")!;
            const start = performance.now();
            list.innerHTML = names
              .map((n) => `<img src="${url}/${n}?run=${run}" style="width:100%;display:block">`)
              .join("");
            const first = list.querySelector("img")!;
            first.addEventListener("load", () => resolve(performance.now() - start), {
              once: true,
            });
          }),
        { names: files, url: staticUrl, run: i },
      ),
    );
  }
  return median(times);
}

async function appFps(): Promise<number> {
  await openToFirstPage();
  const fps: number[] = [];
  for (let i = 0; i < 3; i++) fps.push(await scrollFps(page, '[data-testid="comic-list"]'));
  await closeReader();
  return median(fps);
}

async function bareFps(): Promise<number> {
  const fps: number[] = [];
  for (let i = 0; i < 3; i++) fps.push(await scrollFps(bare, "#list"));
  return median(fps);
}

/** A fresh download of the chapter: the most page requests the site saw at once. */
async function peakRequests(): Promise<number> {
  await fs.rm(chapterDir, { recursive: true, force: true });
  site.images.chunkDelayMs = 5;
  site.images.resetPeak();
  await openToFirstPage();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="comic-page"]').length === n,
    pages,
    { timeout: 120000 },
  );
  site.images.chunkDelayMs = 0;
  const peak = site.images.peak;
  await closeReader();
  return peak;
}

export default {
  async setup() {
    app = await startBenchApp({ demo: true });
    site = app.demo!.siteControls;
    const originId = `${app.siteUrl}/comic/${demoLongComic.id}`;
    chapterDir = path.join(
      app.host.platform.dirs.documents,
      "cached",
      "comics",
      safePathSegment("demosite"),
      safePathSegment(originId),
      "0",
    );
    page = await app.newPage();
    // The runner compiles the probes below with named helpers, which need this in the page.
    await page.addInitScript(keepNames);
    await page.goto(app.url("/"));
    // Start-up is over once the splash has given way to the home page.
    await page.waitForFunction(
      () =>
        "lunaleafApp" in window && (window as unknown as Hooked).lunaleafApp.stack()[0] === "/home",
      undefined,
      { timeout: 30000 },
    );
    // The first opening downloads the chapter; the figures after it read the cached files.
    await peakRequests();
    files = (await fs.readdir(chapterDir)).filter((n) => n !== "_data").sort();
    server = http.createServer(async (req, res) => {
      const name = new URL(req.url ?? "/", "http://x").pathname.slice(1);
      if (name === "") {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(
          '<!DOCTYPE html><html><body style="margin:0"><div id="list" style="height:100vh;overflow-y:auto"></div></body></html>',
        );
        return;
      }
      if (!files.includes(name)) {
        res.writeHead(404);
        res.end();
        return;
      }
      const bytes = await fs.readFile(path.join(chapterDir, name));
      res.writeHead(200, { "content-type": "image/png", "content-length": bytes.length });
      res.end(bytes);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    staticUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    bare = await app.newPage();
    await bare.addInitScript(keepNames);
    await bare.goto(`${staticUrl}/`);
  },
  async teardown() {
    await app?.close();
    server?.close();
  },
  figures: [
    {
      name: "most page requests at the site at once, downloading the 50-page chapter (limit 3)",
      unit: "requests",
      better: "lower",
      baseline: async () => 3,
      subject: peakRequests,
    },
    {
      name: "opening the cached 50-page chapter to its first page drawn (median of 5)",
      unit: "ms",
      better: "lower",
      baseline: bareFirstPage,
      subject: appFirstPage,
    },
    {
      name: "frames per second scrolling the chapter at 600 px/s (median of 3 runs)",
      unit: "fps",
      better: "higher",
      baseline: bareFps,
      subject: appFps,
    },
  ],
} satisfies BenchFile;
