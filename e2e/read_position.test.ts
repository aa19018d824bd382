/*
 * Imports a TXT and an EPUB through the shelf's menu and checks that the reader comes back to
 * whichever page of the first chapter was left. For each page in turn it turns there, leaves,
 * waits until the position is in data.db, loads the app anew and opens the book again. The browser
 * drives the app while the test process reads the same rows through the shared platform.
 * openFromShelf ends with the bars shown, and turnTo expects them so and brings them back before
 * leave presses the back button.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReadSettings } from "../src/core/read_settings";
import { DatabaseManager } from "../src/data/database_manager";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { makeEpub } from "../src/pages/epub_test_support";
import { setPlatform } from "../src/platform/platform";
import { topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";
import { pageNo, settle, W } from "./reader_app";

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ demo: true });
  // The test process reads the rows of the data.db the host serves.
  setPlatform(app.host.platform);
  const settings = ReadSettings.defaults();
  settings.turnType = "scrollVertical";
  await app.host.platform.keyValueStore.set("read_settings", JSON.stringify(settings.toJson()));
}, 120_000);

// The database is reset while the platform is still set, and a failed reset is swallowed so that
// the app is still closed. app stays undefined if startup failed, hence the optional call.
afterAll(async () => {
  await DatabaseManager.resetForTesting().catch(() => undefined);
  setPlatform(null);
  await app?.close();
});

const paragraph = "海风吹过码头，旧船在潮声里轻轻摇晃，守灯人把信一封一封读完，又把灯芯剪短。";
const body = (paragraphs: number) => Array.from({ length: paragraphs }, () => paragraph);
const txt = `第一章 雨夜\n${body(44).join("\n")}\n第二章 旧船\n潮声很近。\n`;
const epub = makeEpub({
  points: [
    { label: "第一章", src: "c1.html" },
    { label: "第二章", src: "c2.html" },
  ],
  chapters: {
    "c1.html": `<html><body>${body(20)
      .map((p) => `<p>${p}</p>`)
      .join("")}</body></html>`,
    "c2.html": "<html><body><p>潮声很近。</p></body></html>",
  },
});

const row = (page: Page, name: string) => top(page).locator(`[data-shelf-item="${name}"]`);

/**
 * page.goto is a full load, so nothing held in the page's memory survives it and the position has
 * to come from storage. The count of 2 relies on the two imports being the whole shelf.
 */
async function shelf(page: Page): Promise<void> {
  await page.goto(app.url("/bookshelf"));
  await expect
    .poll(() => top(page).locator("[data-shelf-item]").count(), { timeout: 20_000 })
    .toBe(2);
}

async function openFromShelf(page: Page, name: string): Promise<{ page: number; count: number }> {
  await row(page, name).getByTestId("shelf-cover").click();
  await page.locator("[data-testid=read-view] [data-frame]").first().waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator("[data-overlay]").getAttribute("data-shown")).toBe("true");
  const label = (await settle(page)).page;
  return { page: pageNo(label), count: Number(label.split("/")[1]) };
}

async function leave(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).first().click();
  // 雨夜 is on the shelf whichever book was open, so its row shows for both that the shelf is back.
  await expect.poll(() => row(page, "雨夜").count()).toBe(1);
}

async function turnTo(page: Page, target: number): Promise<void> {
  // The bars are shown on opening; a centre tap hides them.
  await page.mouse.click(W / 2, 422);
  // Each pass settles before reading the label, so the next click is not chosen in the middle of a
  // turn. Ten clicks bound the loop, and the check after it fails if the target was further off.
  for (let i = 0; i < 10; i++) {
    const at = pageNo((await settle(page)).page);
    if (at === target) break;
    await page.mouse.click(at < target ? W - 10 : 10, 422);
  }
  expect(pageNo((await settle(page)).page)).toBe(target);
  await page.mouse.click(W / 2, 422);
}

describe("the reading position of a local book", () => {
  it("imports a TXT and an EPUB; every page of a chapter read, left and reopened after a fresh load comes back", async () => {
    const page = await app.newPage();
    await withScreenshot(page, "read-position", async () => {
      await page.goto(app.url("/bookshelf"));
      await top(page).getByRole("button", { name: "菜单" }).click({ timeout: 20_000 });
      // Listening starts before the click, or a chooser that opens at once would be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("menuitem", { name: "本地导入" }).click();
      await (await chooser).setFiles([
        { name: "雨夜.txt", mimeType: "text/plain", buffer: Buffer.from(txt) },
        { name: "雾港.epub", mimeType: "application/epub+zip", buffer: Buffer.from(epub) },
      ]);
      for (const name of ["雨夜.txt", "雾港.epub"]) {
        await expect
          .poll(
            () =>
              page
                .locator(`[data-import-file="${name}"] [data-progress]`)
                .getAttribute("data-progress"),
            { timeout: 20_000 },
          )
          .toBe("1");
      }
      const rows = await shelf_book_manager.fetchShelfBooks();
      const paths = new Map(rows.map((b) => [b.name, b.path]));

      for (const [name, chapter] of [
        ["雨夜", "第一章 雨夜"],
        ["雾港", "第一章"],
      ] as const) {
        await shelf(page);
        let opened = await openFromShelf(page, name);
        const count = opened.count;
        expect(count, `${name}'s first chapter spans pages`).toBeGreaterThanOrEqual(3);
        // Each pass ends with the book reopened on its target, so the next turnTo moves just one
        // page on. The position is stored in thousandths of the chapter: page 3 of 7 gives 2 *
        // 1000 / 7, rounded to 286, and page 1 gives 0.
        for (let target = 1; target <= count; target++) {
          await turnTo(page, target);
          await leave(page);
          // The position reaches data.db before the app is loaded again.
          await expect
            .poll(
              async () =>
                (await shelf_book_manager.get(0, false, paths.get(name)!))?.readChapterPercent,
            )
            .toBe(Math.round(((target - 1) * 1000) / count));
          await shelf(page);
          expect(await row(page, name).textContent()).toContain(`读到：${chapter}`);
          opened = await openFromShelf(page, name);
          // The count is compared too, since with other page breaks the same fraction could mean
          // another page. The name tells which book failed.
          expect([name, opened.page, opened.count]).toEqual([name, target, count]);
        }
      }
    });
    await page.close();
  });
});
