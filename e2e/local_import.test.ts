/*
 * Imports local books through the app's own file chooser and follows them from the import list to
 * the shelf. Three files go in at once: a GBK text, an EPUB and a text whose extension is in
 * capitals, which must be refused. The import list shows an outcome per file, and a swipe tells
 * failed entries from finished ones. Going back to the shelf then proves that the two accepted
 * books were stored.
 */
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeEpub } from "../src/pages/epub_test_support";
import { stackOf as stack, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";
import { shot } from "./library_seed";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Two chapters repeated ten times, giving 20 chapter headings.
 */
const novel = "第一章 雨夜\n灯火在远方。\n第二章 旧船\n潮声很近。\n".repeat(10);

describe("importing local books", () => {
  it("imports a GBK TXT and an EPUB picked from the shelf and refuses x.TXT", async () => {
    const page = await app.newPage();
    await page.goto(app.url("/bookshelf"));
    await withScreenshot(page, "local-import", async () => {
      await expect
        .poll(async () => (await stack(page)).at(-1), { timeout: 20_000 })
        .toBe("/bookshelf");
      await expect.poll(() => top(page).getByText("赶紧去找几本好看的书来追吧！").count()).toBe(1);

      await top(page).getByRole("button", { name: "菜单" }).click();
      // The wait is set up before the click that opens the chooser; started afterwards, it could
      // miss the event.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: "本地导入" }).click();
      // The refused file has the same text and MIME type as an ordinary text file, so it is the
      // name that decides. Only the first file is GBK encoded.
      await (await chooser).setFiles([
        { name: "雨夜.txt", mimeType: "text/plain", buffer: iconv.encode(novel, "gbk") },
        {
          name: "雾港.epub",
          mimeType: "application/epub+zip",
          buffer: Buffer.from(makeEpub()),
        },
        { name: "x.TXT", mimeType: "text/plain", buffer: Buffer.from(novel) },
      ]);
      const file = (name: string) => page.locator(`[data-import-file="${name}"]`);
      const progress = (name: string) =>
        file(name).locator("[data-progress]").getAttribute("data-progress");
      await expect.poll(() => progress("雨夜.txt"), { timeout: 20_000 }).toBe("1");
      await expect.poll(() => progress("雾港.epub"), { timeout: 20_000 }).toBe("1");
      // A finished import reports 1, a refused one -2.
      await expect.poll(() => progress("x.TXT")).toBe("-2");
      expect(await file("x.TXT").textContent()).toContain("错误：暂时只支持txt格式！");
      expect(await page.getByText("两种格式，UTF-8和GBK两种编码。", { exact: false }).count()).toBe(
        1,
      );
      await shot(page, "local-import");

      // A failed file can be swiped off the list; a done one stays.
      const swipe = async (name: string) => {
        // Drags from 20 px inside the left edge to 80% of the row's width. The move is split into
        // 8 steps so that the page sees a drag and not a single jump.
        const box = (await file(name).boundingBox())!;
        const y = box.y + box.height / 2;
        await page.mouse.move(box.x + 20, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.8, y, { steps: 8 });
        await page.mouse.up();
      };
      await swipe("x.TXT");
      await expect.poll(() => file("x.TXT").count()).toBe(0);
      await swipe("雨夜.txt");
      expect(await file("雨夜.txt").count()).toBe(1);

      await page.getByRole("button", { name: "返回" }).last().click();
      // Text books are listed without their extension: 雨夜.txt becomes 雨夜, and the format is shown
      // in the row's text.
      const row = (name: string) => top(page).locator(`[data-shelf-item="${name}"]`);
      await expect.poll(() => row("雨夜").count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => row("雾港").count()).toBe(1);
      expect(await row("雨夜").textContent()).toContain("txt");
      expect(await row("雾港").textContent()).toContain("epub");
      await shot(page, "bookshelf-imported");
    });
    await page.close();
  });
});
