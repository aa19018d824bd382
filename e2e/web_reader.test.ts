/*
 * Drives the app's "/reader" page in a browser against the demo site and checks what a reader
 * would see, along with what lands in the host's files and key-value store. Each test opens its
 * page through openReader, which prepares the help flag and the extractor script before loading
 * the address. From there it works on two frames: the site's own page, and the article frame that
 * reader mode slides over it. One app instance serves the whole run, so settings, history,
 * favourites and the served script carry over from one test to the next, and their order matters.
 */
import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterName } from "../demo/site/demo_site";
import { fromProxyUrl } from "../src/platform/webview_origins";
import { savePageShot, stackOf, topPage } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

/**
 * Started once and shared, so whatever a test leaves in the store or the documents directory is
 * what the next one starts with.
 */
let app: TestApp;

/**
 * A small extractor of the test's own: its article records every call the app makes into it,
 * reports a theme when it is given none, and offers a jump to the next chapter.
 */
const testReaderScript = (site: string) => String.raw`(function () {
  window.__readerRuns = (window.__readerRuns || 0) + 1;
  var h1 = document.querySelector("h1");
  var title = h1 ? h1.textContent : document.title;
  var link = Array.prototype.find.call(document.links, function (a) { return a.textContent === "下一章"; });
  var next = link ? new URL(link.getAttribute("href"), ${JSON.stringify(site)}).href : "";
  var esc = function (t) { return String(t).replace(/[<&]/g, function (c) { return c === "<" ? "&lt;" : "&amp;"; }); };
  var script = [
    "var calls = [];",
    "function show() { document.getElementById('calls').textContent = calls.join('|'); }",
    "function applyTheme(t, n) { calls.push('theme ' + JSON.stringify(t) + ' ' + n); show();",
    // Like a reader changing the font size: the page reports the theme it now has.
    "  if (!t.fontSize) LunaleafChannel.postMessage(JSON.stringify({ event: 'theme', data: { fontSize: '18' } })); }",
    "function applyMediaQuery(m) { calls.push('media ' + JSON.stringify(m)); show(); }",
    "function toggleNight(n) { calls.push('night ' + n); show(); }",
    "document.addEventListener('DOMContentLoaded', function () {",
    "  document.getElementById('bar').addEventListener('click', function () {",
    "    LunaleafChannel.postMessage(JSON.stringify({ event: 'toggleToolbar', data: false })); });",
    "  document.getElementById('jump').addEventListener('click', function () {",
    "    LunaleafChannel.postMessage(JSON.stringify({ event: 'jump', data: { url: " + JSON.stringify(next) + ", js: false } })); });",
    "});",
  ].join("\n");
  var doc = "<!doctype html><html><head><meta charset=\"utf-8\"><script>" + script + "<\/script></head><body>" +
    "<h1>" + esc(title) + "</h1><p id=\"calls\"></p><button id=\"bar\">工具栏</button><button id=\"jump\">下一章</button></body></html>";
  LunaleafChannel.postMessage(JSON.stringify({ event: "article", data: doc }));
})();`;

/** The demo's own remote reader script: the app's extractor. */
const demoReaderScript = readFileSync(
  path.join(import.meta.dirname, "../demo/fixtures/remote_assets/reader.js"),
  "utf8",
);
/** The reader script the app holds now; it takes another at its next start. */
let readerScript = "";

// The demo option brings the site and asset server with it; openReader relies on that when it
// reads app.siteUrl and app.demo without checking them.
beforeAll(async () => {
  app = await startTestApp({ demo: true });
});

// The optional call keeps a failed start from being followed by a second error here, as app is
// then still unset.
afterAll(async () => {
  await app?.close();
});

/**
 * Looks only inside the page on top of the app's stack, so a page kept below it can't match.
 */
const readerPage = (page: Page) => topPage(page).getByTestId("web-reader");
/**
 * Found by the iframe's title and from the whole browser page, since the article is a document of
 * its own and page locators don't reach into it.
 */
const readerFrame = (page: Page) => page.frameLocator('iframe[title="阅读模式"]');

/**
 * The exact match keeps a label from also matching a longer one that contains it, which would make
 * the locator ambiguous and the click fail.
 */
const toolbarButton = (page: Page, name: string) =>
  topPage(page).getByTestId("webview-toolbar").getByRole("button", { name, exact: true });
/**
 * A function rather than a constant, because app is not set until beforeAll has run.
 */
const documents = () => app.host.platform.dirs.documents;
/**
 * A file that can't be read, such as one not yet written, reads as the text "null" and so parses
 * to null; callers that may come too early handle that. Broken JSON still throws.
 */
const readJson = async (file: string) =>
  JSON.parse(
    await fs.readFile(path.join(documents(), file), "utf8").catch(() => "null"),
  ) as unknown;

/**
 * Waits until reader mode stands still: it slides in over half a second, and a tap aimed at
 * its document while it moves lands wherever the button has gone by then.
 */
async function readerStill(page: Page): Promise<void> {
  // Both conditions are needed: data-slide turns "in" when the slide is asked for, while
  // getAnimations stays non-empty until the movement is over. Before reader mode exists, view is
  // null, the result is false and the wait goes on.
  await page.waitForFunction(() => {
    const view = document.querySelector('section[data-top] [data-testid="web-reader-mode"]');
    return view?.getAttribute("data-slide") === "in" && view.getAnimations().length === 0;
  });
}

/** Shows the toolbar over reader mode, as the reader document's own control does. */
async function showToolbar(page: Page): Promise<void> {
  // The order matters: the click needs a resting target, and callers press toolbar buttons right
  // after this returns, so it also waits for the toolbar to be visible.
  await readerStill(page);
  await readerFrame(page).getByRole("button", { name: "工具栏" }).click();
  await topPage(page).getByTestId("webview-toolbar").waitFor();
}

/**
 * Finds the frame holding the site's page by two marks together: it has no name, and its proxy URL
 * decodes to profile "s". Look it up anew for each use, as callers do, instead of keeping the
 * Frame across navigations.
 */
function siteFrame(page: Page): Frame {
  const frame = page
    .frames()
    .find((f) => f.name() === "" && fromProxyUrl(f.url())?.profile === "s");
  // Inside expect.poll this throw counts as one failed try and is repeated, so tests may poll
  // before the frame exists. Called outside a poll, it fails the test at once.
  if (!frame) throw new Error("no site frame");
  return frame;
}

/**
 * Opens "/reader?url=" with the demo's extractor or, with `own`, the test's; the help picture
 * of the first start only when `firstStart`.
 */
async function openReader(
  url: string,
  { own = true, firstStart = false }: { own?: boolean; firstStart?: boolean } = {},
): Promise<Page> {
  // The flag has to be settled before the page loads. With "1" stored the help picture stays away
  // and can't cover the controls that the other tests click.
  const kv = app.host.platform.keyValueStore;
  if (firstStart) await kv.remove("reader-indicator-shown");
  else await kv.set("reader-indicator-shown", "1");
  const page = await app.newPage();
  // The test's script has the site's address built into it, so it can only be made once the app
  // runs.
  const wanted = own ? testReaderScript(app.siteUrl!) : demoReaderScript;
  // Swapping costs an extra app start and a wait, so it is done only when the script changes.
  // readerScript begins empty, so the first call goes through here whichever script it asks for.
  if (readerScript !== wanted) {
    const state = app.demo!.server.state;
    // An entry in assetFiles stands in front of the demo's own file; deleting it brings that file
    // back.
    if (own) state.assetFiles.set("reader.js", new TextEncoder().encode(wanted));
    else state.assetFiles.delete("reader.js");
    // The listed version changes together with the content, and the other assets keep their
    // entries.
    state.assets = state.assets.map((a) =>
      a.name === "reader.js" ? { ...a, version: own ? "test" : "demo" } : a,
    );
    // The app fetches the remote reader script at its start; the reader waits for it.
    await page.goto(app.url("/"));
    const file = path.join(app.host.platform.dirs.documents, "remote_assets", "reader.js");
    // The copy on the host's disk shows when the fetch is done. Until the file exists the read
    // yields an empty string, which simply fails this try.
    await expect
      .poll(() => fs.readFile(file, "utf8").catch(() => ""), { timeout: 30000 })
      .toBe(wanted);
    // Set only after the poll has passed, so a swap that timed out is tried again by the next
    // call.
    readerScript = wanted;
  }
  // The address is encoded because it is itself a query value; a "?" or "&" in it would otherwise
  // be taken as part of the app's own route.
  await page.goto(app.url(`/reader?url=${encodeURIComponent(url)}`));
  await readerPage(page).waitFor({ timeout: 30000 });
  return page;
}

describe("the stand-alone web reader", () => {
  // The only test that asks for firstStart, and so the only one in which the help picture has to
  // be closed before anything else can be done.
  it("shows a GBK chapter in reader mode with the app's extractor and walks on from it", async () => {
    const url = `${app.siteUrl}/book/1/chapter/3.html`;
    const page = await openReader(url, { own: false, firstStart: true });
    await withScreenshot(page, "web-reader-extractor", async () => {
      // The help picture comes by itself the first time.
      const help = page.getByTestId("reader-indicator");
      await help.waitFor({ timeout: 20000 });
      await savePageShot(page, "web-reader-help");
      await help.getByRole("button").click();
      await expect.poll(() => help.count()).toBe(0);
      // The address field is polled because it follows the page's navigation; it must show the
      // site's address and not the proxy's.
      await expect
        .poll(() => topPage(page).getByRole("textbox", { name: "网址" }).inputValue())
        .toBe(url);
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(3));
      // The agent is read inside the article's frame, so this covers what scripts of the article
      // see, not what the site received with the request.
      expect(
        await readerFrame(page)
          .locator("body")
          .evaluate(() => navigator.userAgent),
      ).toMatch(/LunaleafReader\/\S+ Mobile\//);
      await savePageShot(page, "web-reader-extracted");
      await readerStill(page);
      // This link belongs to the extractor's own article markup, so the step from chapter 3 to 4
      // starts in the article frame and ends with the site page moving on.
      await readerFrame(page).locator("nav.bottom").getByText("下一章").click();
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(4));
      await expect
        .poll(() => topPage(page).getByRole("textbox", { name: "网址" }).inputValue())
        .toBe(`${app.siteUrl}/book/1/chapter/4.html`);
    });
    await page.close();
  });

  it("finishes a site's plain-text answer and a bare picture: the progress ends, the address shows and history keeps it", async () => {
    const url = `${app.siteUrl}/missing`;
    const page = await openReader(url, { own: false });
    await withScreenshot(page, "web-reader-plain-text", async () => {
      // The browser wraps a plain-text answer in a <pre>, so finding one shows that the answer
      // reached the frame as text.
      await expect
        .poll(() => siteFrame(page).locator("pre").textContent(), { timeout: 30000 })
        .toBe("not found");
      const progress = topPage(page).getByRole("progressbar", { name: "加载进度" });
      // The bar is removed at the end of loading, so a count of 0 means finished. It is checked
      // after the text has arrived, when the load must already have begun.
      await expect.poll(() => progress.count(), { timeout: 30000 }).toBe(0);
      expect(await topPage(page).getByRole("textbox", { name: "网址" }).inputValue()).toBe(url);
      // History reaches the disk some time after the page shows, hence the poll; a file not yet
      // there counts as an empty list.
      await expect
        .poll(async () => {
          const history = (await readJson("webview_history.data")) as { url: string }[] | null;
          return (history ?? []).map((h) => h.url);
        })
        .toContain(url);
      await savePageShot(page, "web-reader-plain-text");
      // A bare picture finishes too, its <img> given the picture by the same URL.
      const picture = `${app.siteUrl}/static/book-1.png`;
      await topPage(page).getByRole("textbox", { name: "网址" }).fill(picture);
      await topPage(page).getByRole("textbox", { name: "网址" }).press("Enter");
      // naturalWidth stays 0 until the image data is decoded, so 120, the picture's real width,
      // proves that it loaded and not merely that an <img> exists. The catch covers the moment
      // when the old document is being replaced.
      await expect
        .poll(
          () =>
            siteFrame(page)
              .locator("img")
              .evaluate((img) => (img as HTMLImageElement).naturalWidth)
              .catch(() => 0),
          { timeout: 30000 },
        )
        .toBe(120);
      await expect.poll(() => progress.count(), { timeout: 30000 }).toBe(0);
      await savePageShot(page, "web-reader-picture");
    });
    await page.close();
  });

  it("hands the theme and the screen to the article, which the script gave once", async () => {
    const url = `${app.siteUrl}/book/1/chapter/3.html`;
    const page = await openReader(url);
    await withScreenshot(page, "web-reader-article", async () => {
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(3));
      await expect
        .poll(() => readerPage(page).getByTestId("web-reader-mode").getAttribute("data-slide"))
        .toBe("in");
      // The test's article logs its calls in order. No theme is stored yet, so applyTheme gets {}
      // and night false; the screen follows, 390 by 844 with no padding. An extra call or another
      // order would change the joined text.
      await expect
        .poll(() => readerFrame(page).locator("#calls").textContent())
        .toBe('theme {} false|media {"width":390,"height":844,"paddingTop":0,"paddingBottom":0}');
      // The counter sits on the site document's window, so it starts afresh with each document; 1
      // means that the extractor ran once in this one.
      expect(
        await siteFrame(page).evaluate(() => (window as { __readerRuns?: number }).__readerRuns),
      ).toBe(1);
      await savePageShot(page, "web-reader-article");
    });
    await page.close();
  });

  it("keeps the reported theme, opens the next chapter from reader mode and shows a revisit's stored article without the script", async () => {
    const url = `${app.siteUrl}/book/1/chapter/3.html`;
    const page = await openReader(url);
    await withScreenshot(page, "web-reader-revisit", async () => {
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(3));
      // Given {}, the article finds no fontSize and posts { fontSize: "18" } back through the
      // channel. The poll waits for that to travel through the app into the saved settings.
      await expect
        .poll(async () => {
          const saved = await app.host.platform.keyValueStore.get("read_settings");
          return saved ? (JSON.parse(saved) as { webviewTheme?: unknown }).webviewTheme : null;
        })
        .toEqual({ fontSize: "18" });
      await readerStill(page);
      await readerFrame(page).getByRole("button", { name: "下一章" }).click();
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(4));
      // Reader mode covers the toolbar, so the way back needs it brought up first.
      await showToolbar(page);
      await savePageShot(page, "web-reader-toolbar-over-article");
      await toolbarButton(page, "后退").click();
      await expect.poll(() => readerFrame(page).locator("h1").textContent()).toBe(chapterName(3));
      await expect
        .poll(() => topPage(page).getByRole("textbox", { name: "网址" }).inputValue())
        .toBe(url);
      // Long enough for every probe: the stored article needs none, and no script ran.
      await page.waitForTimeout(2500);
      // Going back loads a new site document without a counter. Undefined therefore means that the
      // extractor never ran in it, and that the article seen above came from storage.
      expect(
        await siteFrame(page).evaluate(() => (window as { __readerRuns?: number }).__readerRuns),
      ).toBeUndefined();
      // The visits were 3, 4 and 3 again, so the list must end with 4, 3. Only the last two
      // entries are compared, because earlier tests have left theirs in the same file.
      const history = (await readJson("webview_history.data")) as { url: string }[];
      // Revisiting moves the page to the end of the history.
      expect(history.map((h) => h.url).slice(-2)).toEqual([
        `${app.siteUrl}/book/1/chapter/4.html`,
        url,
      ]);
    });
    await page.close();
  });

  it("ignores a jump of an article the user has moved on from", async () => {
    const url = `${app.siteUrl}/book/1/chapter/5.html`;
    const page = await openReader(url);
    await withScreenshot(page, "web-reader-stale-jump", async () => {
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(5));
      await showToolbar(page);
      await toolbarButton(page, "更多").click();
      await toolbarButton(page, "设置").click();
      const dialog = page.getByRole("dialog", { name: "设置" });
      // The click flips the switch, so the test counts on 自动净化 being on at its start. With it off,
      // chapter 6 will not slide its article in by itself and chapter 5's stays in the frame.
      await dialog.getByRole("switch", { name: "自动净化" }).click();
      await dialog.getByRole("button", { name: "关闭" }).click();
      // The settings dialog was opened from the 更多 row, which is opened again here to reach 净化.
      await toolbarButton(page, "更多").click();
      await toolbarButton(page, "净化").click();
      await expect
        .poll(() => readerPage(page).getByTestId("web-reader-mode").getAttribute("data-slide"))
        .toBe("out");
      const field = topPage(page).getByRole("textbox", { name: "网址" });
      await field.fill(`${app.siteUrl}/book/1/chapter/6.html`);
      await field.press("Enter");
      // The new page's article waits for 净化; the old one is still in its frame below the screen.
      await expect
        .poll(() => toolbarButton(page, "净化").isEnabled(), { timeout: 30000 })
        .toBe(true);
      expect(await readerFrame(page).locator("h1").textContent()).toBe(chapterName(5));
      // Clicks through the DOM because Playwright's own click needs the button within the
      // viewport, and this frame has slid out of it.
      await readerFrame(page)
        .locator("#jump")
        .evaluate((b) => (b as HTMLButtonElement).click());
      await page.waitForTimeout(1000);
      expect(siteFrame(page).url()).toContain("/book/1/chapter/6.html");
      // With the automatic switch off, this press is what brings chapter 6's article into the
      // frame.
      await toolbarButton(page, "净化").click();
      await expect.poll(() => readerFrame(page).locator("h1").textContent()).toBe(chapterName(6));
    });
    await page.close();
    // Turns the automatic mode on again for the tests below, which wait for an article without
    // pressing 净化. The other saved settings are kept by spreading them first.
    const saved = JSON.parse((await app.host.platform.keyValueStore.get("read_settings")) ?? "{}");
    await app.host.platform.keyValueStore.set(
      "read_settings",
      JSON.stringify({ ...saved, webviewAutoReaderMode: true }),
    );
  });

  it("records history without the home page, writes a favourite, and brings night mode to the app's page", async () => {
    const page = await openReader("");
    await withScreenshot(page, "web-reader-home", async () => {
      const home = "https://www.lunaleaf.example/app/index.html";
      await expect
        .poll(() => topPage(page).getByRole("textbox", { name: "网址" }).inputValue())
        .toBe(home);
      await expect
        .poll(() => siteFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe("网页阅读");
      // The button is named after what it will do: 夜间 by day and 白天 by night, so the way back is
      // found under the other name.
      await toolbarButton(page, "夜间").click();
      await expect
        .poll(() => siteFrame(page).evaluate(() => document.documentElement.className))
        .toBe("night");
      await savePageShot(page, "web-reader-home-night");
      await toolbarButton(page, "白天").click();
      await expect
        .poll(() => siteFrame(page).evaluate(() => document.documentElement.className))
        .toBe("");
      const before = ((await readJson("webview_history.data")) as { url: string }[]) ?? [];
      expect(before.map((h) => h.url)).not.toContain(home);
      // The app's own pages are no favourites.
      await toolbarButton(page, "更多").click();
      await expect.poll(() => toolbarButton(page, "收藏").isEnabled()).toBe(false);
      expect(await toolbarButton(page, "首页").isEnabled()).toBe(false);
      await savePageShot(page, "web-reader-more");
      // A second press closes the row that the first one opened.
      await toolbarButton(page, "更多").click();
      const catalog = `${app.siteUrl}/book/1/catalog`;
      const field = topPage(page).getByRole("textbox", { name: "网址" });
      await field.click();
      await savePageShot(page, "web-reader-editing");
      // Types the address without its scheme, as a user might. The favourite compared below holds
      // the full address, so the app has to have put the scheme back.
      await field.fill(catalog.replace(/^http:\/\//, ""));
      await field.press("Enter");
      await expect
        .poll(() => siteFrame(page).url(), { timeout: 30000 })
        .toContain("/book/1/catalog");
      // The test's extractor takes any page, the catalogue too: reader mode covers the toolbar.
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toContain("目录");
      await showToolbar(page);
      await toolbarButton(page, "更多").click();
      await expect.poll(() => toolbarButton(page, "收藏").isEnabled()).toBe(true);
      await toolbarButton(page, "收藏").click();
      // Compares the whole list, so this must stay the first test to save a favourite. The title
      // may be any string.
      await expect
        .poll(() => readJson("webview_favorites.data"))
        .toEqual([{ title: expect.any(String), url: catalog }]);
      await expect
        .poll(() => toolbarButton(page, "收藏").getAttribute("aria-pressed"))
        .toBe("true");
      const history = (await readJson("webview_history.data")) as { url: string }[];
      expect(history.map((h) => h.url)).toContain(catalog);
      expect(history.map((h) => h.url)).not.toContain(home);
    });
    await page.close();
  });

  it("sends the desktop agent from the next request once 浏览器标识 is switched on", async () => {
    // The site answers this path with the agent it received, so the page's text shows what was
    // really sent and not what a script would read.
    const probe = `${app.siteUrl}/proxy/user-agent`;
    const page = await openReader(probe);
    await withScreenshot(page, "web-reader-agent", async () => {
      await expect
        .poll(() => siteFrame(page).locator("body").textContent(), { timeout: 30000 })
        .toContain("iPhone");
      // The probe's plain text is a finished page too: the test's extractor covers it.
      await showToolbar(page);
      // While the article is shown, 净化 works the other way and slides it out, uncovering the site
      // page.
      await toolbarButton(page, "净化").click();
      await expect
        .poll(() => readerPage(page).getByTestId("web-reader-mode").getAttribute("data-slide"))
        .toBe("out");
      await toolbarButton(page, "更多").click();
      await toolbarButton(page, "设置").click();
      const dialog = page.getByRole("dialog", { name: "设置" });
      await dialog.getByRole("switch", { name: "浏览器标识" }).click();
      await expect.poll(() => dialog.textContent()).toContain("电脑/桌面/pc");
      await savePageShot(page, "web-reader-settings");
      await dialog.getByRole("button", { name: "关闭" }).click();
      // The page already loaded keeps the answer to its old request; only a reload sends a new
      // one, and the text then turns from iPhone to Macintosh.
      await topPage(page).getByRole("button", { name: "刷新" }).click();
      await expect
        .poll(() => siteFrame(page).locator("body").textContent(), { timeout: 30000 })
        .toContain("Macintosh");
    });
    await page.close();
  });

  it("turns a recognised chapter into the app's own reader with its floating 转码", async () => {
    const url = `${app.siteUrl}/book/1/chapter/2.html`;
    const page = await openReader(url);
    await withScreenshot(page, "web-reader-transcode", async () => {
      // Searched within the reader page, because the button floats there and is not part of the
      // toolbar.
      const fab = readerPage(page).getByRole("button", { name: "转码", exact: true });
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(2));
      // The button floats over the site page, under reader mode.
      await showToolbar(page);
      // The article has to slide away first, as it would otherwise lie over the button and take
      // the click.
      await toolbarButton(page, "净化").click();
      await savePageShot(page, "web-reader-transcode-button");
      await fab.click();
      // The reader's page is replaced by the text reader of that chapter.
      await expect
        .poll(async () => (await stackOf(page)).at(-1), { timeout: 20000 })
        .toMatch(/^\/book_read\/-1\?/);
      const stack = await stackOf(page);
      // The reader must be gone from the whole stack, not just from its top, so that going back
      // doesn't return to it.
      expect(stack.some((l) => l.startsWith("/reader"))).toBe(false);
      const query = new URLSearchParams(stack.at(-1)!.split("?")[1]);
      // URLSearchParams decodes the values, so they are compared in plain form, and an extra
      // parameter fails the test as well. Chapter 2's address gives cid "2", while path names the
      // book and not the chapter.
      expect(Object.fromEntries(query)).toEqual({
        origin: "demosite",
        path: `demosite/${app.siteUrl}/book/1`,
        transcode: "1",
        cid: "2",
      });
    });
    await page.close();
  });
});
