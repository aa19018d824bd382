/*
 * Tests the read history and the download manager against a data directory filled before the app
 * starts. The seed holds two books, a cached file for each and a download task for the one on the
 * shelf. The tests then work through the pages alone, clearing caches and records and stopping,
 * resuming and cancelling the task. Both change the same data, so what one removes is gone for the
 * other.
 */
import fs from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoShortBook, shortChapterName } from "../demo/site/demo_site";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import * as task_dao from "../src/data/task_dao";
import { getBookCachePath } from "../src/utils/file_utils";
import { renderFileSize } from "../src/utils/render_utils";
import { stackOf as stack, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";
import { seedDataDir, shot } from "./library_seed";

let app: TestApp;
let lighthouse: ShelfBookDTO;

/**
 * `values` is spread last, so it can override any default. For site `s` and id `9` the path is
 * `demosite/s/book/9`, and the origin id is the same without `demosite/`.
 */
function siteBook(site: string, id: string, name: string, values: Partial<ShelfBookDTO>) {
  return new ShelfBookDTO({
    bid: -1,
    path: `demosite/${site}/book/${id}`,
    name,
    author: "海雾",
    origin: "demosite",
    originName: "演示书站",
    originId: `${site}/book/${id}`,
    createTime: 1000,
    following: 1,
    ...values,
  });
}

/**
 * The directory path must end in a separator, as the file name is appended directly. `x` takes one
 * byte in UTF-8, so the file is exactly `bytes` long and the size shown can be predicted.
 */
async function cache(book: ShelfBookDTO, bytes: number): Promise<void> {
  const dir = getBookCachePath(book.bid, book.path);
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(`${dir}1.txt`, "x".repeat(bytes));
}

beforeAll(async () => {
  app = await startTestApp({
    demo: true,
    // The books' paths contain the demo site's address, so they can only be built here, where it
    // is handed in.
    seed: (dataDir, site) =>
      seedDataDir(dataDir, async () => {
        // Only this book has `shelfbook` set, which is why emptying the records keeps it and
        // removes the other.
        lighthouse = siteBook(site!, demoShortBook.id, demoShortBook.name, {
          readTime: Date.now(),
          shelfbook: 1,
        });
        const old = siteBook(site!, "9", "空山无人", { readTime: Date.now() - 60_000 });
        await shelf_book_manager.saveToDB(lighthouse);
        await shelf_book_manager.saveToDB(old);
        await cache(lighthouse, 3000);
        await cache(old, 1024);
        // The task carries the same `bid` and path as the saved book.
        await task_dao.save(lighthouse.bid, lighthouse.path, lighthouse.name, 0);
      }),
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

async function open(location: string): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(location));
  await expect.poll(async () => (await stack(page)).at(-1), { timeout: 20_000 }).toBe(location);
  return page;
}

/**
 * Returns right after confirming, without waiting for the work to finish, so callers poll for the
 * outcome.
 */
async function appBarAction(page: Page, entry: string): Promise<void> {
  await top(page).getByRole("button", { name: "菜单" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "确定" }).click();
}

describe("the read history", () => {
  it("shows cache sizes, clears them and empties the records off the shelf", async () => {
    const page = await open("/read_history");
    await withScreenshot(page, "read-history", async () => {
      const row = (name: string) => top(page).locator(`[data-history-item="${name}"]`);
      const size = (name: string) => row(name).getByTestId("cache-size").textContent();
      // The expected text uses the app's own formatter, so this checks the number of bytes counted
      // and not how a size is written.
      await expect.poll(() => size(demoShortBook.name)).toBe(`缓存：${renderFileSize(3000)}`);
      await expect.poll(() => size("空山无人")).toBe(`缓存：${renderFileSize(1024)}`);
      expect(await row(demoShortBook.name).textContent()).toContain("在书架");
      expect(await row(demoShortBook.name).textContent()).toContain("来源：演示书站[网页]");
      await shot(page, "read-history");

      await appBarAction(page, "清除缓存");
      await expect.poll(() => size(demoShortBook.name)).toBe("缓存：0");
      await expect.poll(() => size("空山无人")).toBe("缓存：0");

      await appBarAction(page, "清空记录");
      // The list empties while it reloads: wait for the reloaded one, not for that moment.
      await expect
        .poll(async () => [await row("空山无人").count(), await row(demoShortBook.name).count()])
        .toEqual([0, 1]);

      // No comic was seeded, so this tab has to show its empty notice.
      await top(page).getByRole("tab", { name: "漫画" }).click();
      await expect.poll(() => top(page).getByText("暂无数据").count()).toBe(1);
    });
    await page.close();
  });
});

describe("the download manager", () => {
  it("shows the stored task advancing, stops and resumes it, and cancels it in two taps", async () => {
    const page = await open("/download_manager");
    await withScreenshot(page, "download-manager", async () => {
      const row = top(page).locator(`[data-task="${demoShortBook.name}"]`);
      const subtitle = () => row.getByTestId("task-subtitle").textContent();
      // Start-up brings the stored task back after its delay; it walks the chapters.
      await expect.poll(subtitle, { timeout: 30_000 }).toMatch(/^第\d+章/);
      // Kept for comparison: the next poll passes only when the subtitle has moved on to something
      // else.
      const first = await subtitle();
      await expect.poll(subtitle, { timeout: 15_000 }).not.toBe(first);
      // The task may advance between two readings, so the subtitle is compared with the names of
      // all chapters, numbered from 1, and not with one expected name.
      expect(
        Array.from({ length: demoShortBook.chapters }, (_, i) => shortChapterName(i + 1)),
      ).toContain(await subtitle());
      await shot(page, "download-manager");

      await row.getByRole("button", { name: "停止" }).click();
      await expect.poll(subtitle, { timeout: 25_000 }).toBe("已停止.");
      await row.getByRole("button", { name: "开始" }).click();
      await expect.poll(subtitle, { timeout: 15_000 }).not.toBe("已停止.");

      // Stopped again so that the row no longer advances during the two cancel taps.
      await row.getByRole("button", { name: "停止" }).click();
      await expect.poll(subtitle, { timeout: 25_000 }).toBe("已停止.");
      await row.getByRole("button", { name: "取消任务" }).click();
      // The first tap only asks for confirmation, so the row must still be there.
      expect(await row.count()).toBe(1);
      await row.getByRole("button", { name: "确认取消" }).click();
      await expect.poll(() => top(page).getByText("没有需要下载的任务").count()).toBe(1);
      await shot(page, "download-manager-empty");
    });
    await page.close();
  });
});
