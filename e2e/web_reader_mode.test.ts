/*
 * Checks that reader mode remembers the type settings chosen in it and carries on into the next
 * chapter. The article and its controls live in an iframe, reached through readerFrame, while the
 * toolbar and the address field belong to the app's own page around it. The test visits the same
 * chapter twice on one app: the first visit changes the settings and waits until the host has
 * stored them, the second must start with them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterName } from "../demo/site/demo_site";
import { storeSetting, topPage } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

// The web reader with our own reader script (the one the demo serves and the app carries).
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
  // Marks the first-start help as already shown, so that it doesn't come up over the pages opened
  // later.
  await storeSetting(app, "reader-indicator-shown", "1");
});

afterAll(async () => {
  await app?.close();
});

/**
 * Limited to the top page, and looked up again at each use, so it also finds the frame after a
 * chapter change.
 */
const readerFrame = (page: Page) => page.frameLocator('section[data-top] iframe[title="阅读模式"]');
const chapterUrl = (n: number) => `${app.siteUrl}/book/1/chapter/${n}.html`;

async function openReader(url: string): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(`/reader?url=${encodeURIComponent(url)}`));
  await topPage(page).getByTestId("web-reader").waitFor({ timeout: 30000 });
  return page;
}

/** Waits until reader mode has slid in and its document's script has run. */
async function readerSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const view = document.querySelector('section[data-top] [data-testid="web-reader-mode"]');
    // The attribute alone isn't enough, as the slide may still be running; an empty animation list
    // means it has ended. A view that isn't there yet fails the first comparison and the wait goes
    // on.
    return view?.getAttribute("data-slide") === "in" && view.getAnimations().length === 0;
  });
  await expect.poll(() => readerFrame(page).locator("#lr-size").textContent()).not.toBe("");
}

/**
 * Reads the host's store, not the page. Before anything is saved it gives null, or undefined
 * without a webviewTheme, and neither ends the poll below.
 */
const savedTheme = async () => {
  const saved = await app.host.platform.keyValueStore.get("read_settings");
  return saved ? (JSON.parse(saved) as { webviewTheme?: unknown }).webviewTheme : null;
};

describe("reader mode of a demo chapter", () => {
  it("keeps the reader's type for the next visit and reads on into the next chapter", async () => {
    let page = await openReader(chapterUrl(3));
    await withScreenshot(page, "web-reader-mode", async () => {
      const frame = readerFrame(page);
      await expect
        .poll(() => frame.locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(3));
      await readerSettled(page);
      await frame.locator("#lr-article").click();
      await frame.getByRole("button", { name: "放大字号" }).click();
      await frame.getByRole("button", { name: "宋体" }).click();
      // The whole theme is stored, including the line height and background the test never
      // touched. Sizes are kept as strings.
      await expect
        .poll(savedTheme)
        .toEqual({ fontSize: "20", lineHeight: "1.9", background: "paper", font: "serif" });
      // The toolbar came with the controls; the next tap puts both away.
      await expect.poll(() => page.getByTestId("webview-toolbar").isVisible()).toBe(true);
      await frame.locator("#lr-article").click();
      await expect.poll(() => page.getByTestId("webview-toolbar").isVisible()).toBe(false);
    });
    await page.close();

    // A new page on the same app, opened after the poll above saw the settings stored.
    page = await openReader(chapterUrl(3));
    await withScreenshot(page, "web-reader-mode-again", async () => {
      const frame = readerFrame(page);
      const firstParagraph = frame.locator("#lr-article p").first();
      // The computed style proves the stored "20" is applied to the text, not just shown in the
      // controls.
      await expect
        .poll(() => firstParagraph.evaluate((p) => getComputedStyle(p).fontSize), {
          timeout: 30000,
        })
        .toBe("20px");
      await readerSettled(page);
      // 下一章 in the article opens the next chapter, again in reader mode.
      await frame.locator("main .bottom .next").click();
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(4));
      // The address field outside the frame must follow the chapter opened from inside it.
      await expect
        .poll(() => page.getByRole("textbox", { name: "网址" }).inputValue())
        .toBe(chapterUrl(4));
    });
    await page.close();
  });
});
