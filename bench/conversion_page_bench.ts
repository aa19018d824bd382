import type { Page } from "playwright-core";
import type { TestApp } from "../e2e/browser";
import { type BenchFile, median } from "./bench_api";
import { startBenchApp } from "./bench_app";

/**
 * A figure of texts converted to Traditional Chinese from the page, through the host's
 * conversion worker and back, against a bare platform call: the median of the rounds after
 * the first `warm` ones.
 */
export function conversionPageBench(
  name: string,
  texts: string[],
  rounds: number,
  warm: number,
): BenchFile {
  let app: TestApp;
  let page: Page;
  const timed = async (plain: boolean): Promise<number> => {
    const times = await page.evaluate(
      ([t, r, p]) =>
        (
          window as unknown as {
            lunaleafApp: { timeConversions(t: string[], r: number, p: boolean): Promise<number[]> };
          }
        ).lunaleafApp.timeConversions(t, r, p),
      [texts, rounds, plain] as const,
    );
    return median(times.slice(warm));
  };
  return {
    async setup() {
      app = await startBenchApp({ demo: true });
      page = await app.newPage();
      await page.goto(app.url("/unknown"));
      await page.locator('section[data-top][data-location="/unknown"]').waitFor({ timeout: 30000 });
    },
    async teardown() {
      await app?.close();
    },
    figures: [
      {
        name,
        unit: "ms",
        better: "lower",
        baseline: () => timed(true),
        subject: () => timed(false),
      },
    ],
  };
}
