import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoComic, demoLongComic } from "../demo/site/demo_site";
import type { DemoSiteControls } from "../src/host/demo_gateway";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;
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
  const originId = encodeURIComponent(`${app.siteUrl}/comic/${id}`);
  return `/comic_read?origin=demosite&originId=${originId}${extra}`;
}

const imageRequests = (id: string) =>
  site.requests.filter((r) => r.startsWith(`/comic/${id}/image/`)).length;

/** How far the overlay's bars are on screen: the toolbar's top edge against the window. */
async function overlayShown(page: Page): Promise<boolean> {
  return (await page.getByTestId("comic-overlay").getAttribute("data-shown")) === "true";
}

/** The mean brightness of a page canvas's middle row; 0 for a blank one. */
function canvasBrightness(page: Page, n: number): Promise<number> {
  return page.evaluate((n) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-page="${n}"] canvas`);
    if (!canvas || canvas.width === 0) return 0;
    const row = canvas
      .getContext("2d")!
      .getImageData(0, Math.floor(canvas.height / 4), canvas.width, 1).data;
    let sum = 0;
    for (let i = 0; i < row.length; i += 4) sum += row[i]! + row[i + 1]! + row[i + 2]!;
    return sum / (row.length / 4) / 3;
  }, n);
}

describe("the comic reader", () => {
  it("opens the demo comic with progress tiles, then pictures, and toggles its overlay", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "comic-open", async () => {
      site.images.chunkDelayMs = 150;
      await page.goto(app.url(location(demoComic.id)));
      await page.getByTestId("comic-page-loading").first().waitFor({ timeout: 20000 });
      await expect.poll(() => overlayShown(page)).toBe(true);
      await shot(page, "loading-tiles");
      await expect(page.getByTestId("comic-page-loading").first().textContent()).resolves.toBe("1");
      site.images.chunkDelayMs = 0;
      await page.getByTestId("comic-page").first().waitFor({ timeout: 20000 });
      await expect.poll(() => canvasBrightness(page, 1), { timeout: 10000 }).toBeGreaterThan(20);
      await shot(page, "pictures");
      await page.getByTestId("comic-list").evaluate((list) => list.scrollBy(0, 300));
      await expect.poll(() => overlayShown(page)).toBe(false);
      await page.getByTestId("comic-page").first().click();
      await expect.poll(() => overlayShown(page)).toBe(true);
      await shot(page, "overlay");
    });
    await page.close();
  }, 60000);

  it("shows the empty chapter between header, ad slot and footer", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "comic-empty", async () => {
      await page.goto(app.url(location(demoLongComic.id, "&cid=2")));
      await page.getByText("漫画内容为空！").waitFor({ timeout: 20000 });
      await shot(page, "empty");
      expect(imageRequests(demoLongComic.id)).toBe(0);
    });
    await page.close();
  }, 60000);
});
