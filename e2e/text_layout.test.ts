import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureParagraphs, fixtureScreen } from "../src/pages/read/fixtures/pagination_fixture";
import { launchChromium, withScreenshot } from "./browser";
import { bundleForPage } from "./page_bundle";
import type { PageLine, TextLayoutPage } from "./text_layout_page";

let browser: Browser;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([
    launchChromium(),
    bundleForPage(path.join(import.meta.dirname, "text_layout_page.ts")),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: fixtureScreen.width, height: fixtureScreen.height },
  });
  await page.setContent('<!doctype html><html lang="zh-CN"><body style="margin:0"></body></html>');
  await page.addScriptTag({ content: script });
  return page;
}

/** Draws each line as the frame view does and returns how far its last glyph reaches. */
function drawnWidths(page: Page, lines: PageLine[]): Promise<number[]> {
  return page.evaluate((lines) => {
    return lines.map((line) => {
      const row = document.createElement("div");
      row.style.cssText = `line-height: 1; padding-left: ${line.indent}px; width: max-content`;
      const text = document.createElement("span");
      text.style.cssText = line.style;
      text.textContent = line.text;
      row.append(text);
      document.body.append(row);
      // Spaces at the end hang past the line; letter spacing also follows the last
      // character, and the glyph ends before it.
      const range = document.createRange();
      range.setStart(text.firstChild!, 0);
      range.setEnd(text.firstChild!, line.text.replace(/ +$/, "").length);
      const left = row.getBoundingClientRect().left;
      return range.getBoundingClientRect().right - left - line.letterSpacing;
    });
  }, lines);
}

/** Dialogue whose marks meet in pairs canvas sets half a character closer ("。」", "，，"). */
const pairedMarks = [
  "「走吧。」他说，，「天快黑了。」她点点头：「好。」两人出了门（沿着河）（一直向东）走。",
  "「你听见了吗？」「听见了！」「那是什么？」「不知道……」风声里夹着一声长长的呼喊。",
  "他在信里写道：「见字如面。」又添了一句：「勿念。」落款是『旧友』，，日期已经模糊。",
  "“你来了。”她说。“嗯，来了。”他答，「路上还好吗？」「还好。」雨一直下到天亮。",
];

describe("text layout in Chromium", () => {
  it("draws lines whose marks meet in pairs as wide as they were measured", async () => {
    const page = await openPage();
    const { lines } = await page.evaluate(
      (paragraphs) =>
        (window as unknown as { textLayout: TextLayoutPage }).textLayout.layout(paragraphs),
      pairedMarks.map((p) => p.repeat(3)),
    );
    const width = fixtureScreen.width - 24;
    const drawn = await drawnWidths(page, lines);
    const closed = lines.filter((l, i) => lines[i + 1]?.paragraph === l.paragraph);
    expect(closed.length).toBeGreaterThan(10);
    const wrong = lines
      .map((l, i) => [l, drawn[i]!] as const)
      .filter(([l, reach]) => reach > width + 0.5 || (closed.includes(l) && reach < width - 0.5))
      .map(([l, reach]) => `${reach} ${l.text}`);
    expect(wrong).toEqual([]);
  });

  it("paginates the fixture chapter with the canvas measurer within the text width", async () => {
    const page = await openPage();
    await withScreenshot(page, "text-layout", async () => {
      const { titleLines, frames, lines } = await page.evaluate(() =>
        (window as unknown as { textLayout: TextLayoutPage }).textLayout.layout(),
      );
      expect(titleLines).toHaveLength(2);
      expect(frames.match(/^frame /gm)!.length).toBeGreaterThanOrEqual(3);
      // Every text paragraph is shown whole, split only between its lines.
      const joined = new Map<number, string>();
      for (const line of lines)
        joined.set(line.paragraph, (joined.get(line.paragraph) ?? "") + line.text);
      fixtureParagraphs.forEach((text, i) => {
        if (joined.has(i)) expect(joined.get(i)).toBe(text);
      });

      const width = fixtureScreen.width - 24;
      const drawn = await drawnWidths(page, lines);
      const over = lines
        .map((l, i) => `${drawn[i]} ${l.text}`)
        .filter((_, i) => drawn[i]! > width + 0.5);
      expect(over).toEqual([]);
      // Every line but a paragraph's last reaches the right edge, however it was spread or
      // squeezed; none begins with closing punctuation or ends with opening.
      const closed = lines
        .map((l, i) => [l, drawn[i]!] as const)
        .filter(([l], i) => lines[i + 1]?.paragraph === l.paragraph);
      expect(closed.length).toBeGreaterThan(30);
      expect(closed.some(([l]) => l.letterSpacing < 0)).toBe(true);
      const short = closed.filter(([, reach]) => reach < width - 0.5);
      expect(short.map(([l, reach]) => `${reach} ${l.text}`)).toEqual([]);
      const misplaced = lines.filter(
        (l, i) =>
          (lines[i - 1]?.paragraph === l.paragraph &&
            /^[，。、；：？！…—）》」』”]/.test(l.text)) ||
          (lines[i + 1]?.paragraph === l.paragraph && /[（《「『“]$/.test(l.text)),
      );
      expect(misplaced.map((l) => l.text)).toEqual([]);
    });
  });
});
