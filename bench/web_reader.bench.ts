import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import type { Page } from "playwright-core";
import { chapterName, demoBook } from "../demo/site/demo_site";
import type { TestApp } from "../e2e/browser";
import { createNodeWebClient } from "../src/host/node_web_client";
import { floodPages, openSite } from "../src/host/page_flood_test_support";
import { NetGuard } from "../src/platform/node/net_guard";
import type { WebPlatform } from "../src/platform/web/web_platform";
import { type BenchFile, median, medianMs } from "./bench_api";
import { startBenchApp } from "./bench_app";

// The web reader in Chromium: a GBK demo chapter opened at "/reader?url=" until its article
// shows in reader mode (through the proxy, the reader script and the reader-mode frame),
// against the same chapter loaded directly in a tab of the same browser.
let app: TestApp;
let page: Page;
let tab: Page;
const runs = 7;
// Each run reads another chapter, the same ones on both sides, so no answer is reused.
const firstChapter = 10;

type Hooked = Window & {
  lunaleafApp: { push(location: string): void; pop(): void; stack(): string[] };
};

const chapterUrl = (n: number) => `${app.siteUrl}/book/${demoBook.id}/chapter/${n}.html`;

/** Opens chapter n in the web reader: ms until its article is in the reader-mode frame, and until that frame has slid in. */
async function openInReader(n: number): Promise<{ article: number; shown: number }> {
  const start = performance.now();
  await page.evaluate(
    (location) => (window as unknown as Hooked).lunaleafApp.push(location),
    `/reader?url=${encodeURIComponent(chapterUrl(n))}`,
  );
  await page
    .frameLocator('section[data-top] iframe[title="阅读模式"]')
    .locator("h1", { hasText: chapterName(n) })
    .waitFor({ timeout: 30000 });
  const article = performance.now() - start;
  await page.waitForFunction(() => {
    const view = document.querySelector('section[data-top] [data-testid="web-reader-mode"]');
    return view?.getAttribute("data-slide") === "in" && view.getAnimations().length === 0;
  });
  const shown = performance.now() - start;
  await page.evaluate(() => (window as unknown as Hooked).lunaleafApp.pop());
  // The next opening must not find this page while it slides out.
  await page.waitForFunction(
    () =>
      (window as unknown as Hooked).lunaleafApp.stack().length === 1 &&
      document.querySelector('[data-testid="web-reader"]') === null,
  );
  return { article, shown };
}

// Both figures come from one series of openings on each side.
let readerSeries: Promise<{ article: number[]; shown: number[] }> | null = null;
let tabSeries: Promise<number[]> | null = null;

async function readerTimes(pick: "article" | "shown"): Promise<number> {
  readerSeries ??= (async () => {
    const series = { article: [] as number[], shown: [] as number[] };
    for (let i = 0; i < runs; i++) {
      const { article, shown } = await openInReader(firstChapter + i);
      series.article.push(article);
      series.shown.push(shown);
    }
    return series;
  })();
  return median((await readerSeries)[pick]);
}

/** The same chapters loaded in a plain tab, until their load event. */
async function tabTimes(): Promise<number> {
  tabSeries ??= (async () => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await tab.goto("about:blank");
      const start = performance.now();
      await tab.goto(chapterUrl(firstChapter + i), { waitUntil: "load" });
      times.push(performance.now() - start);
    }
    return times;
  })();
  return median(await tabSeries);
}

// A site of the bench's own: "/big" a page of 16 MB with a link in every paragraph, and any
// other path a page of 15 MB gzipped to a few kilobytes, as a flood of pages sends them.
let site: http.Server;
let siteUrl: string;
let client: WebPlatform;
const bigPage = Buffer.from(
  `<!doctype html><html><head><title>t</title></head><body>${'<p><a href="https://other.test/x">w</a> <img src="/i.png"></p>'.repeat(255_000)}`,
);
const floodPage = zlib.gzipSync(
  Buffer.from(`<!doctype html><html><head></head><body>${"<p>word</p>".repeat(1_400_000)}`),
);
const floodSize = 40;

async function startSite(): Promise<NetGuard> {
  site = http.createServer((req, res) => {
    if (req.url === "/big") res.writeHead(200, { "content-type": "text/html" }).end(bigPage);
    else
      res
        .writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" })
        .end(floodPage);
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const guard = new NetGuard();
  guard.allow(siteUrl);
  return guard;
}

/** The 16 MB page straight from the site. */
function direct(): Promise<number> {
  return new Promise((resolve, reject) =>
    http
      .get(`${siteUrl}/big`, (res) => {
        let size = 0;
        res.on("data", (c: Buffer) => (size += c.length));
        res.on("end", () => resolve(size));
      })
      .on("error", reject),
  );
}

/** 90th percentile of the app's round trips over its connection while `during` runs. */
async function roundTrips(during: Promise<unknown> | null, count = 200): Promise<number> {
  let going = true;
  void during?.finally(() => {
    going = false;
  });
  const trips: number[] = [];
  while (during ? going : trips.length < count) {
    const start = performance.now();
    await client.platform.settings.get("gateway");
    trips.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 10));
  }
  trips.sort((a, b) => a - b);
  return trips[Math.floor(trips.length * 0.9)]!;
}

export default {
  async setup() {
    app = await startBenchApp({ demo: true, netGuard: await startSite() });
    client = createNodeWebClient({
      socketUrl: app.host.socketUrl,
      token: app.host.token,
      origin: app.host.origin,
    });
    await client.connection.ready();
    // The help picture of a first start would cover the first opening.
    await app.host.platform.keyValueStore.set("reader-indicator-shown", "1");
    page = await app.newPage();
    await page.goto(app.url("/"));
    await page.waitForFunction(
      () =>
        "lunaleafApp" in window && (window as unknown as Hooked).lunaleafApp.stack()[0] === "/home",
      undefined,
      { timeout: 30000 },
    );
    tab = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
    // A first opening of each side, so neither pays for the browser's own warm-up.
    await openInReader(1);
    await tab.goto(chapterUrl(1), { waitUntil: "load" });
  },
  async teardown() {
    client?.close();
    await app?.close();
    site?.closeAllConnections();
    site?.close();
  },
  figures: [
    {
      name: `a GBK demo chapter at /reader?url= until its article is in the reader-mode frame, against loading it in a tab (median of ${runs})`,
      unit: "ms",
      better: "lower",
      baseline: tabTimes,
      subject: () => readerTimes("article"),
    },
    {
      name: `the same until reader mode has slid fully in (median of ${runs})`,
      unit: "ms",
      better: "lower",
      baseline: tabTimes,
      subject: () => readerTimes("shown"),
    },
    {
      name: "a 16 MB page with a link in every paragraph through the proxy (read, rewritten, sent), against reading it from the site (median of 5)",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(5, direct),
      subject: async () => {
        const view = await openSite(app.host, `${siteUrl}/`);
        return medianMs(5, () => view.get("/big"));
      },
    },
    {
      name: `the app's round trip over its connection while a page floods its view with ${floodSize} pages of 15 MB, against at rest (90th percentile)`,
      unit: "ms",
      better: "lower",
      baseline: () => roundTrips(null),
      subject: () => roundTrips(floodPages(app.host, `${siteUrl}/`, floodSize)),
    },
  ],
} satisfies BenchFile;
