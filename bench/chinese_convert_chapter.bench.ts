import type { Page } from "playwright-core";
import { startTestApp, type TestApp } from "../e2e/browser";
import { ensurePageBuilt } from "../src/host/page_build";
import { repositoryRoot } from "../src/platform/node/node_platform";
import { type BenchFile, median } from "./bench_api";
import { variedChineseParagraphs } from "./varied_chinese_text";

// A whole chapter of 1 MB (UTF-8) converted to Traditional Chinese from the page, through the
// host's conversion worker and back, against a bare platform call. Target: at most 60 ms.
let app: TestApp;
let page: Page;

const chapter = variedChineseParagraphs(1 << 20);

async function timed(plain: boolean): Promise<number> {
  const times = await page.evaluate(
    ([t, p]) =>
      (
        window as unknown as {
          lunaleafApp: { timeConversions(t: string[], r: number, p: boolean): Promise<number[]> };
        }
      ).lunaleafApp.timeConversions(t, 25, p),
    [chapter, plain] as const,
  );
  return median(times.slice(5));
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
      name: "a 1 MB chapter of varied text converted from the page and back (median of 20)",
      unit: "ms",
      better: "lower",
      baseline: () => timed(true),
      subject: () => timed(false),
    },
  ],
} satisfies BenchFile;
