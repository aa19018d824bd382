/*
 * Runs the reader store against a test environment with fake readers, speech and automatic
 * turning. The first group saves a local book as a shelf row, opens it and follows it to a loaded
 * chapter or an error. The second checks the chapter searches, the choice between web and native
 * pages and the hooks the page calls. The last one watches the store through MobX while it loads.
 */
import { autorun } from "mobx";
import { describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { platform } from "../../platform/platform";
import { getBookCachePath } from "../../utils/file_utils";
import { LoadingState } from "../../widgets/loading_state";
import { CachedChapter } from "./cached_chapter";
import { type ReaderEnv, registerReaderEnv, rows, waitFor } from "./read_store_test_support";

let env: ReaderEnv;
registerReaderEnv((e) => {
  env = e;
});

const catalog = Array.from({ length: 4 }, (_, i) => ({
  id: String(i),
  name: `第${i + 1}章`,
  begin: i * 100,
  end: i * 100 + 100,
}));

/**
 * The file and directory are made first, then the row, and only then is the store opened, because
 * loading depends on both. The options leave out the file, add the unpacked directory or replace
 * the catalogue.
 */
async function localBook(
  name: string,
  options: { file?: boolean; directory?: boolean; entries?: unknown[] } = {},
) {
  const path = `${env.engine.dirs.documents}/books/${name}`;
  if (options.file !== false) await platform().fileSystem.writeText(path, "正文");
  if (options.directory) await platform().fileSystem.mkdir(getBookCachePath(0, path));
  await shelf_book_manager.saveToDB(
    new ShelfBookDTO({
      bid: 0,
      path,
      name,
      originName: "gbk",
      readChapterIndex: 1,
      readChapterPercent: 1500,
      shelfbook: 1,
      catalog: JSON.stringify(options.entries ?? catalog),
    }),
  );
  const opened = env.open(0, { path, transcode: false });
  await opened.store.init();
  await opened.store.loadData();
  return { ...opened, path };
}

describe("a local file", () => {
  it("opens a TXT through its reader; every chapter counts as downloaded", async () => {
    const { store, path } = await localBook("雨夜.txt");
    expect(store.isWebView).toBe(false);
    expect(store.fileName).toBe("雨夜.txt");
    const [reader] = env.fakes.readers;
    expect([reader!.kind, reader!.path, reader!.extra]).toEqual(["txt", path, "gbk"]);
    // The row holds 1500, which is beyond the scale, and the store gives 1000.
    expect(store.readPercent).toBe(1000);
    await waitFor(() => store.currentCachedChapter?.state === LoadingState.success, "chapter");
    // Index 1 is the second chapter, and it is loaded first. Only two calls are compared because
    // the neighbours follow in the background.
    expect(reader!.calls.slice(0, 2)).toEqual(["init", "content 第2章"]);
    // 1000 per mille rounds to the number of frames and is capped at the last one.
    expect(store.frameIndex).toBe(store.currentCachedChapter!.frames.length - 1);
    // The window around index 1 covers chapters 0, 1 and 2, and each load writes a row. The writes
    // are not awaited by the store, so the test waits for them.
    await waitFor(async () => (await rows("SELECT * FROM cached_chapter")).length >= 3, "rows");
    await store.loadCatalogUserData();
    for (const mark of store.catalogUserData!.values()) expect(mark.downloaded).toBe(1);
    store.dispose();
    expect(reader!.calls).toContain("dispose");
  });

  it("opens an EPUB whose file is gone while its unpacked directory stays", async () => {
    const { store, path } = await localBook("灯塔.epub", { file: false, directory: true });
    expect(store.loadingState).toBe(LoadingState.success);
    const [reader] = env.fakes.readers;
    // For an EPUB the reader is given the unpacked directory as its extra value, where a TXT gets
    // the originName of its row.
    expect([reader!.kind, reader!.extra]).toEqual(["epub", getBookCachePath(0, path)]);
  });

  // In the two format cases the file does exist, so the error comes from the extension, which is
  // matched with its case. An empty catalogue ends in the same state but without a message.
  it.each([
    ["a deleted TXT", "没了.txt", { file: false }, "文件已被删除！"],
    ["a deleted EPUB", "没了.epub", { file: false }, "文件已被删除！"],
    ["an upper-case extension", "大写.TXT", {}, "不支持的小说格式！"],
    ["another format", "文档.pdf", {}, "不支持的小说格式！"],
    ["an empty catalogue", "空的.txt", { entries: [] }, null],
  ])("ends %s in the error state", async (_case, name, options, toast) => {
    const { store, views } = await localBook(name, options);
    expect(store.loadingState).toBe(LoadingState.error);
    expect(env.toasts).toEqual(toast === null ? [] : [toast]);
    expect(views.calls).toContain("showOverlay");
  });
});

describe("store queries and page hooks", () => {
  it("finds a chapter id from the reading position on, wrapping round", async () => {
    const { store } = env.open(-1, { origin: "demosite", path: "demosite/x", cid: "b" });
    // One id is a number, to show that the search for "7" finds it all the same.
    store.catalog = ["a", "x", "b", "c", "d", "e", 7, "g"].map((id, index) => ({ id, index }));
    store.index = 5;
    // From index 5 the search passes 5, 6, 7 and 0 before it reaches 1.
    expect(store.findChapterIndexByCid("x")).toBe(1);
    expect(store.findChapterIndexByCid("7")).toBe(6);
    expect(store.findChapterIndexByCid("none")).toBe(-1);
    // Uses the id "b" given on opening, which stands at index 2.
    store.updateChapterIndexByInitialCid();
    expect(store.index).toBe(2);
    const controller = store.embeddingController(() => {});
    expect(controller.chapterUrl(1)).toBeNull();
    expect(controller.hasCatalog()).toBe(true);
    expect(controller.isChapterPending(1)).toBe(false);
    // The source matches, so the refusal comes from the part of the check that concerns the shelf
    // book.
    expect(controller.transcode("demosite", "x", null)).toBe(false);
  });

  it("chooses the web body only for an online book that is not transcoded", () => {
    // Each row holds the bid, the choice given on opening, the automatic setting and the expected
    // result. A given choice wins over the setting, null leaves it to the setting, and bid 0 never
    // uses the web body.
    const cases: [number, boolean | null, boolean, boolean][] = [
      [0, false, false, false],
      [2, false, true, true],
      [2, true, true, false],
      [2, null, true, false],
      [2, null, false, true],
    ];
    for (const [bid, transcode, auto, web] of cases) {
      ReadSettings.instance.autoTranscoding = auto;
      const { store } = env.open(bid, { transcode, path: bid === 0 ? "/a.txt" : "" });
      expect([bid, transcode, auto, store.isWebView]).toEqual([bid, transcode, auto, web]);
    }
  });

  it("keeps the page open on back while read-aloud or automatic turning runs", async () => {
    const { store } = env.open(2, {});
    const { tts, autoTurn } = env.fakes;
    tts.speaking = true;
    expect(await store.willPopScope()).toBe(false);
    expect(tts.calls).toEqual(["stopSpeak"]);
    // The flag stays set until the test clears it, so each of the next two back presses asks for a
    // stop and keeps the page open.
    autoTurn.activated = true;
    expect(await store.willPopScope()).toBe(false);
    expect(await store.willPopScope()).toBe(false);
    expect(autoTurn.calls).toEqual(["stop", "stop"]);
    autoTurn.activated = false;
    expect(await store.willPopScope()).toBe(true);
  });

  it("after a turn starts the auto-turn timer on a loaded chapter and leaves it on a failed one", () => {
    const { store } = env.open(2, {});
    const { autoTurn } = env.fakes;
    const chapter = new CachedChapter({ index: 0, name: "第1章" }, false);
    store.currentCachedChapter = chapter;
    // Of the four turns, the first finds automatic turning off and the second a chapter still
    // loading, so neither calls anything. The third starts the timer and the fourth, on a failed
    // chapter, exits.
    store.postFlip();
    autoTurn.running = true;
    chapter.state = LoadingState.loading;
    store.postFlip();
    chapter.state = LoadingState.success;
    store.postFlip();
    chapter.state = LoadingState.error;
    store.postFlip();
    expect(autoTurn.calls).toEqual(["startSchedule", "exit"]);
  });

  it("takes the screen and the chosen font after the settings loaded", async () => {
    ReadSettings.instance.keepAwake = 1;
    ReadSettings.instance.fontFamily = "楷体";
    const { store, views } = env.open(2, {});
    await store.initAfterLoadSettings();
    expect(env.toasts).toEqual(["(screen kept on)"]);
    expect(env.fakes.fonts).toEqual(["楷体"]);
    expect(views.calls).toEqual([]);
  });
});

describe("observing the store", () => {
  it("lets a view see the changes its asynchronous steps make, without MobX warnings", async () => {
    const warnings: unknown[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => warnings.push(args);
    const seen: (string | undefined)[] = [];
    const { store } = env.open(0, { path: `${env.engine.dirs.documents}/none.txt` });
    // The autorun records once immediately, which gives the leading undefined, and again whenever
    // the observed state changes.
    const stop = autorun(() => seen.push(store.loadingState?.name));
    try {
      await store.loadData();
    } finally {
      // Undone even when the load throws, so that later tests get the real console back.
      stop();
      console.warn = warn;
    }
    // No file was written for this path, so the load ends in an error. The exact list also shows
    // that no state is reported twice.
    expect(seen).toEqual([undefined, "loading", "error"]);
    expect(warnings).toEqual([]);
  });
});
