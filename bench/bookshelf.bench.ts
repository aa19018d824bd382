import type { Page } from "playwright-core";
import type { TestApp } from "../e2e/browser";
import { seedDataDir } from "../e2e/library_seed";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { type BenchFile, median } from "./bench_api";
import { startBenchApp } from "./bench_app";

// The bookshelf of 1,000 stored books in Chromium: from pushing "/bookshelf" on a page that
// has not shown it yet (its code and its rows not loaded) to its first rows on screen, against
// the shelf read alone from the page; and scrolling the whole list in 3 s,
// in frames per second, against the same scroll over a static page of that height.
let app: TestApp;
let page: Page;
const books = 1000;
const rowHeight = 124;

type Hook = {
  lunaleafApp: {
    push(l: string): void;
    stack(): string[];
    readShelf(): Promise<{ rows: number; ms: number }>;
  };
};

/** Opens the app anew at the download manager, so the shelf is not in memory yet. */
async function freshPage(): Promise<void> {
  if (page) await page.close();
  page = await app.newPage();
  await page.goto(app.url("/download_manager"));
  await page.waitForFunction(
    () => (window as unknown as Hook).lunaleafApp?.stack().at(-1) === "/download_manager",
    undefined,
    { timeout: 30_000 },
  );
}

/** A first visit each time: a fresh page, then "/bookshelf" pushed until its first rows show. */
async function firstRows(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 8; i++) {
    await freshPage();
    // Plain text: the bench runner's transform would wrap named functions in a helper the
    // page lacks.
    const ms = (await page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      window.lunaleafApp.push("/bookshelf");
      const look = () => {
        if (document.querySelector("section[data-top] [data-shelf-item]")) {
          resolve(performance.now() - start);
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })`)) as number;
    // The first load warms the host's files.
    if (i > 0) times.push(ms);
  }
  await freshPage();
  return median(times);
}

async function readAlone(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 11; i++) {
    const { rows, ms } = await page.evaluate(() =>
      (window as unknown as Hook).lunaleafApp.readShelf(),
    );
    if (rows !== books) throw new Error(`read ${rows} rows`);
    if (i > 0) times.push(ms);
  }
  return median(times);
}

/** Frames per second while the element scrolls from top to bottom over 3 s. */
function scrollFps(target: Page, selector: string): Promise<number> {
  return target.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = 0;
    let frames = 0;
    let first = 0;
    const step = (t) => {
      if (first === 0) first = t;
      const f = Math.min(1, (t - first) / 3000);
      el.scrollTop = f * end;
      frames++;
      if (f < 1) requestAnimationFrame(step);
      else resolve((frames - 1) / ((t - first) / 1000));
    };
    requestAnimationFrame(step);
  })`) as Promise<number>;
}

async function staticScroll(): Promise<number> {
  const other = await app.newPage();
  await other.setContent(
    `<div id="s" style="height:844px;overflow-y:auto"><div style="height:${books * rowHeight}px;background:linear-gradient(#fff,#ccc)"></div></div>`,
  );
  const fps = await scrollFps(other, "#s");
  await other.close();
  return fps;
}

export default {
  async setup() {
    // The browser tests' build: the page hooks read the shelf and push locations.
    app = await startBenchApp({
      demo: true,
      seed: (dataDir, site) =>
        seedDataDir(dataDir, async () => {
          for (let i = 0; i < books; i++) {
            await shelf_book_manager.saveToDB(
              new ShelfBookDTO({
                bid: -1,
                path: `demosite/${site}/book/${i}`,
                name: `书架上的第${i}本书`,
                origin: "demosite",
                originId: `${site}/book/${i}`,
                newestChapterName: `第${i}章`,
                createTime: 1000 + i,
                // Not due for a check while the figures run.
                checkTime: Date.now() + 3_600_000,
                following: 1,
                shelfbook: 1,
              }),
            );
          }
        }),
    });
    await freshPage();
  },
  async teardown() {
    await app?.close();
  },
  figures: [
    {
      name: "/bookshelf of 1,000 books on a first visit, from the push to its first rows drawn, median of 7 (aim ≤ 100)",
      unit: "ms",
      better: "lower",
      baseline: readAlone,
      subject: firstRows,
    },
    {
      name: "scrolling 1,000 rows to the end in 3 s",
      unit: "frames/s",
      better: "higher",
      baseline: staticScroll,
      async subject() {
        await page.evaluate(() => (window as unknown as Hook).lunaleafApp.push("/bookshelf"));
        await page.locator("section[data-top] [data-shelf-item]").first().waitFor();
        return scrollFps(page, 'section[data-top] [data-testid="fixed-extent-list"]');
      },
    },
  ],
} satisfies BenchFile;
