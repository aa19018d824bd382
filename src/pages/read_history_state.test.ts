/*
 * Runs the history list and the page's bulk actions against records saved through the shelf
 * managers and cache directories written to disk. Each case saves records, builds a
 * HistoryTabState with a kind and the stubbed services, loads it, acts, and then checks the rows,
 * the stored record or the directory. Record removal and size measuring can finish after the
 * awaited call returns, so those checks poll with vi.waitFor instead of asserting at once.
 */
import fs from "node:fs/promises";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ref, resetRefForTest } from "../core/ref";
import * as chapter_dao from "../data/chapter_dao";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import { registerLocalShelf } from "../data/shelf_test_support";
import { SubjectDownloadManager } from "../data/subject_download_manager";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import { getBookCachePath, getSubjectCachePath } from "../utils/file_utils";
import {
  appHistoryKinds,
  bookHistory,
  type HistoryServices,
  HistoryTabState,
  ReadHistoryPageState,
  subjectHistory,
} from "./read_history_state";

let documents = "";
// appDir is assigned after the reset, so the cache paths of the coming test are built under this
// environment's documents directory.
registerLocalShelf((env) => {
  resetRefForTest();
  ref.appDir = env.test.dirs.documents;
  documents = env.test.dirs.documents;
});

let services: HistoryServices;
// A tab keeps a reference to this object, so a test can replace services.confirm after building
// the tab and still have its own version called. By default each question is answered yes.
beforeEach(() => {
  vi.restoreAllMocks();
  SubjectDownloadManager.resetForTesting();
  services = { push: async () => undefined, confirm: async () => true };
});

/**
 * A higher bid gets a later readTime, so bid 20 is listed before bid 1. The overrides are spread
 * last and win over these defaults.
 */
const read = (bid: number, values: Partial<ShelfBookDTO> = {}) =>
  new ShelfBookDTO({
    bid,
    path: bid === 0 ? `/d/${bid}.txt` : "",
    name: `书${bid}`,
    readTime: 1000 + bid,
    shelfbook: 0,
    ...values,
  });

/**
 * The file name is appended with no separator, so dir has to end with a slash.
 */
async function cacheDir(dir: string, bytes = 5): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(`${dir}1.txt`, "x".repeat(bytes));
  return dir;
}

const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

describe("the history list", () => {
  it("loads pages of 20, one load at a time, and measures the cache of each title", async () => {
    // Exactly one full page: 20 rows equal the page size, so hasMore stays true until a further
    // load comes back empty.
    for (let bid = 1; bid <= 20; bid++) await shelf_book_manager.saveToDB(read(bid));
    // Only bid 20 gets a directory, 2048 bytes in size, so the first row shows kB while the last,
    // bid 1, shows "0".
    await cacheDir(getBookCachePath(20, ""), 2048);
    const tab = new HistoryTabState(bookHistory, services);
    const fetch = vi.spyOn(bookHistory, "fetch");
    // The second call starts before the first has ended and gets the same promise, hence one
    // fetch.
    await Promise.all([tab.loadData(), tab.loadData()]);
    expect(fetch).toHaveBeenCalledOnce();
    expect(tab.items).toHaveLength(20);
    expect(tab.hasMore).toBe(true);
    // loadData resolves before the sizes are measured, so the first row may still hold null here.
    await vi.waitFor(() => expect(tab.items[0]!.size).not.toBeNull());
    expect(tab.items[0]!.book.bid).toBe(20);
    expect(tab.items[0]!.size).toMatch(/^\d[\d.]* kB$/);
    await vi.waitFor(() => expect(tab.items[19]!.size).toBe("0"));
    // This load starts at offset 20 and finds no rows, which is what turns hasMore off.
    await tab.loadData();
    expect(tab.items).toHaveLength(20);
    expect(tab.hasMore).toBe(false);
  });

  it("clears a title's cache: marks gone, directory gone, size 0", async () => {
    await shelf_book_manager.saveToDB(read(5));
    const dir = await cacheDir(getBookCachePath(5, ""));
    const tab = new HistoryTabState(bookHistory, services);
    await tab.loadData();
    const clear = vi.spyOn(chapter_dao, "clearCache");
    await tab.handleMenuClick("clearCache", tab.items[0]!);
    expect(clear.mock.calls).toEqual([[5, ""]]);
    expect(await exists(dir)).toBe(false);
    expect(tab.items[0]!.size).toBe("0");
  });

  it.each([
    { label: "history only", values: { bid: 2 }, rowGone: true, dirGone: true, cancel: [[2, ""]] },
    {
      label: "on the shelf",
      values: { bid: 3, shelfbook: 1 },
      rowGone: true,
      dirGone: true,
      cancel: [[3, ""]],
    },
    {
      label: "local TXT",
      values: { bid: 0, path: "/d/a.txt" },
      rowGone: true,
      dirGone: false,
      cancel: [],
    },
    {
      label: "local EPUB",
      values: { bid: 0, path: "/d/a.epub" },
      rowGone: true,
      dirGone: true,
      cancel: [],
    },
  ])("deletes a record: $label", async ({ values, rowGone, dirGone, cancel }) => {
    // The bid 0 rows of the table expect no cancelled task. Their directories differ by path: the
    // one for "/d/a.txt" stays and the one for "/d/a.epub" goes.
    const book = read(values.bid, values);
    await shelf_book_manager.saveToDB(book);
    const dir = await cacheDir(getBookCachePath(book.bid, book.path));
    const tab = new HistoryTabState(bookHistory, services);
    await tab.loadData();
    const offset = tab.offset;
    const cancelled = vi.spyOn(SubjectDownloadManager.getInstance("book"), "cancelTask");
    const asked: unknown[] = [];
    services.confirm = async (parts) => {
      asked.push(parts);
      return true;
    };
    await tab.handleMenuClick("deleteRecord", tab.items[0]!);
    // A record on the shelf is removed by a call that handleMenuClick does not await, so the row
    // may outlive the click for a moment.
    await vi.waitFor(async () =>
      expect((await shelf_book_manager.get(book.bid, false, book.path)) === null).toBe(rowGone),
    );
    expect(tab.items).toEqual([]);
    expect(tab.offset).toBe(offset - 1);
    expect(await exists(dir)).toBe(!dirGone);
    expect(cancelled.mock.calls).toEqual(cancel);
    expect(JSON.stringify(asked)).toContain(
      book.shelfbook === 1 ? "将同时从书架中删除" : "确定删除阅读记录吗？",
    );
  });

  it("keeps an originId that climbs out inside the cache directory", async () => {
    // The "../" steps must not let the deletion below reach the directory made at documents/x.
    const item = new ShelfSubjectDTO({ origin: "s", originId: "../../x", readTime: 5 });
    await subject_shelf_manager.saveToDB("comic", item);
    const outside = await cacheDir(`${documents}/x/`);
    const tab = new HistoryTabState(subjectHistory("comic"), services);
    await tab.loadData();
    await tab.handleMenuClick("deleteRecord", tab.items[0]!);
    expect(await exists(outside)).toBe(true);
    expect(getSubjectCachePath("comic", "s", "../../x").startsWith(`${documents}/cached/`)).toBe(
      true,
    );
  });
});

describe("the app-bar actions", () => {
  it("clears every cache of a kind and deletes only the records off the shelf", async () => {
    await shelf_book_manager.saveToDB(read(1, { shelfbook: 1 }));
    await shelf_book_manager.saveToDB(read(2));
    const shelfDir = await cacheDir(getBookCachePath(1, ""));
    const historyDir = await cacheDir(getBookCachePath(2, ""));
    const page = new ReadHistoryPageState(appHistoryKinds());
    const tab = new HistoryTabState(bookHistory, services);
    // The page reaches a tab only through its handle, so without this its reload after a bulk
    // action would not touch this list.
    page.tabKeys.get("book")!.attach(tab);
    await tab.loadData();

    await page.deleteAllReadRecords("book");
    expect(tab.items.map((v) => v.book.bid)).toEqual([1]);
    expect(await exists(shelfDir)).toBe(true);
    expect(await exists(historyDir)).toBe(false);

    // The reload builds a new row whose size starts as null, so "0" appears only after the emptied
    // cache has been measured.
    await page.clearAllReadCaches("book");
    expect(await exists(shelfDir)).toBe(false);
    await vi.waitFor(() => expect(tab.items[0]!.size).toBe("0"));
  });
});
