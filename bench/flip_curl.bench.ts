import path from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../e2e/browser";
import type { FlipBenchPage } from "../e2e/flip_bench_page";
import { bundleForPage } from "../e2e/page_bundle";
import { type BenchFile, median } from "./bench_api";

// The page curl in Chromium on a 400 × 800 page at device pixel ratios 1 and 2: after three
// frames of the page at rest, a scripted drag of 40 frames, then the 300 ms completion, one
// curl painted per animation frame; the gaps counted run from the drag's first frame to the
// completion's last. The baseline is the same run drawing the flat page image only. Every
// turn's completion runs on the same simulator. Chromium runs without its frame-rate limit;
// no gap between consecutive frames drawn should exceed 16.7 ms.

type Result = Awaited<ReturnType<FlipBenchPage["run"]>>;
const runs = 7;
let browser: Browser;
const results = new Map<string, Result[]>();

async function measure(script: string, ratio: number): Promise<void> {
  const page = await browser.newPage({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: ratio,
  });
  await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>');
  await page.addScriptTag({ content: script });
  for (const curl of [false, true]) {
    const list: Result[] = [];
    for (let i = 0; i < runs; i++) {
      list.push(
        await page.evaluate(
          (c) => (window as unknown as { flipBench: FlipBenchPage }).flipBench.run(c),
          curl,
        ),
      );
    }
    results.set(`${ratio}:${curl}`, list);
  }
  await page.close();
}

const pick = (ratio: number, curl: boolean, field: keyof Result) =>
  median(results.get(`${ratio}:${curl}`)!.map((r) => r[field]));

export default {
  async setup() {
    const [launched, script] = await Promise.all([
      // Without the frame-rate limit a late frame shows as a gap over 16.7 ms, where the
      // default headless timing would hide it.
      launchChromium(["--disable-gpu-vsync", "--disable-frame-rate-limit"]),
      bundleForPage(path.join(import.meta.dirname, "..", "e2e", "flip_bench_page.ts")),
    ]);
    browser = launched;
    await measure(script, 1);
    await measure(script, 2);
  },
  async teardown() {
    await browser?.close();
  },
  figures: [1, 2].flatMap((ratio) => [
    {
      name: `the longest gap between animation frames of a curl drag and completion at ratio ${ratio} (target 16.7 ms), against drawing the flat page`,
      unit: "ms",
      better: "lower" as const,
      baseline: async () => pick(ratio, false, "longestFrameGap"),
      subject: async () => pick(ratio, true, "longestFrameGap"),
    },
    {
      name: `the longest curl painter call at ratio ${ratio}, against drawing the flat page`,
      unit: "ms",
      better: "lower" as const,
      baseline: async () => pick(ratio, false, "longestDraw"),
      subject: async () => pick(ratio, true, "longestDraw"),
    },
  ]),
} satisfies BenchFile;
