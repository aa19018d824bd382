/*
 * Seeds a shelf with generated novels and one local text file, then walks through the bookshelf
 * page: update marks, the forced check, opening, removing and renaming a book, the floating button
 * and the empty comic tab. The rows are written while the app is being started, before its host
 * runs, so the shelf finds them at its first load. The single test changes the shelf as it goes,
 * and its later steps rely on the earlier ones, such as the local book keeping its old name until
 * it is renamed.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generatedNovel, generatedNovels } from "../demo/site/demo_site";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { pressBack, stackOf as stack, topPage as top } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";
import { seedDataDir, shot } from "./library_seed";

let app: TestApp;
/**
 * Filled in by the seeding step, since the documents folder is only known there, and compared
 * later with what the row and the reader's route show.
 */
let localPath = "";
/** Checked a moment "ago" as far as the next unforced check can tell. */
const justChecked = 108;

function novelRow(site: string, id: number, values: Partial<ShelfBookDTO> = {}): ShelfBookDTO {
  const novel = generatedNovel(id);
  // The overrides are spread last, so they win over the defaults. By default a higher id means an
  // earlier creation time: 101 lies 101 seconds before the common read time, 107 lies 107 seconds
  // before it.
  return new ShelfBookDTO({
    bid: -1,
    path: `demosite/${site}/book/${id}`,
    name: novel.name,
    author: novel.author,
    origin: "demosite",
    originName: "演示书站",
    originId: `${site}/book/${id}`,
    newestChapterName: novel.newestChapterName,
    createTime: generatedNovels.readAt - id * 1000,
    readTime: generatedNovels.readAt,
    following: 1,
    shelfbook: 1,
    ...values,
  });
}

beforeAll(async () => {
  app = await startTestApp({
    demo: true,
    // The site address is set because the demo site starts before seeding; the rows need it for
    // their paths.
    seed: (dataDir, site) =>
      seedDataDir(dataDir, async (platform) => {
        for (let id = 101; id <= 107; id++) await shelf_book_manager.saveToDB(novelRow(site!, id));
        // The check time lies two minutes ahead, so the row still counts as just checked after a
        // slow start of host and browser. Its outdated chapter name leaves news for the forced
        // check to find.
        await shelf_book_manager.saveToDB(
          novelRow(site!, justChecked, {
            newestChapterName: "旧的一章",
            readTime: Date.now(),
            checkTime: Date.now() + 120_000,
          }),
        );
        // The characters &, + and # each have a meaning in a URL: unescaped, they would split the
        // value, turn into a space or end the query. The name therefore shows whether the path is
        // encoded when the book opens.
        localPath = `${platform.dirs.documents}/imports/A&B+C#1.txt`;
        await fs.mkdir(path.dirname(localPath), { recursive: true });
        await fs.writeFile(localPath, "第一章 开始\n正文。\n");
        await shelf_book_manager.saveToDB(
          new ShelfBookDTO({
            bid: 0,
            path: localPath,
            name: "A&B+C#1",
            createTime: Date.now(),
            following: 1,
            shelfbook: 1,
            catalog: "[]",
          }),
        );
      }),
  });
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const row = (page: Page, name: string) => top(page).locator(`[data-shelf-item="${name}"]`);

async function menuOf(page: Page, name: string, entry: string): Promise<void> {
  // The button is looked up inside the row, but the entry on the whole page, so only one menu may
  // be open at a time.
  await row(page, name).getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

describe("the bookshelf", () => {
  it("shows the followed titles, marks those with news after the check and acts on rows", async () => {
    const page = await app.newPage();
    await page.goto(app.url("/bookshelf"));
    await withScreenshot(page, "bookshelf", async () => {
      await expect
        .poll(async () => (await stack(page)).at(-1), { timeout: 20_000 })
        .toBe("/bookshelf");
      // The page's code loads as its route first opens: wait for its tabs.
      const tabs = top(page).getByRole("tab");
      await expect.poll(() => tabs.allTextContents()).toEqual(["书籍", "漫画", "有声"]);
      // Seven followed novels, the one just checked and the local file make nine.
      await expect.poll(() => top(page).locator("[data-shelf-item]").count()).toBe(9);

      // Even ids were updated after the seeded read time; the check marks only those.
      const marked = async () => {
        const names: string[] = [];
        for (let id = 101; id <= 108; id++) {
          const name = generatedNovel(id).name;
          if ((await row(page, name).getByTestId("new-chapter-mark").count()) > 0) {
            names.push(name);
          }
        }
        return names;
      };
      // 108 is even as well but left out: its recent check time keeps it from being checked until
      // the check is forced.
      const even = [102, 104, 106].map((id) => generatedNovel(id).name);
      await expect.poll(marked, { timeout: 30_000 }).toEqual(even);
      expect(await row(page, "A&B+C#1").getByTestId("new-chapter-mark").count()).toBe(0);
      // The row names the file within the app, never the machine's folders.
      const rowText = await row(page, "A&B+C#1").textContent();
      expect(rowText).toContain("imports/A&B+C#1.txt");
      // The part before "/imports/" is the documents folder of this run.
      expect(rowText).not.toContain(localPath.slice(0, localPath.indexOf("/imports/")));
      await shot(page, "bookshelf-with-items");

      // A forced check takes in the title that was checked a moment ago.
      await top(page).getByRole("button", { name: "菜单" }).click();
      expect(await page.getByRole("menuitem").allTextContents()).toEqual([
        "阅读记录",
        "本地导入",
        "检查更新",
      ]);
      await page.getByRole("menuitem", { name: "检查更新" }).click();
      await expect
        .poll(marked, { timeout: 30_000 })
        .toEqual([...even, generatedNovel(justChecked).name]);

      // The local book opens with its whole path as one query value.
      await row(page, "A&B+C#1").getByTestId("shelf-cover").click();
      await expect.poll(async () => (await stack(page)).at(-1)).toMatch(/^\/book_read\/0\?/);
      const reader = (await stack(page)).at(-1)!;
      // Parsing the query decodes the value, so equality proves that the special characters
      // survived the trip.
      expect(new URLSearchParams(reader.split("?")[1]).get("path")).toBe(localPath);
      await pressBack(page);
      await expect.poll(async () => (await stack(page)).at(-1)).toBe("/bookshelf");

      // "移出书架" takes the row away.
      const gone = generatedNovel(101).name;
      await menuOf(page, gone, "移出书架");
      await expect.poll(() => row(page, gone).count()).toBe(0);

      // "修改信息" renames a local book.
      await menuOf(page, "A&B+C#1", "修改信息");
      const dialog = page.getByRole("dialog", { name: "修改信息" });
      // The spaces around the new name are deliberate: the row is later found by an exact match
      // without them, so the name must have been trimmed.
      await dialog.getByLabel("书名").fill("  改过的书名 ");
      await dialog.getByRole("button", { name: "确定" }).click();
      await expect.poll(() => page.getByText("修改成功！").count()).toBe(1);
      await expect.poll(() => row(page, "改过的书名").count()).toBe(1);

      // The floating button unfolds into its two entries.
      await top(page).getByRole("button", { name: "展开" }).click();
      await expect.poll(() => top(page).getByRole("button", { name: "本地导入" }).count()).toBe(1);
      expect(await top(page).getByRole("button", { name: "阅读记录" }).count()).toBe(1);
      await shot(page, "bookshelf-fab");

      // The comic shelf is empty.
      await tabs.nth(1).click();
      await expect
        .poll(() => top(page).getByText("赶紧去找几本好看的书来追吧！").count())
        .toBeGreaterThan(0);
      await shot(page, "bookshelf-empty");
    });
    await page.close();
  });
});
