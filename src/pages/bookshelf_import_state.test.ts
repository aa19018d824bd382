/*
 * Checks the import of local books from picked file to stored shelf row, for TXT and for EPUB,
 * including imports cut off partway. A test swaps some services on a fresh page state, feeds files
 * through showPicker and waits on their progress, while the database and directories come from the
 * environment that registerLocalShelf hands over. The last group halts the file system at a chosen
 * operation, runs the start-up sweep and then compares the files on disk with the row's catalogue.
 */
import fs from "node:fs/promises";
import { strFromU8, unzipSync, zipSync } from "fflate";
import iconv from "iconv-lite";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ref, resetRefForTest } from "../core/ref";
import type { TestDatabase } from "../data/database_test_support";
import * as shelf_book_manager from "../data/shelf_book_manager";
import { registerLocalShelf } from "../data/shelf_test_support";
import { sweepLeftovers } from "../host/leftover_sweep";
import type { PickedFile } from "../platform/device";
import { setPlatform } from "../platform/platform";
import { never, type Stop, stoppingAt } from "../platform/stopping_file_system_test_support";
import { getBookCachePath } from "../utils/file_utils";
import { logger } from "../utils/logger";
import {
  appImportServices,
  BookshelfImportPageState,
  FileProgress,
  type ImportServices,
} from "./bookshelf_import_state";
import { makeEpub } from "./epub_test_support";

/**
 * Set by the callback below and read by tests that need the raw database, the directories or the
 * platform.
 */
let env: TestDatabase;
registerLocalShelf((e) => {
  env = e;
  // The reset comes before appDir is set, so that it cannot undo the new value.
  resetRefForTest();
  ref.appDir = e.test.dirs.documents;
});

const txt = (text: string) => new TextEncoder().encode(text);
const picked = (name: string, bytes: Uint8Array): PickedFile => ({
  name,
  blob: new Blob([bytes as Uint8Array<ArrayBuffer>]),
});
/** The copies and charset reads go through the platform; a loaded machine may take seconds. */
const slow = { timeout: 10_000 };
/**
 * Two chapter headings, so the catalogue has two entries; the test that imports a book again
 * appends a third.
 */
const novel = "第一章 起\n正文一。\n第二章 承\n正文二。\n";

/**
 * Services that are not given stay the app's own, so a test replaces one step and runs the others
 * for real.
 */
function stateWith(services: Partial<ImportServices>): BookshelfImportPageState {
  return BookshelfImportPageState.resetForTest({ ...appImportServices, ...services });
}

/**
 * A name that is not listed gives undefined despite the assertion, and the property read that
 * follows then throws.
 */
const byName = (state: BookshelfImportPageState, name: string) =>
  state.files.find((f) => f.filename === name)!;

/**
 * Feeds one batch through the picker and waits until its files have ended, done as 1 or failed as
 * -2. The picker yields the batch once and an empty pick after that, so a further call would add
 * nothing.
 */
async function importAll(state: BookshelfImportPageState, files: PickedFile[]) {
  let picks = [files];
  state.services.pickFiles = async () => picks.shift() ?? [];
  // Awaited before the wait below, because every() holds for an empty list and would pass before
  // the files are listed.
  await state.showPicker();
  await vi.waitFor(
    () => expect(state.files.every((f) => f.progress === 1 || f.progress === -2)).toBe(true),
    { timeout: 15_000 },
  );
  picks = [];
}

describe("the import queue", () => {
  beforeEach(() => {
    BookshelfImportPageState.resetForTest();
  });

  it("imports three files at once, starts the fourth when one ends and skips a listed name", async () => {
    // Each split parks its resolver here under the file's base name. A key therefore shows that an
    // import has got as far as the split, and calling its function lets that one import go on.
    const holds = new Map<string, () => void>();
    const state = stateWith({
      splitTxt: (path) =>
        new Promise((resolve) =>
          holds.set(path.slice(path.lastIndexOf("/") + 1), () =>
            resolve([{ id: 1, name: "第一章", begin: 0, end: 3 }]),
          ),
        ),
    });
    const five = ["1.txt", "2.txt", "3.txt", "4.txt", "5.txt"].map((n) => picked(n, txt(novel)));
    let picks = [five, [picked("2.txt", txt("again"))]];
    state.services.pickFiles = async () => picks.shift() ?? [];
    await state.showPicker();
    // Sorted, since the three imports may reach the split in any order.
    await vi.waitFor(
      () => expect([...holds.keys()].sort()).toEqual(["1.txt", "2.txt", "3.txt"]),
      slow,
    );
    expect(byName(state, "4.txt").progress).toBe(FileProgress.queued);

    await state.showPicker();
    // The second pick offered 2.txt again with other bytes, yet the list stays at five.
    expect(state.files).toHaveLength(5);
    holds.get("1.txt")!();
    await vi.waitFor(() => expect(holds.has("4.txt")).toBe(true), slow);
    // Ending 1.txt freed a single place. With 2.txt, 3.txt and 4.txt still held, all three places
    // are taken again and 5.txt has to wait.
    expect(holds.has("5.txt")).toBe(false);
    expect(byName(state, "1.txt").progress).toBe(FileProgress.done);
    for (const name of ["2.txt", "3.txt", "4.txt"]) holds.get(name)!();
    await vi.waitFor(() => expect(holds.has("5.txt")).toBe(true), slow);
    holds.get("5.txt")!();
    // Waits for the job count rather than a progress value, so no import is still running when the
    // rows are read.
    await vi.waitFor(() => expect(state._importJobs).toBe(0), slow);
    picks = [];
    expect((await shelf_book_manager.fetchShelfBooks()).map((b) => b.name).sort()).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
    ]);
  });

  it("goes on with the next file when a copy fails", async () => {
    const state = stateWith({
      copyIn: async (file, path) => {
        if (file.name === "bad.txt") throw new Error("the file has gone");
        await appImportServices.copyIn(file, path);
      },
    });
    await importAll(state, [picked("bad.txt", txt(novel)), picked("good.txt", txt(novel))]);
    // A failed copy shows its own message on the file, unlike a failed EPUB parse, whose message
    // is kept out of the list.
    expect(byName(state, "bad.txt")).toMatchObject({ progress: -2, error: "the file has gone" });
    expect(byName(state, "good.txt").progress).toBe(FileProgress.done);
  });

  // Each case gives a name, its bytes, the state expected of the listed file and the fields
  // expected of the stored book, or null when no row may be left. The ending is matched by case,
  // so x.TXT is refused, while a bare .txt passes and gives an empty book name. The not-gbk case
  // adds 0x81 0x0a, a lead byte without a valid second byte, so text that otherwise reads as GBK
  // fails as a whole.
  it.each([
    ["x.TXT", txt(novel), { progress: -2, error: "暂时只支持txt格式！" }, null],
    ["noext", txt(novel), { progress: -2, error: "无法识别的格式！" }, null],
    [
      "undetectable.txt",
      new Uint8Array(400).map((_, i) => 0x80 + (i % 3)),
      { progress: -2, error: "暂时只支持UTF-8和GBK编码！" },
      null,
    ],
    ["empty.txt", new Uint8Array(0), { progress: -2, error: "分章失败！" }, null],
    ["gbk.txt", iconv.encode(novel.repeat(20), "gbk"), { progress: 1 }, { originName: "gbk" }],
    [
      "not-gbk.txt",
      new Uint8Array([...iconv.encode(novel.repeat(20), "gbk"), 0x81, 0x0a]),
      { progress: -2, error: "无法识别的编码！" },
      null,
    ],
    [".txt", txt(novel), { progress: 1 }, { name: "", originName: "utf-8" }],
  ])("imports %s", async (name, bytes, file, row) => {
    const state = stateWith({});
    await importAll(state, [picked(name, bytes)]);
    expect(state.files[0]).toMatchObject(file);
    const books = await shelf_book_manager.fetchShelfBooks();
    if (row === null) {
      expect(books).toEqual([]);
      return;
    }
    const catalog = (await shelf_book_manager.get(0, true, books[0]!.path))!.catalog;
    expect(books[0]).toMatchObject({ ...row, bid: 0, shelfbook: 1, following: 1 });
    // Read from the stored catalogue rather than written out, as the cases differ in length: novel
    // has 2 headings, novel.repeat(20) has 40.
    expect(books[0]!.newestChapterName).toBe(JSON.parse(catalog).at(-1).name);
  });

  it("ends a file whose row cannot be stored as failed", async () => {
    const db = await env.db();
    // Without the table the file can still be copied and split, so the failure comes from the save
    // alone.
    await db.execute("DROP TABLE bookshelf");
    const state = stateWith({});
    await importAll(state, [picked("a.txt", txt(novel))]);
    expect(state.files[0]).toMatchObject({ progress: -2, error: "保存失败！" });
  });

  it("updates the catalogue of a book imported again, keeping its name, place and shelf flag", async () => {
    let state = stateWith({});
    await importAll(state, [picked("again.txt", txt(novel))]);
    const path = state.files[0]!.path;
    // Between the two imports the book gets a new name and author, a reading place and a cleared
    // shelf flag. A second import that rewrote the whole row would lose them.
    await shelf_book_manager.updateLocalInfo("我", "改名", path);
    await shelf_book_manager._updatePercent(0, 1, "第二章 承", 500, 77, path);
    await shelf_book_manager.remove(0, true, path, false);

    state = stateWith({});
    // The same file name leads to the same path and so to the same row. The text has one more
    // chapter, so the newest chapter moves on while the reading place stays at index 1.
    await importAll(state, [picked("again.txt", txt(`${novel}第三章 转\n正文三。\n`))]);
    expect(state.files[0]!.progress).toBe(FileProgress.done);
    const row = (await shelf_book_manager.get(0, true, path))!;
    expect(row).toMatchObject({
      name: "改名",
      author: "我",
      shelfbook: 0,
      readChapterIndex: 1,
      newestChapterName: "第三章 转",
    });
    expect(JSON.parse(row.catalog)).toHaveLength(3);
  });
});

describe("importing EPUB files", () => {
  beforeEach(() => {
    BookshelfImportPageState.resetForTest();
  });

  it("unpacks a book through the worker and keeps it readable when a later import fails", async () => {
    let state = stateWith({});
    await importAll(state, [picked("雾港.epub", makeEpub())]);
    expect(state.files[0]).toMatchObject({ progress: 1, error: null });
    const path = state.files[0]!.path;
    // The path ends in a slash, which is why file names are appended to it directly.
    const dir = getBookCachePath(0, path);
    const row = (await shelf_book_manager.get(0, true, path))!;
    expect(row).toMatchObject({ name: "雾港", author: "岚", cover: `${dir}OEBPS/cover.png` });
    expect(row.fileSize).toBeGreaterThan(0);
    expect(JSON.parse(row.catalog)).toEqual([{ name: "第一章", path: "OEBPS/c1.html", id: 1 }]);
    expect(await fs.readFile(`${dir}OEBPS/c1.html`, "utf8")).toContain("一");

    state = stateWith({});
    // The archive's one entry tries to climb out of its directory. The import must fail, leave the
    // earlier edition readable and write no such file under cached.
    await importAll(state, [picked("雾港.epub", zipSync({ "../evil": new Uint8Array([1]) }))]);
    expect(state.files[0]).toMatchObject({ progress: -2, error: "无法识别的Epub格式！" });
    expect(await fs.readFile(`${dir}OEBPS/c1.html`, "utf8")).toContain("一");
    await expect(fs.stat(`${env.test.dirs.documents}/cached/evil`)).rejects.toThrow();
  });

  it("shows the import's own text for every failure, never a message or path inside", async () => {
    const state = stateWith({
      parseEpub: async (path) => {
        // The thrown text holds a path, so the check below can show that it reaches the log but
        // not the file's error. The other two books go to the real parser and fail there on their
        // content.
        if (path.endsWith("io.epub")) throw new Error(`ENOENT: ${path}`);
        return appImportServices.parseEpub(path, getBookCachePath(0, path));
      },
    });
    const logged = vi.spyOn(logger, "error").mockImplementation(() => {});
    // Registered as a hook so that the logger is restored even when an assertion below fails.
    onTestFinished(() => logged.mockRestore());
    await importAll(state, [
      picked("io.epub", makeEpub()),
      picked("empty.epub", makeEpub({ points: [] })),
      picked("nopackage.epub", makeEpub({ opf: "<opf/>" })),
    ]);
    expect(state.files.map((f) => [f.filename, f.progress, f.error])).toEqual([
      ["io.epub", -2, "无法识别的Epub格式！"],
      ["empty.epub", -2, "无法识别的Epub格式！"],
      ["nopackage.epub", -2, "无法识别的Epub格式！"],
    ]);
    // Only the failure that is no fault of the book is logged, with what went wrong.
    expect(logged.mock.calls.map(([text]) => text)).toEqual([
      `failed to parse epub ${byName(state, "io.epub").path}`,
    ]);
  });
});

describe("an EPUB import killed at any moment", () => {
  beforeEach(() => {
    BookshelfImportPageState.resetForTest();
  });

  const points = ["第一章", "第二章", "第三章", "第四章"];
  // Builds a book of the first few chapters, each marked with the text and its index: three
  // chapters of 旧 give c1.html to c3.html holding 旧0, 旧1 and 旧2.
  const edition = (text: string, chapters: number) =>
    makeEpub({
      points: points.slice(0, chapters).map((label, i) => ({ label, src: `c${i + 1}.html` })),
      chapters: Object.fromEntries(
        points
          .slice(0, chapters)
          .map((_, i) => [`c${i + 1}.html`, `<html><body><p>${text}${i}</p></body></html>`]),
      ),
    });
  // The editions differ in text and in number of chapters, so the files and the row each show
  // which one they belong to: a catalogue of 3 is the earlier, one of 4 the later.
  const earlier = edition("旧", 3);
  const later = edition("新", 4);
  // The archive's entries by name and text, in the shape filesIn returns, so one comparison finds
  // missing, extra and changed files.
  const filesOf = (epub: Uint8Array) =>
    Object.fromEntries(Object.entries(unzipSync(epub)).map(([n, b]) => [n, strFromU8(b)]));

  async function filesIn(dir: string): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const full = `${entry.parentPath}/${entry.name}`;
      // The key is what follows dir, so that it matches an archive entry name: OEBPS/c1.html for
      // the first chapter.
      found[full.slice(dir.length)] = await fs.readFile(full, "utf8");
    }
    return found;
  }

  // Knows the earlier edition by its content, since the directory may have been moved by the time
  // it is asked about. A file that cannot be read counts as empty text and gives false.
  const holdsEarlier = async (dir: unknown) =>
    typeof dir === "string" &&
    (await fs.readFile(`${dir}OEBPS/c1.html`, "utf8").catch(() => "")).includes("旧");

  // Both editions are picked under one name, so this path serves for either.
  const bookPath = () => appImportServices.importPath(picked("雾港.epub", later));
  const bookDir = () => getBookCachePath(0, bookPath());

  it("keeps the old edition when the new one's row cannot be stored", async () => {
    await importAll(stateWith({}), [picked("雾港.epub", earlier)]);
    // Dropped after the first import, so the later edition gets as far as its row and fails there;
    // the book's directory must then hold the earlier files again.
    await (await env.db()).execute("DROP TABLE bookshelf");
    const state = stateWith({});
    await importAll(state, [picked("雾港.epub", later)]);
    expect(state.files[0]).toMatchObject({ progress: -2, error: "保存失败！" });
    expect(await filesIn(bookDir())).toEqual(filesOf(earlier));
  });

  // Start-up runs on what the ended import left; the row and the files must tell one story.
  it.each<[string, Stop | null, "earlier" | "later", number]>([
    ["while the new edition is unpacked", null, "earlier", 3],
    [
      "once the swap's note is written",
      async (op, [path]) => (op === "writeText" && String(path).endsWith(".note") ? "after" : null),
      "earlier",
      3,
    ],
    [
      "once the old edition is moved aside",
      async (op, [from]) => (op === "rename" && from === bookDir() ? "after" : null),
      "earlier",
      3,
    ],
    [
      "once the new edition is renamed in, before its row is written",
      async (op, [, to]) => (op === "rename" && to === bookDir() ? "after" : null),
      "earlier",
      3,
    ],
    [
      "halfway through deleting the old edition",
      async (op, [dir]) => {
        // Lets other operations pass, deletes of anything but the earlier edition included.
        if (op !== "delete" || !(await holdsEarlier(dir))) return null;
        const names = Object.keys(await filesIn(dir as string));
        // Removes the files at even positions by hand, leaving the directory as a delete broken
        // off midway would.
        for (const name of names.filter((_, i) => i % 2 === 0)) await fs.rm(`${dir}${name}`);
        // The real delete is not carried out. The new row is already stored by now, so the later
        // edition is the one that has to remain.
        return "before";
      },
      "later",
      4,
    ],
  ])("leaves one whole edition when it ends %s", async (_label, stop, left, chapters) => {
    await importAll(stateWith({}), [picked("雾港.epub", earlier)]);
    const dir = bookDir();
    expect(await filesIn(dir)).toEqual(filesOf(earlier));

    const files = env.test.platform.fileSystem;
    let unpacked = false;
    const state = stateWith({
      parseEpub: async (path, directory) => {
        const result = await appImportServices.parseEpub(path, directory);
        // The case without a stop is held here instead: the files are unpacked, but the result
        // never comes back, so the import cannot go on to the swap. The other cases pass through
        // and are halted in the file system.
        if (stop !== null) return result;
        unpacked = true;
        return never();
      },
    });
    const stopping = stoppingAt(files, stop ?? (async () => null));
    // Put in place after the earlier import, whose own writes and renames could otherwise trip the
    // stop.
    setPlatform({ ...env.test.platform, fileSystem: stopping.files });
    state.services.pickFiles = async () => [picked("雾港.epub", later)];
    await state.showPicker();
    await vi.waitFor(() => expect(unpacked || stopping.stopped()).toBe(true), slow);
    // The plain platform returns before the sweep, so the start-up work is not halted as well.
    setPlatform(env.test.platform);

    await sweepLeftovers(env.test.root, env.test.dirs, files);
    expect(await filesIn(dir)).toEqual(filesOf(left === "earlier" ? earlier : later));
    // Drops the closing slash and cuts at the last one left: a/b/c/ gives a/b. The next check then
    // expects c to be the single entry there.
    const home = dir.slice(0, dir.slice(0, -1).lastIndexOf("/"));
    expect(await fs.readdir(home)).toEqual([dir.slice(home.length + 1, -1)]);
    // Both side directories are named after home with a suffix; one that does not exist counts as
    // empty.
    for (const apart of [`${home}.importing`, `${home}.replaced`]) {
      expect(await fs.readdir(apart).catch(() => [])).toEqual([]);
    }
    const row = (await shelf_book_manager.get(0, true, bookPath()))!;
    expect(JSON.parse(row.catalog)).toHaveLength(chapters);
  });
  // The row was written and the old edition not yet deleted; then the row cannot be read.
  it.each([
    [
      "start-up",
      async () => sweepLeftovers(env.test.root, env.test.dirs, env.test.platform.fileSystem),
    ],
    [
      "the next import of the book",
      async () => importAll(stateWith({}), [picked("雾港.epub", later)]),
    ],
  ])("leaves the swap for later when %s cannot read the row", async (_label, settle) => {
    await importAll(stateWith({}), [picked("雾港.epub", earlier)]);
    const dir = bookDir();
    const home = dir.slice(0, dir.slice(0, -1).lastIndexOf("/"));
    const files = env.test.platform.fileSystem;
    // Halts the import at its first delete among the replaced editions. The new files and their
    // row are then in place while the old edition still lies aside.
    const stopping = stoppingAt(files, async (op, [path]) =>
      op === "delete" && String(path).startsWith(`${home}.replaced/`) ? "before" : null,
    );
    setPlatform({ ...env.test.platform, fileSystem: stopping.files });
    const state = stateWith({});
    state.services.pickFiles = async () => [picked("雾港.epub", later)];
    await state.showPicker();
    await vi.waitFor(() => expect(stopping.stopped()).toBe(true), slow);
    setPlatform(env.test.platform);
    // Captures both places in one value, so that the states before and after settle can be
    // compared whole.
    const left = async () => ({
      book: await filesIn(dir),
      aside: (await fs.readdir(`${home}.replaced`)).sort(),
    });
    const halfDone = await left();
    expect(halfDone.book).toEqual(filesOf(later));

    const db = await env.db();
    // Renamed rather than dropped, so the rows can come back for the last part of the test.
    await db.execute("ALTER TABLE bookshelf RENAME TO bookshelf_away");
    // While the row cannot be read, nothing tells which edition it belongs to, so both directories
    // must stay as they are.
    await settle();
    expect(await left()).toEqual(halfDone);
    await db.execute("ALTER TABLE bookshelf_away RENAME TO bookshelf");

    // With the row readable again the sweep can finish the swap: the later edition stays and the
    // one set aside goes.
    await sweepLeftovers(env.test.root, env.test.dirs, files);
    expect(await filesIn(dir)).toEqual(filesOf(later));
    expect(await fs.readdir(`${home}.replaced`)).toEqual([]);
    const row = (await shelf_book_manager.get(0, true, bookPath()))!;
    expect(JSON.parse(row.catalog)).toHaveLength(4);
  });
});
