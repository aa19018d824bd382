import type { Page } from "playwright-core";
import { startTestApp, type TestApp } from "../e2e/browser";
import { ensurePageBuilt } from "../src/host/page_build";
import { repositoryRoot } from "../src/platform/node/node_platform";
import { type BenchFile, median } from "./bench_api";
import { variedParagraphs } from "./varied_chinese";

// A page on screen (about 1,000 characters of varied text) converted to Traditional Chinese from the page,
// through the host's conversion worker and back, against a bare platform call. Target: one
// frame, a median of at most 16 ms.
let app: TestApp;
let page: Page;

// Ten different pages of varied text, the dictionary's phrases mixed into sentences.
const texts = Array.from({ length: 10 }, (_, i) => variedParagraphs(1000, i + 1).join(""));

async function timed(plain: boolean): Promise<number> {
  const times = await page.evaluate(
    ([t, p]) =>
      (
        window as unknown as {
          lunaleafApp: { timeConversions(t: string[], r: number, p: boolean): Promise<number[]> };
        }
      ).lunaleafApp.timeConversions(t, 60, p),
    [texts, plain] as const,
  );
  return median(times.slice(10));
}

export default {
  async setup() {
    await ensurePageBuilt(repositoryRoot, "test");
    app = await startTestApp({ demo: true });
    page = await app.newPage();
    await page.goto(app.url("/unknown"));
    await page.locator('section[data-top][data-location="/unknown"]').waitFor({ timeout: 30000 });
  },
  async teardown() {
    await app?.close();
  },
  figures: [
    {
      name: "a page of 1,000 characters of varied text converted from the page and back (median of 50)",
      unit: "ms",
      better: "lower",
      baseline: () => timed(true),
      subject: () => timed(false),
    },
  ],
} satisfies BenchFile;
