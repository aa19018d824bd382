/*
 * Walks the comic reader through a demo site whose picture speed, failures and request log the
 * tests control. The tests share one app, one data directory and one site, so they depend on their
 * order: the second reopens the chapter that the first left fully stored. The request log keeps
 * growing, so tests take a count first and compare the difference. Picture delays and failures set
 * on the site stay until they are reset, and the tests that set them also clear them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoComic, demoLongComic } from "../demo/site/demo_site";
import type { DemoSiteControls } from "../src/host/demo_gateway";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;
/**
 * Taken from the running demo server, so changes made here affect its next answers without a
 * restart.
 */
let site: DemoSiteControls;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
  site = app.demo!.siteControls;
});

afterAll(async () => {
  await app?.close();
});

/** Where the screens of this walk are saved when asked for (COMIC_SHOTS=<dir>). */
const shots = process.env.COMIC_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

function location(id: string, extra = ""): string {
  // The origin id is a whole URL, so it is escaped to fit into one query value. The extra part is
  // appended as it is and has to bring its own "&", as in "&cid=12".
  const originId = encodeURIComponent(`${app.siteUrl}/comic/${id}`);
  return `/comic_read?origin=demosite&originId=${originId}${extra}`;
}

/**
 * Counts requests for all chapters of the title since the app started, repeats included. The slash
 * after the id keeps one id from matching a longer one that begins with it.
 */
const imageRequests = (id: string) =>
  site.requests.filter((r) => r.startsWith(`/comic/${id}/image/`)).length;

/** How far the overlay's bars are on screen: the toolbar's top edge against the window. */
async function overlayShown(page: Page): Promise<boolean> {
  // Anything but the text "true" counts as hidden, a missing attribute included.
  return (await page.getByTestId("comic-overlay").getAttribute("data-shown")) === "true";
}

/** The mean brightness of a page canvas's middle row; 0 for a blank one. */
function canvasBrightness(page: Page, n: number): Promise<number> {
  // The function runs inside the browser, where the test's variables do not exist, so the page
  // number is passed in as an argument.
  return page.evaluate((n) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-page="${n}"] canvas`);
    // A tile without a canvas gives 0 too, so callers can poll before the picture has been drawn.
    if (!canvas || canvas.width === 0) return 0;
    // Reads a strip one pixel high, a quarter of the way down the canvas.
    const row = canvas
      .getContext("2d")!
      .getImageData(0, Math.floor(canvas.height / 4), canvas.width, 1).data;
    let sum = 0;
    // Each pixel takes four bytes, and the fourth, alpha, is left out of the sum.
    for (let i = 0; i < row.length; i += 4) sum += row[i]! + row[i + 1]! + row[i + 2]!;
    // A quarter of the length is the number of pixels, and the 3 averages the colours, giving 0 to
    // 255. Two pixels of (30, 60, 90) and (0, 0, 0) sum to 180, and 180 / 2 / 3 = 30.
    return sum / (row.length / 4) / 3;
  }, n);
}

const toast = (page: Page) => page.getByRole("status").textContent();

const pageBackground = (page: Page) =>
  page.getByTestId("comic-read-page").evaluate((e) => getComputedStyle(e).backgroundColor);

/** Presses the middle of the page's visible part, clear of the overlay's bars. */
async function longPress(page: Page, testId: string, n: number): Promise<void> {
  const tile = page.locator(`[data-testid="${testId}"][data-page="${n}"]`);
  await tile.evaluate((e) => e.scrollIntoView({ block: "center" }));
  const box = (await tile.boundingBox())!;
  // The press is kept between 200 and 600 in a window 844 high. A tile whose centre lies at 900 is
  // pressed at 600, one with its centre at 300 right there.
  const y = Math.min(Math.max(box.y + box.height / 2, 200), 600);
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Shows the overlay with a tap on a page when it is hidden. */
async function showBars(page: Page): Promise<void> {
  // The tap toggles the bars, so tapping while they are shown would hide them.
  if (await overlayShown(page)) return;
  await page.locator('[data-testid="comic-page"][data-page="2"]').click();
  await expect.poll(() => overlayShown(page)).toBe(true);
  await page.waitForTimeout(250);
}

/** Waits for the bars to finish sliding before a picture is taken. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await shot(page, name);
}

describe("the comic reader", () => {
  it("opens the demo comic with progress tiles, then pictures, and toggles its overlay", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "comic-open", async () => {
      // Slow pictures keep the loading tiles on screen long enough to be examined and tapped.
      site.images.chunkDelayMs = 150;
      // The failure has to be set before the page opens, because the reader asks for the first
      // chapter's pictures right away.
      site.failing.add(`/comic/${demoComic.id}/image/1/3.png`);
      await page.goto(app.url(location(demoComic.id)));
      await page.getByTestId("comic-page-loading").first().waitFor({ timeout: 20000 });
      await expect.poll(() => overlayShown(page)).toBe(true);
      await settledShot(page, "loading-tiles");
      // The chapter's own "← 第1话" lies under the translucent menu bar: it never shows through.
      const header = page.getByTestId("comic-chapter-name");
      await expect.poll(() => header.textContent()).toBe("第1话");
      expect(await header.isVisible()).toBe(false);
      await page.getByTestId("comic-page-loading").nth(1).click();
      await expect.poll(() => overlayShown(page)).toBe(false);
      expect(await header.isVisible()).toBe(true);
      await page.getByTestId("comic-page-loading").nth(1).click();
      await expect.poll(() => overlayShown(page)).toBe(true);
      await expect(page.getByTestId("comic-page-loading").first().textContent()).resolves.toBe("1");
      site.images.chunkDelayMs = 0;
      await page.getByTestId("comic-page").first().waitFor({ timeout: 20000 });
      // A blank canvas measures 0, so a value above 20 shows that a picture was really drawn.
      await expect.poll(() => canvasBrightness(page, 1), { timeout: 10000 }).toBeGreaterThan(20);
      await expect(page.getByRole("img", { name: "信号4格" })).toBeDefined();

      // Scrolling hides the bars; a tap on a page brings them back once the double-tap window passed.
      await page.getByTestId("comic-list").evaluate((list) => list.scrollBy(0, 300));
      await expect.poll(() => overlayShown(page)).toBe(false);
      await settledShot(page, "pictures");
      await page.getByTestId("comic-page").first().click();
      await expect.poll(() => overlayShown(page)).toBe(true);
      await settledShot(page, "overlay");

      // The failed page is a light-red tile; once the site serves it, a tap reloads it.
      const failed = page.getByTestId("comic-page-error");
      await failed.scrollIntoViewIfNeeded();
      await expect(failed.textContent()).resolves.toBe("3");
      await settledShot(page, "failed-page");
      // The site has to serve the picture again before the tap, or the reload would fail as well.
      site.failing.clear();
      const before = imageRequests(demoComic.id);
      await failed.click();
      await page.locator('[data-testid="comic-page"][data-page="3"]').waitFor();
      // Exactly one more request: the tap reloads the failed page and none of its neighbours.
      expect(imageRequests(demoComic.id)).toBe(before + 1);
      await expect.poll(() => canvasBrightness(page, 3), { timeout: 10000 }).toBeGreaterThan(20);

      // A page that came from the site offers its reload on a long press.
      await longPress(page, "comic-page", 2);
      await page.getByRole("menuitem", { name: "重新加载" }).click();
      // Two more than the count taken before the failed page's reload: one for that page, one for
      // this.
      await expect.poll(() => imageRequests(demoComic.id)).toBe(before + 2);

      // A double tap opens the page in the zoom view.
      await page.locator('[data-testid="comic-page"][data-page="2"]').dblclick();
      const zoom = page.getByTestId("comic-zoom-image");
      await zoom.waitFor();
      // Wheel events go to whatever lies under the pointer, so it is moved over the zoom area
      // first.
      await page.getByTestId("comic-zoom-area").hover();
      await page.mouse.wheel(0, -300);
      await expect.poll(() => zoom.getAttribute("data-scale")).not.toBe("1.00");
      await shot(page, "zoom");
      await page.getByTestId("comic-zoom-page").getByRole("button", { name: "返回" }).click();
      await expect.poll(() => page.getByTestId("comic-zoom-page").count()).toBe(0);

      // Night mode dims the pictures and darkens the app.
      const day = await canvasBrightness(page, 2);
      const light = await pageBackground(page);
      await showBars(page);
      // The button carries the name of the current mode: pressing "日间模式" turns night on, and
      // "夜间模式" turns it off again.
      await page.getByRole("button", { name: "日间模式" }).click();
      await expect.poll(() => canvasBrightness(page, 2)).toBeLessThan(day / 2);
      await expect.poll(() => pageBackground(page)).not.toBe(light);
      await settledShot(page, "night");
      await page.getByRole("button", { name: "夜间模式" }).click();
      await expect.poll(() => pageBackground(page)).toBe(light);
      await expect.poll(() => canvasBrightness(page, 2)).toBeGreaterThan(day * 0.9);

      await showBars(page);
      // The slider's caption follows the drag; letting go jumps to that chapter.
      const slider = (await page.getByRole("slider", { name: "章节" }).boundingBox())!;
      await page.mouse.move(slider.x + 6, slider.y + slider.height / 2);
      await page.mouse.down();
      await page.mouse.move(slider.x + slider.width / 2, slider.y + slider.height / 2, {
        steps: 4,
      });
      // The drag ends 20 pixels beyond the slider's right edge, so the value has to stop at the
      // last chapter.
      await page.mouse.move(slider.x + slider.width + 20, slider.y + slider.height / 2, {
        steps: 4,
      });
      // The caption is read while the button is still held, before the jump to the chapter.
      await expect(page.getByTestId("comic-slider-caption").textContent()).resolves.toBe(
        "100.00% 第12话",
      );
      await settledShot(page, "slider");
      await page.mouse.up();
      await expect
        .poll(() => page.getByTestId("comic-chapter-name").textContent(), { timeout: 20000 })
        .toBe("第12话");
      // The next walk reopens this chapter from its files: all of them are in first.
      await expect
        .poll(() => page.getByTestId("comic-page").count(), { timeout: 20000 })
        .toBe(demoComic.pages);
      // A set of distinct addresses is compared, so a repeated request cannot stand in for a page
      // never asked for. Waiting for no running request makes sure that the last answers have
      // ended too.
      await expect
        .poll(
          () =>
            new Set(
              site.requests.filter((r) =>
                r.startsWith(`/comic/${demoComic.id}/image/${demoComic.chapters}/`),
              ),
            ).size === demoComic.pages && site.images.running === 0,
          { timeout: 30000 },
        )
        .toBe(true);
    });
    await page.close();
  }, 90000);

  it("reopens a cached chapter from disk; 刷新 downloads it again", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "comic-cached", async () => {
      const before = imageRequests(demoComic.id);
      await page.goto(app.url(location(demoComic.id, "&cid=12")));
      await page.locator('[data-testid="comic-page"][data-page="5"]').waitFor({ timeout: 20000 });
      await page.getByRole("img", { name: "信号4格" }).waitFor();
      // The count has not moved although the last pages are shown, so the pictures came from disk.
      expect(imageRequests(demoComic.id)).toBe(before);
      // A page of a cached chapter has no reload menu.
      await longPress(page, "comic-page", 1);
      // A count does not wait for anything, so the menu gets time to appear before its absence is
      // checked.
      await page.waitForTimeout(300);
      expect(await page.getByRole("menuitem", { name: "重新加载" }).count()).toBe(0);

      // Scrolling hides the bars, so the tap that follows brings them up whatever their state was.
      await page.getByTestId("comic-list").evaluate((list) => list.scrollBy(0, 10));
      await page.getByTestId("comic-page").first().click();
      await expect.poll(() => overlayShown(page)).toBe(true);
      await page.getByRole("button", { name: "刷新" }).click();
      // The refresh asks for each page of this one chapter once, and for no other chapter.
      await expect
        .poll(() => imageRequests(demoComic.id), { timeout: 20000 })
        .toBe(before + demoComic.pages);
      await page.locator('[data-testid="comic-page"][data-page="5"]').waitFor({ timeout: 20000 });
    });
    await page.close();
  }, 60000);

  it("never lets the site see more than three page requests at once", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "comic-limit", async () => {
      // The last test's page reloads may still be finishing at the site; they are not this
      // page's, so the count starts once they are done.
      await expect.poll(() => site.images.running).toBe(0);
      // A small delay keeps the requests open long enough to overlap; with instant answers the
      // peak could stay below the limit.
      site.images.chunkDelayMs = 10;
      // The peak is reset before the page opens, since higher values from earlier tests would
      // otherwise remain.
      site.images.resetPeak();
      await page.goto(app.url(location(demoLongComic.id)));
      await page.getByTestId("comic-page-loading").first().waitFor({ timeout: 20000 });
      await expect
        .poll(() => page.getByTestId("comic-page-loading").count(), { timeout: 30000 })
        .toBe(0);
      site.images.chunkDelayMs = 0;
      // Equality checks both sides: no more than three run at once, and three really do.
      expect(site.images.peak).toBe(3);
    });
    await page.close();
  }, 60000);

  it("queues the whole title from its first chapter with 全本缓存", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "comic-batch", async () => {
      // The reader opens at chapter 6, so the first catalogue entry shows whether the queue
      // reaches back before the current chapter.
      await page.goto(app.url(location(demoComic.id, "&cid=6")));
      await page.getByTestId("comic-page").first().waitFor({ timeout: 20000 });
      await expect.poll(() => overlayShown(page)).toBe(true);
      await page.getByRole("button", { name: "缓存" }).click();
      await settledShot(page, "batch-dialog");
      await page.getByRole("button", { name: "全本缓存" }).click();
      await expect.poll(() => toast(page)).toBe("后台开始缓存章节...");
      await page.getByTestId("comic-toolbar").getByRole("button", { name: "目录" }).click();
      // Caching runs in the background after the toast, so the entry's text is polled for up to 30
      // seconds.
      await expect
        .poll(() => page.locator('[data-position="1"]').textContent(), { timeout: 30000 })
        .toContain("已缓存");
      await shot(page, "catalogue");
    });
    await page.close();
  }, 60000);

  it("shows the empty chapter between header, ad slot and footer", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "comic-empty", async () => {
      const before = imageRequests(demoLongComic.id);
      await page.goto(app.url(location(demoLongComic.id, "&cid=2")));
      await page.getByText("漫画内容为空！").waitFor({ timeout: 20000 });
      await expect(page.getByRole("button", { name: "上一章" }).first().isEnabled()).resolves.toBe(
        true,
      );
      await settledShot(page, "empty");
      // An empty chapter must not cause a single picture request.
      expect(imageRequests(demoLongComic.id)).toBe(before);

      // "取消转码" leaves the native reader for the chapter's page in the web reader.
      await expect.poll(() => overlayShown(page)).toBe(true);
      await page.getByRole("button", { name: "更多" }).click();
      await page.getByRole("menuitem", { name: "取消转码" }).click();
      await page.getByTestId("comic-web-body").waitFor();
      // The address field must show the chapter that was open in the reader, here the second one,
      // and not the title's start page.
      await expect
        .poll(() => page.getByRole("textbox", { name: "网址" }).inputValue(), { timeout: 20000 })
        .toBe(`${app.siteUrl}/comic/${demoLongComic.id}/chapter/2`);
    });
    await page.close();
  }, 60000);
});
