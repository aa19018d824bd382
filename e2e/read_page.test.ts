/*
 * Exercises the text reader in a browser: its bars, catalogue, pictures, layout, downloads, menu
 * and the stored reading position. The tests share one app and also call the shelf and database
 * modules directly, in the test process. A test can therefore set the book's row before a page
 * opens and read it back after the page has closed. Taps are given by position, with the centre
 * toggling the bars and the right edge turning the page. Where a page turn has to finish first,
 * settle is awaited before anything is compared.
 */
import { describe, expect, it } from "vitest";
import { DatabaseManager } from "../src/data/database_manager";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { withScreenshot } from "./browser";
import {
  H,
  openReader,
  overlayHidden,
  pageNo,
  reader,
  readRoute,
  registerReaderApp,
  setTurnType,
  settle,
  W,
  where,
} from "./reader_app";

registerReaderApp();

describe("the text reader page", () => {
  it("opens a book at its route with the bars, hides and shows them with a centre tap", async () => {
    // The turn type is set before the page is opened, so that the reader starts with it.
    await setTurnType("scrollVertical");
    const page = await reader.app.newPage();
    await withScreenshot(page, "read-open", async () => {
      await page.goto(reader.app.url(readRoute(reader.bookPath)));
      const frame = page.locator("[data-testid=read-view] [data-frame]").first();
      await frame.waitFor({ timeout: 20000 });
      await expect.poll(() => frame.textContent()).toContain("第2章");
      expect(await frame.locator("[data-part=book-name]").textContent()).toBe("灯塔来信");
      await expect.poll(() => frame.locator("[data-part=line]").count()).toBeGreaterThan(5);
      const overlay = page.locator("[data-overlay]");
      await expect.poll(() => overlay.getAttribute("data-shown")).toBe("true");
      await expect.poll(() => page.getByRole("button", { name: "目录" }).isVisible()).toBe(true);
      // The footer hides under the bars' see-through panel, the settings face's included.
      const footer = () =>
        frame.locator("[data-part=footer]").evaluate((el) => getComputedStyle(el).visibility);
      expect(await footer()).toBe("hidden");
      // So do the book and chapter names under the top bar.
      const chapterName = () =>
        frame.locator("[data-part=chapter-name]").evaluate((el) => getComputedStyle(el).visibility);
      expect(await chapterName()).toBe("hidden");
      await page.waitForTimeout(300);
      // One tap in the middle hides the bars and the next brings them back; the footer and the
      // names show exactly while the bars are away.
      await page.mouse.click(W / 2, H / 2);
      await expect.poll(() => overlayHidden(page)).toBe(true);
      expect(await footer()).toBe("visible");
      expect(await chapterName()).toBe("visible");
      await page.mouse.click(W / 2, H / 2);
      await expect.poll(() => overlay.getAttribute("data-hidden")).toBe("false");
      // Night mode darkens the page and switches the app to its dark theme.
      const background = () => frame.evaluate((el) => getComputedStyle(el).backgroundColor);
      // The button is named after the mode it leads to, so after this click the same place offers
      // 日间模式.
      await page.getByRole("button", { name: "夜间模式" }).click();
      await expect.poll(background).toBe("rgb(22, 22, 22)");
      await page.getByRole("button", { name: "日间模式" }).click();
      await expect.poll(background).not.toBe("rgb(22, 22, 22)");
      await page.getByRole("button", { name: "设置" }).click();
      await expect
        .poll(() => page.getByRole("button", { name: "编辑主题" }).isVisible())
        .toBe(true);
      expect(await footer()).toBe("hidden");
      await page.screenshot({ path: "test-results/read-settings-face.png" });
    });
    await page.close();
  });

  it("the catalogue opens centred on the current chapter, marks downloaded rows and jumps", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-catalog", async () => {
      // The bars must be up before 目录 can be pressed, hence the tap in the middle first.
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "目录" }).click();
      const list = page.locator("[data-testid=catalog-list]");
      await list.waitFor({ timeout: 10000 });
      await expect.poll(() => page.getByText("章节目录").isVisible()).toBe(true);
      const current = list.locator("[data-style=current]");
      expect(await current.textContent()).toContain("第2章");
      // Chapters 11 and 12 are stored, chapter 30 is not. Its label is an ideographic space, a
      // blank that still takes up the width of a character.
      for (const [name, label] of [
        ["第11章", "已缓存"],
        ["第12章", "已缓存"],
        ["第30章", "\u3000"],
      ]) {
        await expect
          .poll(() => list.locator("button", { hasText: name }).textContent())
          .toContain(label);
      }
      await list.locator("button", { hasText: "第6章" }).click();
      await expect.poll(() => list.count()).toBe(0);
      const now = await settle(page);
      expect(now.chapter).toContain("第6章");
      // The jump lands on the first page of the chosen chapter, whatever number of pages it has.
      expect(now.page).toMatch(/^1\//);
    });
    await page.close();
  });

  it("a paged catalogue: the next page, the page picker with its unloaded pages, a page that loads", async () => {
    const path = `demosite_paged/${reader.app.siteUrl}/book/1`;
    const page = await openReader("scrollVertical", path, "demosite_paged");
    await withScreenshot(page, "read-paged", async () => {
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "目录" }).click();
      const list = page.locator("[data-testid=catalog-list]");
      await list.waitFor({ timeout: 10000 });
      await expect.poll(() => page.getByRole("button", { name: "1/4" }).isVisible()).toBe(true);
      await page.getByRole("button", { name: "1/4" }).click();
      const picker = page.getByRole("dialog", { name: "选择页码" });
      await picker.waitFor();
      // The catalogue has four pages and one is loaded at this point, which leaves three marked as
      // not loaded. The current page can't be chosen again.
      expect(await picker.locator("button", { hasText: "未加载" }).count()).toBe(3);
      expect(await picker.locator("button", { hasText: "第1页" }).isDisabled()).toBe(true);
      await picker.locator("button", { hasText: "第3页" }).click();
      // The numbers fit 500 chapters a page: page 3 starts at 2 × 500 + 1 = 1001, and page 4 at 3
      // × 500 + 1 = 1501.
      await expect
        .poll(() => list.locator("button").first().textContent(), { timeout: 10000 })
        .toContain("第1001章");
      await page.getByRole("button", { name: "下一页" }).click();
      await expect
        .poll(() => list.locator("button").first().textContent(), { timeout: 10000 })
        .toContain("第1501章");
      // Page 4 of 4 is the last one, so there is nothing to go on to.
      expect(await page.getByRole("button", { name: "下一页" }).isDisabled()).toBe(true);
    });
    await page.close();
  });

  it("a picture line shows the image glyph and opens the picture titled with its alt text", async () => {
    // Chapter indexes count from 0, so index 2 goes with 第3章, the chapter that holds the picture.
    // The position is set before the page opens because the reader starts from the shelf row.
    await shelf_book_manager.updatePercent(-1, 2, "第3章", 0, Date.now(), reader.bookPath, false);
    await setTurnType("scrollVertical");
    const page = await reader.app.newPage();
    await withScreenshot(page, "read-image", async () => {
      await page.goto(reader.app.url(readRoute(reader.bookPath)));
      const picture = page.getByRole("button", { name: "灯塔" });
      await picture.waitFor({ timeout: 20000 });
      await page.waitForTimeout(300);
      await picture.click();
      await expect.poll(() => page.locator("h1", { hasText: "灯塔" }).count()).toBe(1);
      // The reader has a 返回 of its own; the last one in the document belongs to the picture opened
      // over it.
      await page.getByRole("button", { name: "返回" }).last().click();
      await expect.poll(() => page.locator("h1", { hasText: "灯塔" }).count()).toBe(0);
      expect((await where(page)).chapter).toContain("第3章");
    });
    await page.close();
  });

  // The third column says whether the web body is expected: transcode=0 shows the source's own
  // page, transcode=1 the text reader.
  it.each([
    ["transcode=0", "&transcode=0", true],
    ["transcode=1", "&transcode=1", false],
  ])("with %s the web body is shown: %s", async (_name, query, web) => {
    await setTurnType("scrollVertical");
    await shelf_book_manager.updatePercent(-1, 1, "第2章", 0, Date.now(), reader.bookPath, false);
    const page = await reader.app.newPage();
    await withScreenshot(page, "read-web-body", async () => {
      // The extra parameter starts with & because the route already carries a query.
      await page.goto(reader.app.url(readRoute(reader.bookPath) + query));
      const shown = web ? page.getByTestId("web-body") : page.getByTestId("read-view");
      await shown.waitFor({ timeout: 20000 });
      // The web reader opens the shelf row's chapter on the source's page.
      if (web) {
        // The row holds index 1, counted from 0, while the site numbers its chapters from 1; the
        // address must therefore end in 2.html.
        await expect
          .poll(() => page.getByRole("textbox", { name: "网址" }).inputValue(), { timeout: 20000 })
          .toContain("/book/4/chapter/2.html");
      }
    });
    await page.close();
  });

  it("a new window size lays the chapter out again", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-resize", async () => {
      // The page label reads as current/total. The total is compared, because wider lines change
      // how many pages the chapter needs.
      const before = await where(page);
      await page.setViewportSize({ width: 600, height: 844 });
      await expect
        .poll(async () => (await where(page)).page.split("/")[1])
        .not.toBe(before.page.split("/")[1]);
      const frame = page.locator("[data-testid=read-view] [data-frame]").first();
      // The frame has to follow the window to its new width, not just break its lines differently.
      expect((await frame.boundingBox())?.width).toBe(600);
    });
    await page.close();
  });

  it("缓存 offers the batch download and hands the whole book to the download queue", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-batch-download", async () => {
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "缓存" }).click();
      const dialog = page.getByRole("dialog", { name: "缓存" });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("从当前章节缓存");
      await dialog.getByRole("button", { name: "全本缓存" }).click();
      // The check ends with the message and the closed dialog; it does not wait for chapters to
      // arrive.
      await expect.poll(() => page.getByRole("status").textContent()).toBe("后台开始缓存章节...");
      await expect.poll(() => dialog.count()).toBe(0);
    });
    await page.close();
  });

  it("the bar's menu shows the title's card and shares it", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-menu", async () => {
      await page.mouse.click(W / 2, H / 2);
      await expect.poll(() => page.getByTestId("source-line").textContent()).toContain("来自: ");
      await page.getByRole("button", { name: "更多" }).click();
      const menu = page.getByRole("menu");
      await menu.waitFor();
      expect(await menu.textContent()).toContain("灯塔来信");
      // The book is on the shelf already, so the entry states that and can't be pressed.
      expect(await menu.getByRole("menuitem", { name: "已在追书" }).isDisabled()).toBe(true);
      await page.screenshot({ path: "test-results/read-menu.png" });
      await menu.getByRole("menuitem", { name: "分享本书" }).click();
      await expect.poll(() => page.getByRole("status").textContent()).toBe("复制成功！");
    });
    await page.close();
  });

  it("leaving the page stores the reading position in data.db", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-leave", async () => {
      // A tap near the right edge turns to page 2. Without that turn the stored percentage could
      // stay at 0 and the check below would prove nothing.
      await page.mouse.click(W - 10, H / 2);
      expect(pageNo((await settle(page)).page)).toBe(2);
      await page.mouse.click(W / 2, H / 2);
      await page.getByRole("button", { name: "返回" }).first().click();
      // The position is written as the reader is left, at some moment after the click, so the row
      // is polled until a percentage above 0 is there.
      await expect
        .poll(
          async () =>
            (await shelf_book_manager.get(-1, false, reader.bookPath))?.readChapterPercent,
          {
            timeout: 10000,
          },
        )
        .toBeGreaterThan(0);
      const row = await shelf_book_manager.get(-1, false, reader.bookPath);
      // Index 1 is the second chapter: turning a page within it must not move the stored chapter.
      expect(row?.readChapterIndex).toBe(1);
    });
    await page.close();
  });
});

describe("page snapshots", () => {
  it("a frame's snapshot matches a screenshot of the page on screen", async () => {
    const page = await openReader("scrollVertical");
    await withScreenshot(page, "read-snapshot", async () => {
      await page.mouse.click(W - 10, H / 2);
      // Both pictures must show the page at rest; taken in the middle of a turn they would differ
      // for that reason alone.
      await settle(page);
      const frame = page.locator("[data-testid=read-view] [data-frame]").first();
      // The key is read from the same element that is photographed, so snapshot and screenshot
      // show the same frame.
      const key = (await frame.getAttribute("data-frame"))!;
      const shot = (await frame.screenshot()).toString("base64");
      // The comparison runs inside the page, where the capture hook lives and a canvas can decode
      // both images.
      const diff = await page.evaluate(
        async ([k, png]) => {
          const hook = (
            window as unknown as {
              lunaleafApp: { captureFrame(key: string): Promise<string | null> };
            }
          ).lunaleafApp;
          const snapshot = await hook.captureFrame(k!);
          if (!snapshot) return null;
          // Turns an image address into raw pixels. Decoding is awaited first, because the size
          // and the drawing depend on it.
          const load = async (src: string) => {
            const img = new Image();
            img.src = src;
            await img.decode();
            const c = document.createElement("canvas");
            c.width = img.width;
            c.height = img.height;
            const ctx = c.getContext("2d")!;
            ctx.drawImage(img, 0, 0);
            return ctx.getImageData(0, 0, c.width, c.height);
          };
          const a = await load(snapshot);
          const b = await load(`data:image/png;base64,${png}`);
          // Images of different size can't be compared pixel by pixel, so a size is returned
          // instead and fails its own check below.
          if (a.width !== b.width || a.height !== b.height) return { size: [a.width, b.width] };
          let far = 0;
          let total = 0;
          // Pixel data comes as four bytes a pixel: red, green, blue and alpha. The step of 4
          // moves by whole pixels, and the inner loop leaves alpha out.
          for (let i = 0; i < a.data.length; i += 4) {
            let d = 0;
            // A pixel's difference is its largest one over the three colours. For (10, 200, 30)
            // against (12, 120, 30) these are 2, 80 and 0, so d is 80, and being above 64 it
            // counts as far.
            for (let j = 0; j < 3; j++) d = Math.max(d, Math.abs(a.data[i + j]! - b.data[i + j]!));
            total += d;
            if (d > 64) far++;
          }
          return { far: far / (a.width * a.height), mean: total / (a.width * a.height) };
        },
        [key, shot],
      );
      expect(diff).not.toBeNull();
      expect(diff).not.toHaveProperty("size");
      // Anti-aliasing differs at glyph edges; the page's layout and colours must agree.
      expect((diff as { far: number }).far).toBeLessThan(0.005);
      // The mean catches what the first limit can't: a slight tint over the whole page leaves no
      // pixel far off but raises the average.
      expect((diff as { mean: number }).mean).toBeLessThan(2);
    });
    await page.close();
  });

  it("a catalogue opened while it loads centres the current chapter once it arrives", async () => {
    // The reader is at chapter 30, and the catalogue must come from the site, which holds it.
    const db = await DatabaseManager.instance.db;
    // With the stored catalogue emptied, the reader has to ask the site for it, and that request
    // can then be held back.
    await db.rawUpdate("UPDATE bookshelf SET catalog = '' WHERE bid = -1 AND path = ?", [
      reader.bookPath,
    ]);
    await shelf_book_manager.updatePercent(-1, 29, "第30章", 0, Date.now(), reader.bookPath, false);
    const site = reader.app.demo!.siteControls;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      // The promise runs this function at once, so release is already the real one on the next
      // statement. Calling it a second time, as the cleanup does, has no effect.
      release = resolve;
    });
    // Holds back just the catalogue requests; the chapter itself still loads, so the reader can
    // open and show its bars.
    site.gate = async (url) => {
      if (url.includes("/catalog")) await held;
    };
    await setTurnType("scrollVertical");
    const page = await reader.app.newPage();
    try {
      await withScreenshot(page, "read-catalog-loading", async () => {
        await page.goto(reader.app.url(readRoute(reader.bookPath)));
        const open = page.getByRole("button", { name: "目录" });
        await expect.poll(() => open.isVisible(), { timeout: 20000 }).toBe(true);
        await open.click();
        await expect.poll(() => page.getByText("章节目录").isVisible()).toBe(true);
        const list = page.locator("[data-testid=catalog-list]");
        // The catalogue's heading is up but there is no list yet, which proves that it was opened
        // during the load.
        expect(await list.count()).toBe(0);
        await page.screenshot({ path: "test-results/read-catalog-while-loading.png" });
        release();
        await list.waitFor({ timeout: 10000 });
        const current = list.locator("[data-style=current]");
        await expect.poll(() => current.textContent()).toContain("第30章");
        // Its row stands in the middle of the list, not 1,566 px below the top.
        const middle = async () => {
          const row = (await current.boundingBox())!;
          const area = (await list.boundingBox())!;
          // Distance between the middle of the row and the middle of the list. A row at 400 with
          // height 50 has its middle at 425, a list at 100 with height 640 at 420, which gives 5.
          return Math.abs(row.y + row.height / 2 - (area.y + area.height / 2));
        };
        // Polled because the list may be scrolled into place after it has appeared. The margin of
        // 60 px allows for a row that is not exactly in the middle.
        await expect.poll(middle).toBeLessThan(60);
        await page.screenshot({ path: "test-results/read-catalog-arrived.png" });
      });
    } finally {
      // The site is shared with the other tests, so the gate is taken off even after a failure.
      // Releasing the promise also lets a request that is still held come to its end before the
      // page closes.
      site.gate = null;
      release();
      await page.close();
    }
  });
});
