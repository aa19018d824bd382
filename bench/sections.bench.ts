import type { Page } from "playwright-core";
import type { TestApp } from "../e2e/browser";
import { type BenchFile, median } from "./bench_api";
import { startBenchApp } from "./bench_app";

// A subject of 200 items in mixed styles, from the answer in hand to the frame that shows it,
// against the same page drawing the 200 items as plain text rows. Target: at most 100 ms.
let app: TestApp;
let page: Page;

const styles = ["grid", "card", "list-tile", "label-button", "banner-quad", "card-square"];

function subject(base: string): Record<string, unknown>[] {
  const sections: Record<string, unknown>[] = [];
  for (let s = 0; s < 20; s++) {
    const style = styles[s % styles.length]!;
    sections.push({
      style,
      title: `第${s + 1}栏`,
      more: "/subject/2",
      content: Array.from({ length: 10 }, (_, i) => ({
        title: `书名${s}-${i}`,
        subtitle: "作者：某人",
        intro: "一段不算太短的简介，用来占满几行的位置。".repeat(3),
        leading: "[分类]",
        trailing: "作者甲",
        cover: `${base}/images/${style === "grid" || style === "card" ? "cover" : "square"}/${s}-${i}.png`,
        link: `/book/${(i % 2) + 1}`,
      })),
    });
  }
  return sections;
}

async function draws(plain: boolean, runs: number): Promise<number> {
  const sections = subject(app.demo!.gateway);
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const ms = await page.evaluate(
      ([s, p]) =>
        (
          window as unknown as {
            lunaleafApp: { drawSections(s: unknown[], p: boolean): Promise<number> };
          }
        ).lunaleafApp.drawSections(s, p),
      [sections, plain] as const,
    );
    if (i >= 3) times.push(ms);
  }
  return median(times);
}

export default {
  async setup() {
    // The test build carries the hook that draws and times the sections.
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
      name: "a subject of 200 items in mixed styles, answer to frame (median of 15)",
      unit: "ms",
      better: "lower",
      baseline: () => draws(true, 15),
      subject: () => draws(false, 15),
    },
  ],
} satisfies BenchFile;
