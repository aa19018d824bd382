/*
 * Drives the history and favourites manager of the web reader in a browser and checks changes in
 * two places: the rows on screen and the JSON files in the host's documents folder. One app,
 * started with both files seeded, serves all the tests in order, so a test starts from what the
 * one before it left there. Each test opens a fresh page with openReader, which itself adds a
 * history entry, and then reaches the manager through openManager. Saving happens after the tap
 * returns, so expectations poll instead of reading once.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { savePageShot, topDialog, topPage } from "./app_helpers";
import { startTestApp, type TestApp, withScreenshot } from "./browser";

let app: TestApp;
let site: string;

/**
 * A function and not a constant, because app has no value until beforeAll has run.
 */
const documents = () => app.host.platform.dirs.documents;
const readJson = async (name: string) =>
  JSON.parse(await fs.readFile(path.join(documents(), name), "utf8")) as unknown;
const favorites = () => readJson("webview_favorites.data");
const history = () => readJson("webview_history.data");

beforeAll(async () => {
  app = await startTestApp({
    demo: true,
    seed: async (dataDir, siteUrl) => {
      const docs = path.join(dataDir, "documents");
      await fs.mkdir(docs, { recursive: true });
      await fs.writeFile(
        path.join(docs, "webview_favorites.data"),
        JSON.stringify([
          { title: "甲", url: `${siteUrl}/book/1` },
          { title: "乙", url: `${siteUrl}/comic/1` },
        ]),
      );
      // The file runs oldest first while the tab lists newest first: 旧一, 旧二 here show up as 旧二,
      // 旧一, below the entry openReader adds.
      await fs.writeFile(
        path.join(docs, "webview_history.data"),
        JSON.stringify([
          { title: "旧一", url: `${siteUrl}/book/1` },
          { title: "旧二", url: `${siteUrl}/comic/1` },
        ]),
      );
    },
  });
  site = app.siteUrl!;
});

// The optional call matters when startTestApp failed: app is then undefined, and a second error
// here would only add noise.
afterAll(async () => {
  await app?.close();
});

/** The manager or the edit page: the newest page opened over the reader. */
const manager = (page: Page) => topDialog(page);
/**
 * A locator is looked up again at each use, so a tab kept in a variable still finds its rows after
 * edits have redrawn them.
 */
const shownTab = (page: Page) => manager(page).locator("[role=tabpanel]:not([hidden])");
/**
 * With no matching tile this gives [] at once instead of waiting, which is what lets the tests
 * expect an empty list.
 */
const rowTitles = (tab: Locator) =>
  tab.getByTestId("tile-title").evaluateAll((els) => els.map((e) => e.textContent));
/**
 * Without exact, getByText matches parts of a text, and 编辑 would also hit 编辑文件夹.
 */
const tapText = (scope: Locator, text: string) => scope.getByText(text, { exact: true }).click();

/**
 * Shared by the tests because the help comes once for the whole app, not once per page. A later
 * openReader that waited for it would time out.
 */
let helpSeen = false;

/**
 * Returns once the start page is recorded in the history file, so a test can rely on that entry
 * being there. An empty history yields undefined and the poll goes on.
 */
async function openReader(): Promise<Page> {
  const page = await app.newPage();
  await page.goto(app.url(`/reader?url=${encodeURIComponent(`${site}/`)}`));
  await topPage(page).getByTestId("web-reader").waitFor({ timeout: 30000 });
  if (!helpSeen) {
    // The help picture comes by itself the first time.
    const help = page.getByTestId("reader-indicator");
    await help.waitFor({ timeout: 20000 });
    await help.getByRole("button").click();
    await expect.poll(() => help.count()).toBe(0);
    helpSeen = true;
  }
  // The page has finished once it is the newest history entry.
  await expect
    .poll(async () => ((await history()) as { url: string }[]).at(-1)?.url, { timeout: 30000 })
    .toBe(`${site}/`);
  return page;
}

async function openManager(page: Page): Promise<void> {
  const toolbar = topPage(page).getByTestId("webview-toolbar");
  await toolbar.getByRole("button", { name: "更多", exact: true }).click();
  const button = toolbar.getByRole("button", { name: "历史", exact: true });
  // The panel slides up; a tap while it is still below the screen's edge would miss it.
  await expect
    .poll(async () => {
      // The box is null while the button isn't visible, and y counts from the top of the viewport.
      // In a viewport 800 px high, a 40 px button at y 780 ends at 820 and must wait; at y 700 it
      // can be tapped.
      const box = await button.boundingBox();
      return box !== null && box.y + box.height <= page.viewportSize()!.height;
    })
    .toBe(true);
  await button.click();
  await manager(page).getByText("历史/收藏管理").waitFor();
}

/** Taps the remove button of the row with that title twice, as a confirmed delete. */
async function removeRow(tab: Locator, title: string): Promise<void> {
  // hasText matches part of a row's text, so the title must occur in one row only, or the click
  // fails as ambiguous. After the first tap the same row offers 确认删除.
  const row = tab.getByTestId("reader-list-tile").filter({ hasText: title });
  await row.getByRole("button", { name: "删除" }).click();
  await row.getByRole("button", { name: "确认删除" }).click();
}

describe("the web reader's history and favourites", () => {
  it("lists the history newest first, removes an entry and clears them all", async () => {
    const page = await openReader();
    await withScreenshot(page, "web-reader-history", async () => {
      await openManager(page);
      const tab = shownTab(page);
      await expect.poll(() => rowTitles(tab)).toEqual(["演示书站", "旧二", "旧一"]);
      await savePageShot(page, "web-reader-history");
      await tapText(tab, "编辑");
      await savePageShot(page, "web-reader-history-edit");
      await removeRow(tab, "旧二");
      await expect.poll(() => rowTitles(tab)).toEqual(["演示书站", "旧一"]);
      // The same two entries as on screen, in the file's oldest-first order.
      await expect.poll(history).toEqual([
        { title: "旧一", url: `${site}/book/1` },
        { title: "演示书站", url: `${site}/` },
      ]);
      await tapText(tab, "清空");
      const dialog = page.getByRole("alertdialog");
      await dialog.getByText("确定要清空历史记录吗？").waitFor();
      await dialog.getByRole("button", { name: "确定" }).click();
      await expect.poll(() => rowTitles(tab)).toEqual([]);
      // The file must still exist and hold an empty array, since readJson throws on a missing one.
      // Clearing it also means the next openReader can't be satisfied by this test's entry.
      await expect.poll(history).toEqual([]);
    });
    await page.close();
  });

  it("builds folders, moves, reorders and deletes them, and opens a bookmark", async () => {
    const page = await openReader();
    await withScreenshot(page, "web-reader-favorites", async () => {
      await openManager(page);
      await manager(page).getByRole("tab", { name: "收藏" }).click();
      const tab = shownTab(page);
      await expect.poll(() => rowTitles(tab)).toEqual(["甲", "乙"]);

      // Creates the folder in the level the tab shows at that moment. The spaces around the title
      // check trimming: the file is later expected to hold the bare name. Waiting for the heading
      // to go ensures that manager(page) means the manager again and not the edit page.
      const newFolder = async (title: string) => {
        await tapText(tab, "新建文件侠");
        const edit = manager(page);
        await edit.getByText("新建文件夹").waitFor();
        await edit.getByPlaceholder("标题").fill(` ${title} `);
        await edit.getByRole("button", { name: "保存" }).click();
        await expect.poll(() => manager(page).getByText("新建文件夹").count()).toBe(0);
      };
      await tapText(tab, "编辑");
      await newFolder("小说");
      // Into the folder (out of edit mode), and a folder inside it.
      await tapText(tab, "完成");
      // What a tap on a folder does depends on the mode: here it enters the folder, in edit mode
      // it opens the folder's edit page.
      await tapText(tab, "小说");
      await expect.poll(() => rowTitles(tab)).toEqual([".."]);
      await tapText(tab, "编辑");
      await expect.poll(() => tab.getByText("..", { exact: true }).count()).toBe(0);
      await newFolder("连载");
      // Entries with children are folders, those with a url are bookmarks. 连载 sits inside 小说
      // because that level was open when it was made.
      await expect.poll(favorites).toEqual([
        { title: "甲", url: `${site}/book/1` },
        { title: "乙", url: `${site}/comic/1` },
        { title: "小说", children: [{ title: "连载", children: [] }] },
      ]);

      // The folder moves to the top level; its own tree leaves it out.
      await tapText(tab, "连载");
      const edit = manager(page);
      await edit.getByText("编辑文件夹").waitFor();
      await tapText(edit, "小说");
      // The selector takes pressed and unpressed entries alike, so this is the whole visible tree.
      // 连载, the one child of 小说, is missing from it.
      await expect
        .poll(() => edit.locator("button[aria-pressed]").allTextContents())
        .toEqual(["收藏夹", "小说"]);
      await savePageShot(page, "web-reader-favorite-edit");
      await tapText(edit, "收藏夹");
      await edit.getByRole("button", { name: "保存" }).click();
      await expect.poll(() => manager(page).getByText("编辑文件夹").count()).toBe(0);
      // The tab still shows the inside of 小说, now empty; in edit mode there is no ".." row either.
      await expect.poll(() => rowTitles(tab)).toEqual([]);

      await tapText(tab, "完成");
      await tapText(tab, "..");
      await expect.poll(() => rowTitles(tab)).toEqual(["甲", "乙", "小说", "连载"]);

      // Drag "连载" by its handle to the top.
      await tapText(tab, "编辑");
      // nth counts from zero, so 3 is the fourth row, 连载.
      const handle = tab.getByRole("button", { name: "拖动排序" }).nth(3);
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The steps send moves in between, as a real drag does. The two moves end 3 * 64 = 192 px
      // above the point of the press, which carries the row past the three above it.
      await page.mouse.move(box.x + box.width / 2, box.y - 100, { steps: 6 });
      await page.mouse.move(box.x + box.width / 2, box.y - 3 * 64 + box.height / 2, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => rowTitles(tab)).toEqual(["连载", "甲", "乙", "小说"]);
      await savePageShot(page, "web-reader-favorites");

      // 连载 was moved out before, so deleting 小说 takes just this one row and the other folder
      // survives.
      await removeRow(tab, "小说");
      await expect.poll(() => rowTitles(tab)).toEqual(["连载", "甲", "乙"]);
      await expect.poll(favorites).toEqual([
        { title: "连载", children: [] },
        { title: "甲", url: `${site}/book/1` },
        { title: "乙", url: `${site}/comic/1` },
      ]);

      // A bookmark tap closes the manager and loads it in the reader.
      await tapText(tab, "完成");
      await tapText(tab, "甲");
      await expect.poll(() => page.getByText("历史/收藏管理").count()).toBe(0);
      await expect
        .poll(() => topPage(page).getByRole("textbox", { name: "网址" }).inputValue())
        .toBe(`${site}/book/1`);
    });
    await page.close();
  });

  it("scrolls a long folder level while a row is held at its bottom edge", async () => {
    // The list must be taller than its box. If it fitted, the scroll check below would hold from
    // the start and prove nothing.
    const many = Array.from({ length: 20 }, (_, i) => ({
      title: `第${i + 1}个`,
      url: `${site}/book/${i + 1}`,
    }));
    await fs.writeFile(path.join(documents(), "webview_favorites.data"), JSON.stringify(many));
    const page = await openReader();
    await withScreenshot(page, "web-reader-favorites-scroll", async () => {
      await openManager(page);
      await manager(page).getByRole("tab", { name: "收藏" }).click();
      const tab = shownTab(page);
      await tapText(tab, "编辑");
      const handle = tab.getByRole("button", { name: "拖动排序" }).first();
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      // The lower edge of the element that scrolls, found as the parent of the row's reorder
      // wrapper.
      const bottom = (await tab
        .getByTestId("reader-list-tile")
        .first()
        .evaluate((el) => {
          const list = el.closest("[data-reorder-index]")!.parentElement!;
          return list.getBoundingClientRect().bottom;
        })) as number;
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.down();
      // Stops 4 px inside the edge. The mouse doesn't move after this, so further scrolling has to
      // come from the app.
      await page.mouse.move(x, bottom - 4, { steps: 8 });
      // Held there, the list scrolls on to its end.
      await expect
        .poll(() =>
          tab
            .locator("[data-reorder-index]")
            .first()
            .evaluate((el) => {
              const list = el.parentElement!;
              // The 1 px of slack covers a fractional scrollTop against the rounded heights.
              return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
            }),
        )
        .toBe(true);
      await savePageShot(page, "web-reader-favorites-scroll");
      await page.mouse.up();
      // Released at the end, the first row becomes the last: 第2个 to 第20个, then 第1个.
      const order = many.slice(1).concat(many[0]!);
      await expect.poll(favorites).toEqual(order);
      await expect.poll(() => rowTitles(tab)).toEqual(order.map((b) => b.title));
    });
    await page.close();
  });
});
