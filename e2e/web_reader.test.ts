import fs from "node:fs/promises";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chapterName } from "../demo/site/demo_site";
import { savePageShot, topPage } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;

/**
 * A small extractor of the test's own: its article records every call the app makes into it,
 * posts the theme it starts with, and offers a jump to the next chapter.
 */
const testReaderScript = String.raw`(function () {
  window.__readerRuns = (window.__readerRuns || 0) + 1;
  var h1 = document.querySelector("h1");
  var title = h1 ? h1.textContent : document.title;
  var next = document.querySelector("a.next");
  var esc = function (t) { return String(t).replace(/[<&]/g, function (c) { return c === "<" ? "&lt;" : "&amp;"; }); };
  var script = [
    "var calls = [];",
    "function show() { document.getElementById('calls').textContent = calls.join('|'); }",
    "function applyTheme(t, n) { calls.push('theme ' + JSON.stringify(t) + ' ' + n); show(); }",
    "function applyMediaQuery(m) { calls.push('media ' + JSON.stringify(m)); show(); }",
    "function toggleNight(n) { calls.push('night ' + n); show(); }",
    "LunaleafChannel.postMessage(JSON.stringify({ event: 'theme', data: { fontSize: '18' } }));",
    "document.addEventListener('DOMContentLoaded', function () {",
    "  document.getElementById('bar').addEventListener('click', function () {",
    "    LunaleafChannel.postMessage(JSON.stringify({ event: 'toggleToolbar', data: false })); });",
    "  document.getElementById('jump').addEventListener('click', function () {",
    "    LunaleafChannel.postMessage(JSON.stringify({ event: 'jump', data: { url: " + JSON.stringify(next ? next.href : "") + ", js: false } })); });",
    "});",
  ].join("\n");
  var doc = "<!doctype html><html><head><meta charset=\"utf-8\"><script>" + script + "<\/script></head><body>" +
    "<h1>" + esc(title) + "</h1><p id=\"calls\"></p><button id=\"bar\">工具栏</button><button id=\"jump\">下一章</button></body></html>";
  LunaleafChannel.postMessage(JSON.stringify({ event: "article", data: doc }));
})();`;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
  const state = app.demo!.server.state;
  state.assetFiles.set("reader.js", new TextEncoder().encode(testReaderScript));
  state.assets = state.assets.map((a) => (a.name === "reader.js" ? { ...a, version: "test" } : a));
});

afterAll(async () => {
  await app?.close();
});

const readerPage = (page: Page) => topPage(page).getByTestId("web-reader");
const readerFrame = (page: Page) => page.frameLocator('iframe[title="阅读模式"]');

function siteFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.name() === "" && f.url().includes(".s.px."));
  if (!frame) throw new Error("no site frame");
  return frame;
}

let scriptReady = false;

async function openReader(url: string): Promise<Page> {
  const page = await app.newPage();
  if (!scriptReady) {
    // The app fetches the remote reader script at its start; the first reader waits for it.
    await page.goto(app.url("/"));
    const file = path.join(app.host.platform.dirs.documents, "remote_assets", "reader.js");
    await expect
      .poll(() => fs.readFile(file, "utf8").catch(() => ""), { timeout: 30000 })
      .toBe(testReaderScript);
    scriptReady = true;
  }
  await page.goto(app.url(`/reader?url=${encodeURIComponent(url)}`));
  await readerPage(page).waitFor({ timeout: 30000 });
  return page;
}

describe("the stand-alone web reader", () => {
  it("shows a GBK chapter's article in reader mode, with the theme and screen handed to it", async () => {
    const url = `${app.siteUrl}/book/1/chapter/3.html`;
    const page = await openReader(url);
    await withScreenshot(page, "web-reader-article", async () => {
      // The help picture comes by itself the first time.
      const help = page.getByTestId("reader-indicator");
      await help.waitFor({ timeout: 20000 });
      await savePageShot(page, "web-reader-help");
      await help.getByRole("button").click();
      await expect.poll(() => help.count()).toBe(0);
      await expect
        .poll(() => topPage(page).getByRole("textbox", { name: "网址" }).inputValue())
        .toBe(url);
      await expect
        .poll(() => readerFrame(page).locator("h1").textContent(), { timeout: 30000 })
        .toBe(chapterName(3));
      await expect
        .poll(() => readerPage(page).getByTestId("web-reader-mode").getAttribute("data-slide"))
        .toBe("in");
      await expect
        .poll(() => readerFrame(page).locator("#calls").textContent())
        .toBe('theme {} false|media {"width":390,"height":844,"paddingTop":0,"paddingBottom":0}');
      expect(
        await siteFrame(page).evaluate(() => (window as { __readerRuns?: number }).__readerRuns),
      ).toBe(1);
      await savePageShot(page, "web-reader-article");
    });
    await page.close();
  });
});
