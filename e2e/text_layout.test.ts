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

/** Draws each line as the frame view does and returns how far its last character reaches. */
function drawnWidths(page: Page, lines: PageLine[]): Promise<number[]> {
  return page.evaluate((lines) => {
    return lines.map((line) => {
      const row = document.createElement("div");
      row.style.cssText = `line-height: 1; padding-left: ${line.indent}px; text-indent: ${-line.lead}px; width: max-content; white-space: pre`;
      for (const run of line.runs) {
        const text = document.createElement("span");
        text.style.cssText = run.style;
        text.textContent = run.text;
        row.append(text);
      }
      document.body.append(row);
      // Spaces at the end hang past the line: the reach is the pen's place after the last
      // visible character, with what follows it (a squeeze, or the spacing of a line drawn in
      // one run, which is taken off again).
      const spans = [...row.children] as HTMLElement[];
      let last = spans.length - 1;
      while (last > 0 && spans[last]!.textContent!.trim() === "") last--;
      const span = spans[last]!;
      const text = span.textContent!;
      const visible = text.replace(/ +$/, "").length;
      span.textContent = text.slice(0, visible);
      const marker = document.createElement("span");
      marker.style.cssText = "display: inline-block; width: 0";
      span.after(marker);
      const after = spans.length === 1 ? Number.parseFloat(span.style.letterSpacing) || 0 : 0;
      return marker.getBoundingClientRect().left - row.getBoundingClientRect().left - after;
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
      expect(closed.some(([l]) => l.squeeze > 0)).toBe(true);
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

/** Dialogue whose closing marks carry a line's last character down, dashes and Latin words. */
const readerLines = [
  "“为什么是我？为什么偏偏是远方？”她把信纸揉成一团，又慢慢展开，抚平，重新读了一遍。",
  "“你真的要走？”“走。”“什么时候回来？”“不知道，也许明年，也许永远不回来了。”",
  "雨停了——码头上只剩下来来往往的脚步声——还有远处隐约的汽笛，一声，又一声。",
  "April rain fell on the harbour, and the old ferry left at nine; nobody waved goodbye.",
  "他在日记里写：Today the lighthouse keeper finally answered my letter——用的是铅笔。",
];

describe("typesetting as a reader sees it", () => {
  it.each([20, 26, 42])("at %i px every closed line ends on the margin", async (fontSize) => {
    const page = await openPage();
    const width = 390 - 24;
    const { lines } = await page.evaluate(
      ([paragraphs, options]) =>
        (window as unknown as { textLayout: TextLayoutPage }).textLayout.layout(
          paragraphs,
          options,
        ),
      [readerLines.flatMap((p) => [p, p.slice(3), p.slice(7)]), { fontSize, width }] as const,
    );
    const drawn = await drawnWidths(page, lines);
    const closed = lines
      .map((l, i) => [l, drawn[i]!] as const)
      .filter(([l], i) => lines[i + 1]?.paragraph === l.paragraph);
    // A closed line ends on the margin, or is left ragged where ending there would spread
    // it by more than a third of a font size between characters.
    const ragged = (l: PageLine, reach: number) =>
      l.letterSpacing === 0 && l.squeeze === 0 && (width - reach) / l.gaps > fontSize / 3;
    const wrong = lines
      .map((l, i) => [l, drawn[i]!] as const)
      .filter(
        ([l, reach]) =>
          reach > width + 0.5 ||
          (closed.some(([c]) => c === l) && reach < width - 0.5 && !ragged(l, reach)),
      )
      .map(([l, reach]) => `${reach.toFixed(1)} ${l.text}`);
    expect(wrong).toEqual([]);
    const gappy = closed.filter(([l]) => l.letterSpacing > fontSize / 3).map(([l]) => l.text);
    expect(gappy).toEqual([]);
    // Marks give up half their width at most.
    expect(lines.filter((l) => l.squeeze > 0.5 * fontSize + 1e-9).map((l) => l.text)).toEqual([]);
    expect(closed.some(([l]) => l.squeeze > 0)).toBe(true);
    // Chinese lines are rarely left ragged (Latin ones may be, before a long word).
    const chinese = closed.filter(([l]) => !/[A-Za-z]/.test(l.text));
    const left = chinese.filter(([l, reach]) => ragged(l, reach));
    expect(left.length).toBeLessThanOrEqual(chinese.length / 8);
    // Latin words are never spread apart inside, nor "——".
    const spreadWords = lines.filter((l) =>
      l.runs.some((r) => /[A-Za-z]{2}|——/.test(r.text) && !r.style.includes("letter-spacing: 0px")),
    );
    expect(spreadWords.map((l) => l.text)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(
      ([lines, size]) => {
        document.body.replaceChildren();
        document.body.style.cssText = "margin: 0; padding: 12px; background: #f4ecd8";
        for (const line of lines.slice(0, Math.floor(780 / (size * 1.5)))) {
          const row = document.createElement("div");
          row.style.cssText = `height: ${size * 1.5}px; padding-left: ${line.indent}px; text-indent: ${-line.lead}px; white-space: pre; outline: 1px solid #0001`;
          for (const run of line.runs) {
            const span = document.createElement("span");
            span.style.cssText = run.style;
            span.textContent = run.text;
            row.append(span);
          }
          document.body.append(row);
        }
      },
      [lines, fontSize] as const,
    );
    await page.screenshot({ path: `test-results/typesetting-${fontSize}.png` });
  });
});
