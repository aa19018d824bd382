/*
 * Runs the reader script inside real Chromium pages and checks the article it builds there. A demo
 * site, a browser and one tab are started once and shared, so the tests use the same tab in turn.
 * The usual path is to go to a page, evaluate the script, and take the article's HTML from the
 * messages the stub channel collects. That HTML is then either loaded into the tab and worked like
 * a reader would, or parsed without being shown so its text, title and pictures can be scored
 * against a reference.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chapterName,
  comicPages,
  type DemoSite,
  demoComic,
  demoShortBook,
  startDemoSite,
} from "../demo/site/demo_site";
import { suitePages, wordF1 } from "../src/pages/reader/reader_suite_pages";
import { launchChromium, withScreenshot } from "./browser";

/**
 * Read once as plain text, because it is evaluated inside the browser page rather than imported
 * into this process.
 */
const readerScript = readFileSync(new URL("../assets/remote/reader", import.meta.url), "utf8");
// What the app's views give a page: a channel whose messages the test reads back.
const channelStub =
  "window.posted=[];window.LunaleafChannel={postMessage:function(t){window.posted.push(JSON.parse(t));}};";

let site: DemoSite;
let browser: Browser;
let page: Page;

type Posted = { event: string; data: unknown };
/**
 * Fetches a fresh copy of the page's message list. The init script runs again on each navigation
 * and resets the list, so counts start from zero after a goto.
 */
const posted = () => page.evaluate(() => (window as unknown as { posted: Posted[] }).posted);

beforeAll(async () => {
  [site, browser] = await Promise.all([startDemoSite(), launchChromium()]);
  // The size matches the one handed to applyMediaQuery, and the tap positions in the tests depend
  // on it: x 195 is the centre of 390, y 420 is near the middle of 844.
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Has to be registered before the first goto, since an init script applies to later navigations
  // and the reader script needs its channel.
  await page.addInitScript(channelStub);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both variables were set.
  await browser?.close();
  await site?.close();
});

/** Opens a demo page in the tab, runs the reader script there and shows its article. */
async function readInReaderMode(path: string): Promise<void> {
  await page.goto(`${site.url}${path}`);
  await page.evaluate(readerScript);
  // The list is read once without polling, so the article must have been posted by the time
  // evaluate resolves.
  const article = (await posted()).find((m) => m.event === "article");
  expect(typeof article?.data).toBe("string");
  // The article replaces the demo page in the same tab, so later clicks and style lookups act on
  // the reader's own document.
  await page.setContent(article!.data as string);
  // What the app runs once the document has loaded.
  await page.evaluate(
    'applyTheme({},false);applyMediaQuery({"width":390,"height":844,"paddingTop":0,"paddingBottom":0})',
  );
}

/**
 * Gives the computed value of the first match, so expectations use resolved forms such as "19px"
 * or "rgb(22, 22, 22)".
 */
const style = (selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);

describe("a demo chapter in reader mode", () => {
  it("reads in the CJK font; the reader's taps set the type, night and the next chapter", async () => {
    await withScreenshot(page, "reader-mode-gbk", async () => {
      await readInReaderMode("/book/1/chapter/3.html");
      await expect.poll(() => page.locator("h1").textContent()).toBe(chapterName(3));
      expect(
        await page.evaluate(() => document.fonts.check('19px "Noto Sans CJK SC"', "星图")),
      ).toBe(true);
      expect(await style("#lr-article p", "font-size")).toBe("19px");
      // The middle of the page brings the controls and the app's toolbar.
      await page.mouse.click(195, 420);
      // The bar's top edge tells its state: 0 when it is in view, and below -100 once the second
      // middle tap has moved it off the screen.
      await expect.poll(async () => (await page.locator("#lr-bar").boundingBox())?.y).toBe(0);
      await page.getByRole("button", { name: "放大字号" }).click();
      await page.getByRole("button", { name: "宋体" }).click();
      expect(await style("#lr-article p", "font-size")).toBe("20px");
      expect(await style("#lr-article p", "font-family")).toMatch(/^"Noto Serif CJK SC"/);
      await page.mouse.click(195, 420);
      await expect
        .poll(async () => (await page.locator("#lr-bar").boundingBox())?.y)
        .toBeLessThan(-100);
      await page.evaluate("toggleNight(true)");
      await expect.poll(() => style("body", "background-color")).toBe("rgb(22, 22, 22)");
      await page.locator("main .bottom .next").click();
      // The exact list fixes the order as well as the content. Each theme message carries the full
      // settings, so the font change repeats size 20 set just before it. toggleNight posts
      // nothing, and the next link posts a jump to chapter 4 instead of navigating the tab.
      expect((await posted()).filter((m) => m.event !== "article")).toEqual([
        { event: "toggleToolbar", data: false },
        {
          event: "theme",
          data: { fontSize: "20", lineHeight: "1.9", background: "paper", font: "sans" },
        },
        {
          event: "theme",
          data: { fontSize: "20", lineHeight: "1.9", background: "paper", font: "serif" },
        },
        { event: "toggleToolbar", data: true },
        { event: "jump", data: { url: `${site.url}/book/1/chapter/4.html`, js: false } },
      ]);
    });
  });

  it("turns a screen with a tap below the middle, and back with one above it", async () => {
    await withScreenshot(page, "reader-mode-turn", async () => {
      await readInReaderMode(`/book/${demoShortBook.id}/chapter/2.html`);
      const scrolled = () => page.evaluate(() => window.scrollY);
      // At y 780 of 844 the tap is in the lower part, and the page must move by more than 600 px.
      // The tap at y 60 must bring it back to exactly 0, and neither may count as a toolbar tap.
      await page.mouse.click(195, 780);
      await expect.poll(scrolled).toBeGreaterThan(600);
      await page.mouse.click(195, 60);
      await expect.poll(scrolled).toBe(0);
      expect((await posted()).some((m) => m.event === "toggleToolbar")).toBe(false);
    });
  });

  it("a comic chapter's pictures, given only to their chapter page, come along as data", async () => {
    await withScreenshot(page, "reader-mode-comic", async () => {
      await readInReaderMode(`/comic/${demoComic.id}/chapter/1`);
      const pictures = page.locator("#lr-article img");
      await expect.poll(() => pictures.count()).toBe(comicPages(demoComic, 1));
      // A natural width above zero shows that the picture was decoded, and the src pattern that
      // its bytes travel in the article itself.
      await expect
        .poll(() =>
          pictures.evaluateAll((all) =>
            all.every(
              (i) =>
                (i as HTMLImageElement).naturalWidth > 0 &&
                /^data:image\/png;/.test(i.getAttribute("src")!),
            ),
          ),
        )
        .toBe(true);
    });
  });

  it("a picture that loads nowhere leaves a note, not a broken frame", async () => {
    await withScreenshot(page, "reader-mode-missing", async () => {
      const text = "山路很长，邮差走得很慢，每到一户人家门口都要停下来喊一声名字。".repeat(4);
      await page.route("https://mag.example.com/**", (route) =>
        route.fulfill({
          contentType: "text/html; charset=utf-8",
          body: `<!DOCTYPE html><html><body><h1>山间来信</h1><div class="post"><p>${text}</p><img src="https://cdn.example.org/gone.jpg" alt="山脊"><p>${text}</p></div></body></html>`,
        }),
      );
      // Another origin, asked without its leave (no CORS), that has lost the picture.
      await page.route("https://cdn.example.org/**", (route) => route.fulfill({ status: 404 }));
      await page.goto("https://mag.example.com/posts/42");
      await page.evaluate(readerScript);
      await expect.poll(async () => (await posted()).length).toBe(1);
      // The note is built from the picture's alt text, 山脊, and the img element has to be gone, not
      // just hidden.
      await page.setContent((await posted())[0]!.data as string);
      await expect
        .poll(() => page.locator("#lr-article .missing").textContent())
        .toBe("图片未能加载：山脊");
      expect(await page.locator("#lr-article img").count()).toBe(0);
      // Routes belong to the shared tab, so they are taken off before the next test uses it.
      await page.unrouteAll();
    });
  });
});

describe("pages built as real sites build them, in Chromium", () => {
  it("keeps each article whole, with its own title and every picture", async () => {
    // Results are gathered for the whole suite and compared after the loop, so a failure shows
    // which positions differ instead of stopping at the first page.
    const found: { score: number; title: string | null; images: string[] }[] = [];
    for (const suite of suitePages) {
      // The page's HTML is answered from memory at its own address, so relative links resolve as
      // they would on that site.
      await page.route(suite.url, (route) =>
        route.fulfill({ contentType: "text/html; charset=utf-8", body: suite.html }),
      );
      // Pictures load nowhere, so they keep the addresses the reader is given.
      await page.route(/\.(?:jpe?g|gif|png)$/, (route) => route.fulfill({ status: 404 }));
      await page.goto(suite.url);
      await page.evaluate(readerScript);
      await expect.poll(async () => (await posted()).length).toBe(1);
      const article = (await posted())[0]!;
      expect(article.event).toBe("article");
      // Read inert (nothing loads, nothing runs), as the reference is what the document says.
      const view = await page.evaluate((html) => {
        // getAttribute returns the address as written, without resolving it. Figures are left out
        // of the text, so captions do not affect the score.
        const d = new DOMParser().parseFromString(html, "text/html");
        return {
          title: d.querySelector("h1")?.textContent ?? null,
          text: [...d.querySelectorAll("#lr-article > :not(figure)")]
            .map((e) => e.textContent)
            .join("\n"),
          images: [...d.querySelectorAll("#lr-article img")].map((i) => i.getAttribute("src")!),
        };
      }, article.data as string);
      found.push({
        score: wordF1(view.text, suite.article.join("\n")),
        title: view.title,
        images: view.images,
      });
      await page.unrouteAll();
    }
    // Scores become booleans first, which turns the threshold of 0.95 into a list that can be
    // compared position by position.
    expect(found.map((f) => f.score >= 0.95)).toEqual(suitePages.map(() => true));
    expect(found.map((f) => f.title)).toEqual(suitePages.map((p) => p.title));
    expect(found.map((f) => f.images)).toEqual(suitePages.map((p) => p.images));
  });
});
