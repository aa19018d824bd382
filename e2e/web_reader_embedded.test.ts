import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoAudio, demoComic, demoLongComic } from "../demo/site/demo_site";
import { ReadSettings } from "../src/core/read_settings";
import { DatabaseManager } from "../src/data/database_manager";
import * as subject_shelf_manager from "../src/data/subject_shelf_manager";
import type { DemoSiteControls } from "../src/host/demo_gateway";
import { setPlatform } from "../src/platform/platform";
import { fromProxyUrl } from "../src/platform/webview_origins";
import { savePageShot, stackOf, storeSetting } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";
import { where } from "./reader_app";

let app: TestApp;
let site: DemoSiteControls;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
  site = app.demo!.siteControls;
  // The test reads the rows the host's data.db holds.
  setPlatform(app.host.platform);
  const settings = ReadSettings.defaults();
  settings.autoTranscoding = false;
  // Pages stay as the site shows them; reader mode is the stand-alone reader's test.
  settings.webviewAutoReaderMode = false;
  await storeSetting(app, "read_settings", JSON.stringify(settings.toJson()));
  // The web reader's first-start help is another test's business.
  await storeSetting(app, "reader-indicator-shown", "1");
});

afterEach(() => {
  // A failed step leaves no held or failing request to the next test.
  site.gate = null;
  site.failing.clear();
});

afterAll(async () => {
  await DatabaseManager.resetForTesting().catch(() => undefined);
  setPlatform(null);
  await app?.close();
});

const comicId = (id: string) => `${app.siteUrl}/comic/${id}`;
const comicRoute = (id: string, extra = "") =>
  `/comic_read?origin=demosite&originId=${encodeURIComponent(comicId(id))}${extra}`;

const address = (page: Page) => page.getByRole("textbox", { name: "网址" }).inputValue();
const toolbar = (page: Page) => page.getByTestId("webview-toolbar");
/** A toolbar button a user can reach now: the closed panel's buttons are hidden. */
const toolButton = (page: Page, label: string) =>
  toolbar(page).getByRole("button", { name: label, exact: true });

/** Whether the site view shows a page of the demo site at this path. */
const siteShows = (page: Page, path: string) =>
  page.frames().some((f) => {
    try {
      return new URL(f.url()).pathname === path && fromProxyUrl(f.url()) !== null;
    } catch {
      return false;
    }
  });

/** A stack location as its path and query values. */
function routeOf(location: string) {
  const url = new URL(location, "http://app.invalid");
  return { path: url.pathname, query: Object.fromEntries(url.searchParams) };
}

async function go(page: Page, url: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "网址" });
  await field.click();
  await field.fill(url);
  await field.press("Enter");
}

describe("the web reader as the body of the comic page", () => {
  it("walks from the start mask through the chapters to the native reader", async () => {
    const page = await app.newPage();
    const catalogPath = `/comic/${demoComic.id}/catalog`;
    await withScreenshot(page, "web-reader-embedded-comic", async () => {
      // The first catalogue fetch fails: the mask says so and offers the retry.
      site.failing.add(catalogPath);
      await page.goto(app.url(comicRoute(demoComic.id)));
      await page.getByText("加载目录失败，点击重试！").waitFor({ timeout: 30000 });
      expect(siteShows(page, `/comic/${demoComic.id}/chapter/1`)).toBe(false);
      await savePageShot(page, "embedded-mask-error");

      site.failing.delete(catalogPath);
      await page.getByText("加载目录失败，点击重试！").click();
      await expect
        .poll(() => address(page), { timeout: 30000 })
        .toBe(`${comicId(demoComic.id)}/chapter/1`);
      await expect.poll(() => siteShows(page, `/comic/${demoComic.id}/chapter/1`)).toBe(true);
      await expect(page.getByText("加载目录失败，点击重试！").count()).resolves.toBe(0);

      // The title's own page is recognised but is no chapter: the main row browses.
      await go(page, comicId(demoComic.id));
      await expect.poll(() => siteShows(page, `/comic/${demoComic.id}`)).toBe(true);
      await expect.poll(() => toolButton(page, "后退").isEnabled()).toBe(true);
      await expect(toolButton(page, "下章").count()).resolves.toBe(0);
      // A link the page follows, then the system back: the view can go forward again.
      const titleFrame = page
        .frames()
        .find(
          (f) =>
            new URL(f.url()).pathname === `/comic/${demoComic.id}` &&
            fromProxyUrl(f.url()) !== null,
        );
      await titleFrame!.locator("a.newest").click();
      await expect
        .poll(() => siteShows(page, `/comic/${demoComic.id}/chapter/${demoComic.chapters}`))
        .toBe(true);
      await page.evaluate(() => history.back());
      await expect.poll(() => siteShows(page, `/comic/${demoComic.id}`)).toBe(true);
      await expect.poll(() => toolButton(page, "前进").isEnabled()).toBe(true);
      expect(await toolButton(page, "后退").isEnabled()).toBe(true);
      // Back on a chapter, recognition moves the chapter buttons to the main row.
      await toolButton(page, "后退").click();
      await expect.poll(() => toolButton(page, "下章").count()).toBe(1);
      await expect.poll(() => toolButton(page, "下章").isEnabled()).toBe(true);
      await expect(toolButton(page, "上章").isEnabled()).resolves.toBe(false);
      await expect(toolButton(page, "后退").count()).resolves.toBe(0);
      await savePageShot(page, "embedded-chapter");

      // 下章 opens the next chapter's page and records it as read.
      await toolButton(page, "下章").click();
      await expect.poll(() => address(page)).toBe(`${comicId(demoComic.id)}/chapter/2`);
      await expect
        .poll(async () => {
          const row = await subject_shelf_manager.get("comic", "demosite", comicId(demoComic.id));
          return [row?.readChapterIndex, row?.readChapterName];
        })
        .toEqual([1, "第2话"]);
      await expect.poll(() => toolButton(page, "上章").isEnabled()).toBe(true);
      // The catalogue shows it as the current chapter; a chapter picked there opens in the
      // web reader, which moves the host's position.
      await toolButton(page, "目录").click();
      await page.locator('[data-position="1"] [class*=current]').waitFor();
      await savePageShot(page, "embedded-catalogue");
      await page.locator('[data-position="3"]').click();
      await expect.poll(() => address(page)).toBe(`${comicId(demoComic.id)}/chapter/4`);
      await expect
        .poll(async () => {
          const row = await subject_shelf_manager.get("comic", "demosite", comicId(demoComic.id));
          return row?.readChapterIndex;
        })
        .toBe(3);

      // 转码: the same page turns into the native reader at that chapter.
      const before = await stackOf(page);
      await page.getByRole("button", { name: "转码", exact: true }).click();
      await page.getByTestId("comic-read-page").waitFor();
      await expect
        .poll(() => page.getByTestId("comic-chapter-name").first().textContent())
        .toContain("第4话");
      expect(await stackOf(page)).toEqual(before);
      await expect(page.getByTestId("webview-toolbar").count()).resolves.toBe(0);
      await savePageShot(page, "embedded-transcoded");
    });
    await page.close();
  }, 120000);

  it("replaces its page with the native reader of another title", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "web-reader-embedded-other", async () => {
      await page.goto(app.url(comicRoute(demoComic.id, "&transcode=0")));
      await expect
        .poll(() => address(page), { timeout: 30000 })
        .toMatch(new RegExp(`/comic/${demoComic.id}/chapter/\\d+$`));
      const before = await stackOf(page);
      const other = `${comicId(demoLongComic.id)}/chapter/3`;
      await go(page, other);
      await expect.poll(() => siteShows(page, `/comic/${demoLongComic.id}/chapter/3`)).toBe(true);
      // Recognised as another title: the host declines and the route is replaced.
      const transcode = page.getByRole("button", { name: "转码", exact: true });
      await transcode.waitFor();
      await transcode.click();
      await expect
        .poll(async () => (await stackOf(page)).map(routeOf))
        .toEqual([
          ...before.slice(0, -1).map(routeOf),
          {
            path: "/comic_read",
            query: {
              origin: "demosite",
              originId: comicId(demoLongComic.id),
              transcode: "1",
              cid: "3",
            },
          },
        ]);
      await page.getByTestId("comic-read-page").waitFor();
      await expect
        .poll(() => page.getByTestId("comic-chapter-name").first().textContent())
        .toContain("第3话");
      await savePageShot(page, "embedded-other-title");
    });
    await page.close();
  }, 90000);
});

describe("the web reader as the body of the audio page", () => {
  it("shows the episode's page and hands it to the player on the same route", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "web-reader-embedded-audio", async () => {
      const audioId = `${app.siteUrl}/audio/${demoAudio.id}`;
      // While the catalogue is on its way the mask says so and nothing loads beneath it.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      site.gate = (url) =>
        url.startsWith(`/audio/${demoAudio.id}/catalog`) ? held : Promise.resolve();
      await page.goto(
        app.url(`/audio_read?origin=demosite&originId=${encodeURIComponent(audioId)}`),
      );
      await page.getByText("正在加载目录，请稍候...").waitFor({ timeout: 30000 });
      await savePageShot(page, "embedded-mask-loading");
      expect(await address(page)).toBe("");
      site.gate = null;
      release();
      await expect.poll(() => address(page), { timeout: 30000 }).toBe(`${audioId}/chapter/1`);
      await expect.poll(() => toolButton(page, "下章").isEnabled()).toBe(true);
      await savePageShot(page, "embedded-audio");
      const before = await stackOf(page);
      await page.getByRole("button", { name: "转码", exact: true }).click();
      await page.getByTestId("audio-player-view").waitFor();
      await expect.poll(() => page.getByTestId("chapter-name").textContent()).toContain("第1话");
      expect(await stackOf(page)).toEqual(before);
    });
    await page.close();
  }, 90000);
});

describe("the web reader as the body of the text reader", () => {
  it("shows the book's chapter on the source's page, hands it over and takes it back", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "web-reader-embedded-book", async () => {
      const path = `demosite/${app.siteUrl}/book/4`;
      await page.goto(
        app.url(`/book_read/-1?origin=demosite&path=${encodeURIComponent(path)}&transcode=0`),
      );
      await expect
        .poll(() => address(page), { timeout: 30000 })
        .toBe(`${app.siteUrl}/book/4/chapter/1.html`);
      await expect.poll(() => siteShows(page, "/book/4/chapter/1.html")).toBe(true);
      await expect.poll(() => toolButton(page, "下章").count()).toBe(1);
      await savePageShot(page, "embedded-book");
      // A chapter picked in the reader's own catalogue opens on the source's page.
      await toolButton(page, "目录").click();
      await page.getByRole("button", { name: /第5章/ }).first().click();
      await expect.poll(() => address(page)).toBe(`${app.siteUrl}/book/4/chapter/5.html`);
      await expect.poll(() => siteShows(page, "/book/4/chapter/5.html")).toBe(true);

      // 转码 turns the page into the text reader at that chapter, and 取消转码 back again.
      await page.getByRole("button", { name: "转码", exact: true }).click();
      await expect
        .poll(async () => (await where(page)).chapter, { timeout: 30000 })
        .toContain("第5章");
      // The reader's bars come in by themselves on a new chapter window.
      await expect
        .poll(() => page.locator("[data-overlay]").getAttribute("data-shown"))
        .toBe("true");
      await page.getByRole("button", { name: "更多" }).first().click();
      await page.getByRole("menuitem", { name: "取消转码" }).click();
      await expect
        .poll(() => address(page), { timeout: 30000 })
        .toBe(`${app.siteUrl}/book/4/chapter/5.html`);
    });
    await page.close();
  }, 90000);
});
