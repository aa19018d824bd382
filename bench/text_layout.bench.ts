/*
 * Pagination times are gathered once, during setup, by a script bundled for the page and called in
 * a single evaluate with the paragraphs and the run count. The arrays it returns are kept in
 * `times`, and each figure only takes medians of them. Setup therefore has to finish before a
 * figure is read, and both figures share the same baseline samples.
 */
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import { bundleForPage } from "../e2e/page_bundle";
import type { TextLayoutPage } from "../e2e/text_layout_page";
import { generatedChapter } from "../src/pages/read/fixtures/pagination_fixture";
import { type BenchFile, median } from "./bench_api";

// Pagination in Chromium with the canvas measurer: a 20,000-character chapter on a 400 × 800
// screen, each run with an empty measurer cache. The baseline measures every grapheme
// cluster of the chapter once with the same measurer.

const runs = 30;
let browser: Browser;
let page: Page;
let times: { measure: number[]; first: number[]; whole: number[] };

export default {
  async setup() {
    const [launched, script] = await Promise.all([
      launchChromium(),
      bundleForPage(path.join(import.meta.dirname, "..", "e2e", "text_layout_page.ts")),
    ]);
    browser = launched;
    page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // The script tag goes into this document, so the content is set first.
    await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
    await page.addScriptTag({ content: script });
    const paragraphs = generatedChapter();
    // The callback runs inside the page and cannot close over `paragraphs` or `runs`, so both
    // travel as its serialized argument.
    times = await page.evaluate(
      ([p, n]) => (window as unknown as { textLayout: TextLayoutPage }).textLayout.time(p, n),
      [paragraphs, runs] as const,
    );
  },
  async teardown() {
    // `browser` is still undefined when setup failed before assigning it.
    await browser?.close();
  },
  figures: [
    {
      name: "the first frame of a 20,000-character chapter in Chromium (target 16 ms), against measuring each cluster once",
      unit: "ms",
      better: "lower",
      baseline: async () => median(times.measure),
      subject: async () => median(times.first),
    },
    {
      name: "the whole 20,000-character chapter laid out in Chromium (target 50 ms), against measuring each cluster once",
      unit: "ms",
      better: "lower",
      baseline: async () => median(times.measure),
      subject: async () => median(times.whole),
    },
  ],
} satisfies BenchFile;
