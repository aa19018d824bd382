import type { Page } from "playwright-core";
import { chapterName, demoBook } from "../demo/site/demo_site";
import type { TestApp } from "../e2e/browser";
import { type BenchFile, median } from "./bench_api";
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

export default {
  async setup() {
    app = await startBenchApp({ demo: true });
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
    await app?.close();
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
  ],
} satisfies BenchFile;
