/*
 * Drives the app's reader in a browser over two local books and one server book from the demo
 * site. The set-up writes a GBK text file and an EPUB to the app's documents directory and saves a
 * shelf record for each, with a ready-made chapter list. Tests open a reader by its location, wait
 * until the page and its menu are up, then press buttons and poll the frame's text. The app and
 * its storage are shared by the tests, so a setting or source stored by one can be met by the
 * next.
 */
import fs from "node:fs/promises";
import { strToU8, zipSync } from "fflate";
import iconv from "iconv-lite";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseManager } from "../src/data/database_manager";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { setPlatform } from "../src/platform/platform";
import { resultsDir, startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;
/**
 * Both paths are filled in by beforeAll, so they may be read inside a test but not while the
 * describe blocks are being collected.
 */
let txtPath = "";
let epubPath = "";

const W = 390;
const H = 844;

/**
 * The first string of each entry is the chapter title and the rest are its paragraphs.
 */
const txtChapters = [
  ["第一章 雨夜", "他撑着伞走进巷子。", "雨声很轻。"],
  ["第二章 灯塔", "远处的灯塔亮了起来。"],
];

beforeAll(async () => {
  app = await startTestApp({ demo: true });
  // Comes before any shelf call, so that saving the records here and looking one up later work on
  // the same storage as the app.
  setPlatform(app.host.platform);
  const docs = app.host.platform.dirs.documents;
  await fs.mkdir(`${docs}/books`, { recursive: true });

  // Chapters are encoded one at a time so that their lengths in GBK bytes are known. Paragraphs
  // get two full-width spaces as indent, and a blank line closes the chapter.
  const parts = txtChapters.map(([title, ...lines]) =>
    iconv.encode(`${title}\r\n${lines.map((l) => `\u3000\u3000${l}\r\n`).join("")}\r\n`, "gbk"),
  );
  txtPath = `${docs}/books/雨夜.txt`;
  await fs.writeFile(txtPath, Buffer.concat(parts));
  let offset = 0;
  // Offsets count encoded bytes, not characters, and the end is exclusive. The first chapter takes
  // 13 bytes for its title line, 24 and 16 for its paragraphs and 2 for the blank line, so it
  // spans 0 to 55. The second is 41 bytes long and spans 55 to 96.
  const txtCatalog = parts.map((bytes, i) => {
    const entry = {
      id: String(i),
      name: txtChapters[i]![0],
      begin: offset,
      end: offset + bytes.length,
    };
    // Moved on only after the entry is built, so that one chapter's end is the next one's begin.
    offset += bytes.length;
    return entry;
  });

  epubPath = `${docs}/books/灯塔.epub`;
  // A real cover from the demo site, so the EPUB's picture is a valid PNG.
  const png = new Uint8Array(
    await (await fetch(`${app.demo!.gateway}/images/cover/book-1.png`)).arrayBuffer(),
  );
  // Nested objects become folders in the archive. From OEBPS/Text, the chapter's ../Images/p.png
  // leads to OEBPS/Images/p.png. No table of contents is packed; the chapter list comes from the
  // catalog below.
  await fs.writeFile(
    epubPath,
    zipSync({
      mimetype: strToU8("application/epub+zip"),
      OEBPS: {
        Images: { "p.png": png },
        Text: {
          "c1.xhtml": strToU8(
            "<html><body><h1>第一章 出海</h1><p>船离开了港口。</p></body></html>",
          ),
          "c2.xhtml": strToU8(
            "<html><body><h1>第二章 风暴</h1><p>风浪很大。</p><img src='../Images/p.png'/></body></html>",
          ),
        },
      },
    }),
  );
  // These paths must equal the archive's entry names, folders included.
  const epubCatalog = [
    { id: "0", name: "第一章 出海", path: "OEBPS/Text/c1.xhtml" },
    { id: "1", name: "第二章 风暴", path: "OEBPS/Text/c2.xhtml" },
  ];
  for (const [path, name, charset, catalog] of [
    [txtPath, "雨夜.txt", "gbk", txtCatalog],
    [epubPath, "灯塔.epub", "", epubCatalog],
  ] as const) {
    // Both records have bid 0, so it is the path that tells them apart, as it does in the reader's
    // location. The text file's charset is carried in originName.
    await shelf_book_manager.saveToDB(
      new ShelfBookDTO({
        bid: 0,
        path,
        name,
        originName: charset,
        readChapterIndex: 0,
        shelfbook: 1,
        createTime: Date.now(),
        catalog: JSON.stringify(catalog),
      }),
    );
  }
});

afterAll(async () => {
  // A failing reset is swallowed so that the platform is still cleared and the app still closed.
  await DatabaseManager.resetForTesting().catch(() => undefined);
  setPlatform(null);
  await app?.close();
});

const frame = (page: Page) => page.locator("[data-testid=read-view] [data-frame]").first();
const frameText = async (page: Page) => (await frame(page).textContent()) ?? "";

/** Opens a location in the reader and waits for the first page and its bars. */
async function openReader(location: string): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(location));
  await frame(page).waitFor({ timeout: 20000 });
  // The tests press menu buttons straight after this function, so the overlay has to be shown
  // first; the short pause follows the attribute change.
  await expect.poll(() => page.locator("[data-overlay]").getAttribute("data-shown")).toBe("true");
  await page.waitForTimeout(300);
  return page;
}

/** Brings the menu up afresh, on its main face. */
async function reopenMenu(page: Page): Promise<void> {
  const overlay = page.locator("[data-overlay]");
  // A tap in the centre toggles the menu, so an open one is closed first. Waiting for data-hidden
  // before the second tap keeps the two apart; without it that tap could land while the menu is
  // still closing.
  if ((await overlay.getAttribute("data-hidden")) !== "true") {
    await page.mouse.click(W / 2, H / 2);
    await expect.poll(() => overlay.getAttribute("data-hidden")).toBe("true");
  }
  await page.mouse.click(W / 2, H / 2);
  await expect.poll(() => overlay.getAttribute("data-shown")).toBe("true");
  await page.waitForTimeout(300);
}

describe("local books", () => {
  it("opens a GBK TXT and an EPUB with a picture and turns their chapters", async () => {
    const txt = await openReader(`/book_read/0?path=${encodeURIComponent(txtPath)}`);
    await withScreenshot(txt, "local-txt", async () => {
      await expect.poll(() => frameText(txt)).toContain("他撑着伞走进巷子。");
      // U+FFFD is what a decoder puts in place of bytes it cannot read, so its absence shows the
      // file was read in the right charset.
      expect(await frameText(txt)).not.toContain("\ufffd");
      await txt.getByRole("button", { name: "下一章" }).click();
      await expect.poll(() => frameText(txt)).toContain("远处的灯塔亮了起来。");
      await txt.screenshot({ path: `${resultsDir}/local-txt.png` });
    });
    await txt.close();

    const epub = await openReader(`/book_read/0?path=${encodeURIComponent(epubPath)}`);
    await withScreenshot(epub, "local-epub", async () => {
      await expect.poll(() => frameText(epub)).toContain("船离开了港口。");
      await epub.getByRole("button", { name: "下一章" }).click();
      await expect.poll(() => frameText(epub)).toContain("风浪很大。");
      // The picture must come out as one img element, with no "[img" marker left in the chapter's
      // text.
      await expect.poll(() => frame(epub).locator("img").count()).toBe(1);
      expect(await frameText(epub)).not.toContain("[img");
      await epub.screenshot({ path: `${resultsDir}/local-epub-picture.png` });
    });
    await epub.close();
  });
});

describe("a server book", () => {
  it("turns Traditional with 繁 after a failed and a retried dictionary download, and back", async () => {
    const page = await openReader("/book_read/1?origin=demosite");
    await withScreenshot(page, "convert", async () => {
      await expect.poll(() => frameText(page)).toContain("继续");
      // The fault stays in force until it is cleared, so the conversion fails however often the
      // dictionary is asked for.
      app.demo!.server.faults.set("GET opencc.zip", { status: 503 });
      await page.getByRole("button", { name: "设置" }).click();
      const button = page.getByRole("button", { name: "繁" });
      await button.waitFor();
      // The brightness row: the slider dims the page; keep-awake is a switch of its own.
      const slider = page.getByRole("slider", { name: "亮度" });
      // The slider can be disabled at first, and filling it then would not work.
      await expect.poll(() => slider.isEnabled()).toBe(true);
      // At half brightness the dimmer's opacity is 0.5 × 0.85 = 0.425.
      await slider.fill("0.5");
      await expect
        .poll(() =>
          page.locator("[data-screen-dimmer]").evaluate((e) => getComputedStyle(e).opacity),
        )
        .toBe(String(0.5 * 0.85));
      await slider.fill("1");
      await page.getByRole("button", { name: "唤醒" }).waitFor();
      await page.screenshot({ path: `${resultsDir}/convert-settings-face.png` });
      await button.click();
      // Offline: the chapter fails with the conversion's toast and offers its retry.
      await expect.poll(() => page.getByText("繁体转换失败").count()).toBeGreaterThan(0);
      const retry = page.getByRole("button", { name: "加载失败，点击重试！" });
      await retry.waitFor();
      await page.screenshot({ path: `${resultsDir}/convert-failed.png` });

      // Cleared before the retry is pressed, or the download would be answered with 503 again.
      app.demo!.server.faults.clear();
      await retry.click();
      await expect.poll(() => frameText(page), { timeout: 20000 }).toContain("繼續");
      // The simplified form must be gone as well, which rules out a page that merely has both.
      expect(await frameText(page)).not.toContain("继续");
      await page.screenshot({ path: `${resultsDir}/convert-traditional.png` });

      await reopenMenu(page);
      await page.getByRole("button", { name: "设置" }).click();
      const on = page.getByRole("button", { name: "繁" });
      await expect.poll(() => on.getAttribute("aria-pressed")).toBe("true");
      // Switching it off brings the original text back and also leaves the setting off for the
      // tests that follow, which look for 继续.
      await on.click();
      await expect.poll(() => frameText(page)).toContain("继续");
      await expect.poll(() => on.getAttribute("aria-pressed")).toBe("false");
    });
    await page.close();
  });

  it("lists the sources with the current one checked and switches to another", async () => {
    const page = await openReader("/book_read/1?origin=demosite");
    await withScreenshot(page, "origins", async () => {
      await expect.poll(() => frameText(page)).toContain("继续");
      await page.getByRole("button", { name: "换源" }).click();
      await page.getByRole("heading", { name: "源列表" }).waitFor();
      const current = page.locator("[data-origin=demosite]");
      await current.waitFor();
      expect(await current.locator("[data-testid=current-origin]").count()).toBe(1);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${resultsDir}/origins-dialog.png` });
      await page.locator("[data-origin=demosite_gbk] button").first().click();
      // The dialog goes first; the reader then loads the chapter from the other source.
      await expect.poll(() => page.getByRole("heading", { name: "源列表" }).count()).toBe(0);
      await expect.poll(() => frameText(page), { timeout: 20000 }).toContain("继续");
      await reopenMenu(page);
      await page.getByRole("button", { name: "换源" }).click();
      const picked = page.locator("[data-origin=demosite_gbk]");
      await picked.waitFor();
      // The picked row must carry the mark, and the count over the whole page shows that the
      // former row has lost it.
      await expect.poll(() => picked.locator("[data-testid=current-origin]").count()).toBe(1);
      expect(await page.locator("[data-testid=current-origin]").count()).toBe(1);

      // Leaving the reader keeps the chosen source; the route's one does not come back.
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("heading", { name: "源列表" }).count()).toBe(0);
      // The first Escape closed the dialog; this one leaves the reader for the home page.
      await page.keyboard.press("Escape");
      await expect
        .poll(() => page.locator("section[data-top][data-location='/home']").count())
        .toBe(1);
      // The shelf record is read once, without polling, so a write made on leaving gets a second
      // to land.
      await page.waitForTimeout(1000);
      expect((await shelf_book_manager.get(1, false, ""))?.origin).toBe("demosite_gbk");
    });
    await page.close();
  });

  it("shows the chapter as selectable text", async () => {
    const page = await openReader("/book_read/1?origin=demosite");
    await withScreenshot(page, "text-dialog", async () => {
      await expect.poll(() => frameText(page)).toContain("继续");
      // Taken from the frame before the dialog opens, to be compared with the dialog's first line.
      const chapterName =
        (await frame(page).locator("[data-part=chapter-name]").textContent()) ?? "";
      await page.getByRole("button", { name: "文本" }).click();
      await page.getByRole("heading", { name: "文本内容" }).waitFor();
      // innerText keeps the line breaks as displayed, which textContent would not, so the split
      // gives the title first and then the paragraphs.
      const text = (await page.locator("[data-testid=chapter-text]").innerText()).split("\n");
      expect(text[0]).toBe(chapterName);
      // Apart from blank lines, whatever follows the title must start with the two full-width
      // spaces of a paragraph indent.
      expect(
        text
          .slice(1)
          .filter((l) => l !== "")
          .every((l) => l.startsWith("\u3000\u3000")),
      ).toBe(true);
      expect(text.some((l) => l.includes("继续向前走"))).toBe(true);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${resultsDir}/text-dialog.png` });
    });
    await page.close();
  });
});
