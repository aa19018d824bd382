/*
 * Builds a small EPUB in memory, imports it through the shelf's file chooser and reads it chapter
 * by chapter in the browser. The picture bytes come from the demo server, go into the book as both
 * cover and chapter, and must come out as a drawn image. The test is one long path: import, shelf,
 * cover page, text chapter, picture chapter, viewer, each step starting where the last one ended.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeEpub } from "../src/pages/epub_test_support";
import { topPage as top } from "./app_helpers";
import { resultsDir, startTestApp, type TestApp, withScreenshot } from "./browser";

// An EPUB imported as a reader picks it, then read: a cover page the table of contents does
// not name, a chapter with ruby, a chapter that is a picture file, and a link to nowhere.
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Each file gets the same title 页, so a chapter name seen in the reader cannot have come from
 * there.
 */
const page = (body: string) => `<html><head><title>页</title></head><body>${body}</body></html>`;

/**
 * One `items` list yields both the manifest entries and the spine, so ids and reading order cannot
 * drift apart. The picture is listed twice in the manifest: as `img`, marked as the cover image,
 * and as `pic`, which the spine uses as a chapter.
 */
function pictureBook(png: Uint8Array): Uint8Array {
  const items = [
    ["cover", "Text/cover.xhtml"],
    ["c1", "Text/c1.xhtml"],
    ["pic", "Images/p.png"],
    ["c2", "Text/c2.xhtml"],
  ];
  // Without an NCX the chapter names can only come from the nav document. It leaves out the cover
  // page and names `lost.xhtml`, which is not in the book.
  return makeEpub({
    opf:
      `<package><metadata><dc:title>山路</dc:title></metadata><manifest>` +
      `<item id="nav" href="nav.xhtml" properties="nav"/>` +
      `<item id="img" href="Images/p.png" properties="cover-image"/>` +
      items.map(([id, href]) => `<item id="${id}" href="${href}"/>`).join("") +
      `</manifest><spine>${items.map(([id]) => `<itemref idref="${id}"/>`).join("")}</spine></package>`,
    ncxPath: null,
    chapters: {},
    extra: { "OEBPS/Images/p.png": png },
    files: {
      "OEBPS/nav.xhtml": page(
        `<nav epub:type="toc"><ol><li><a href="Text/c1.xhtml">第一章 山路</a></li>` +
          `<li><a href="Text/lost.xhtml">遗失的一章</a></li>` +
          `<li><a href="Images/p.png">插图 山顶</a></li>` +
          `<li><a href="Text/c2.xhtml">第二章 下山</a></li></ol></nav>`,
      ),
      "OEBPS/Text/cover.xhtml": page(`<div><img src="../Images/p.png" alt=""/></div>`),
      "OEBPS/Text/c1.xhtml": page(
        `<h1>第一章 山路</h1><p><ruby>山路<rt>やまみち</rt></ruby>を登りながら、考えた。</p>`,
      ),
      "OEBPS/Text/c2.xhtml": page(`<h1>第二章 下山</h1><p>雾散了。</p>`),
    },
  });
}

/**
 * Looks the frame up at each use, so the same call follows the reader from chapter to chapter.
 */
const frame = (p: Page) => p.locator("[data-testid=read-view] [data-frame]").first();

describe("an imported EPUB with a picture chapter", () => {
  it("imports whole and shows the picture chapter as a picture", async () => {
    // A real PNG is needed, since the test later checks that the browser has decoded it.
    const png = new Uint8Array(
      await (await fetch(`${app.demo!.gateway}/images/cover/book-1.png`)).arrayBuffer(),
    );
    const p = await app.newPage();
    await p.goto(app.url("/bookshelf"));
    await withScreenshot(p, "epub-picture-chapter", async () => {
      await top(p).getByRole("button", { name: "菜单" }).click();
      // The wait is set up before the press; a chooser that opened earlier than the listener would
      // be missed.
      const chooser = p.waitForEvent("filechooser");
      await p.getByRole("menuitem", { name: "本地导入" }).click();
      await (await chooser).setFiles([
        {
          name: "山路.epub",
          mimeType: "application/epub+zip",
          buffer: Buffer.from(pictureBook(png)),
        },
      ]);
      const progress = () =>
        p.locator('[data-import-file="山路.epub"] [data-progress]').getAttribute("data-progress");
      // The attribute is a string, and "1" stands for a finished import. Leaving earlier could
      // look for the shelf row too soon.
      await expect.poll(progress, { timeout: 20_000 }).toBe("1");
      await p.getByRole("button", { name: "返回" }).last().click();
      const row = top(p).locator('[data-shelf-item="山路"]');
      await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
      // The manifest's cover-image is the book's cover.
      await expect.poll(() => row.locator("img").count()).toBeGreaterThan(0);
      await row.getByTestId("shelf-cover").click();

      // The cover page the table of contents leaves out opens first, as a picture.
      await frame(p).waitFor({ timeout: 20_000 });
      await expect.poll(() => frame(p).locator("img").count(), { timeout: 10_000 }).toBe(1);
      await p.getByRole("button", { name: "下一章" }).click();
      await expect.poll(() => frame(p).textContent()).toContain("山路を登りながら、考えた。");
      // The reading of the ruby is dropped and its base kept, so 山路 runs straight into を in the
      // text checked above.
      expect(await frame(p).textContent()).not.toContain("やまみち");
      await p.getByRole("button", { name: "下一章" }).click();
      // A single press leads from the first chapter to the picture, so the link to nowhere has
      // made no chapter in between.
      await expect.poll(() => frame(p).textContent()).toContain("插图 山顶");
      const picture = frame(p).locator("img");
      await expect.poll(() => picture.count()).toBe(1);
      // An `img` element can exist with a picture that failed to load; `naturalWidth` stays 0
      // until there is image data.
      await expect
        .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      // These words stand at the start of a PNG file and would appear if its bytes were shown as
      // text.
      expect(await frame(p).textContent()).not.toMatch(/PNG|IHDR/);
      await p.screenshot({ path: `${resultsDir}/epub-picture-chapter.png` });
      // A tap on it shows the picture whole.
      await p.mouse.click(195, 420);
      await frame(p).getByRole("button", { name: "图片" }).click();
      const viewer = p.locator("img[alt='图片']").last();
      // No box yet counts as width 0, so the poll goes on instead of throwing.
      await expect.poll(async () => (await viewer.boundingBox())?.width ?? 0).toBeGreaterThan(300);
      // Once it has slid in.
      await expect.poll(async () => (await viewer.boundingBox())?.x).toBe(0);
      await p.screenshot({ path: `${resultsDir}/epub-picture-chapter-viewer.png` });
    });
    await p.close();
  });
});
