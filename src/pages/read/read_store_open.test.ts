/*
 * Checks how a source-site title opens: from the source alone, from the stored catalogue, with a
 * stored catalogue that cannot be decoded, and while the site refuses the catalogue or a chapter.
 * openShort runs init and loadData in the order the store needs; chapter text may arrive later, so
 * tests that look at frames first wait through loaded. Failures are produced by adding a path to
 * env.engine.site.failing. Before some retries the response cache has to be flushed, or the
 * earlier failed answer would be served again.
 */
import { describe, expect, it } from "vitest";
import { shortChapterName } from "../../../demo/site/demo_site";
import * as chapter_dao from "../../data/chapter_dao";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { logger } from "../../utils/logger";
import { FileCacheProvider } from "../../utils/request_cache_provider";
import { LoadingState } from "../../widgets/loading_state";
import { CatalogViewState } from "./catalog_view_state";
import type { ReadStore } from "./read_store";
import {
  chapterRequests,
  chapterWithFrames,
  type ReaderEnv,
  registerReaderEnv,
  rows,
  waitFor,
} from "./read_store_test_support";

let env: ReaderEnv;
registerReaderEnv((e) => {
  env = e;
});

const shortPath = () => `demosite/${env.engine.ids.shortBook}`;

/**
 * Accepts a cid, the source's own chapter id, to open at a given chapter; without it the position
 * comes from the stored row, or is 0 for a new title.
 */
async function openShort(options: { cid?: string } = {}) {
  const opened = env.open(-1, { origin: "demosite", path: shortPath(), ...options });
  expect(await opened.store.init()).toBe(true);
  await opened.store.loadData();
  return opened;
}

async function loaded(store: ReadStore, what = "the current chapter"): Promise<void> {
  await waitFor(() => store.currentCachedChapter?.state === LoadingState.success, what);
}

/**
 * Gives undefined when the title has no row.
 */
async function bookRow(bid: number, path: string) {
  return (await rows("SELECT * FROM bookshelf WHERE bid = ? AND path = ?", [bid, path]))[0];
}

describe("opening a source-site title", () => {
  it("saves a history row, fetches the catalogue and loads current, next, previous", async () => {
    const { store, views } = await openShort({ cid: "5" });
    expect(store.loadingState).toBe(LoadingState.success);
    expect(store.catalogLoadingState).toBe(LoadingState.success);
    expect(store.catalogLength).toBe(40);
    // The cid "5" names the fifth chapter, which is index 4.
    expect(store.index).toBe(4);
    await waitFor(() => chapterRequests(env, "4").length >= 3, "three chapters");
    // The order is the point: the chapter being read is requested first, then the one after it,
    // then the one before.
    expect(chapterRequests(env, "4")).toEqual([5, 6, 4]);
    // Query strings are cut off so that the paths compare exactly. The book's details come first,
    // because the history row is built from them and saved before the catalogue is requested.
    const site = env.engine.site.requests.map((p) => p.replace(/\?.*/, ""));
    expect(site.slice(0, 2)).toEqual(["/book/4", "/book/4/catalog"]);
    await loaded(store);
    expect(store.currentCachedChapter!.frames.length).toBeGreaterThan(0);
    expect(store.prevCachedChapter!.index).toBe(3);
    expect(store.nextCachedChapter!.index).toBe(5);

    const row = await bookRow(-1, shortPath());
    expect(row).toMatchObject({ shelfbook: 0, name: "灯塔来信", origin: "demosite" });
    expect(JSON.parse(String(row!.catalog))).toHaveLength(40);
    expect(row!.newest_chapter_name).toBe(shortChapterName(40));
    expect(views.redraws("catalogNavigator")).toBeGreaterThan(0);
    // Opening a chapter marks it read, and having fetched its text marks it downloaded.
    expect(store.catalogUserData!.get(4)).toMatchObject({ read: 1, downloaded: 1 });
  });

  it("positions a catalogue opened while the catalogue loads on the current chapter once it arrives", async () => {
    const { store } = env.open(-1, { origin: "demosite", path: shortPath(), cid: "30" });
    expect(await store.init()).toBe(true);
    // The reader opens 目录 before the list has come.
    const catalogue = new CatalogViewState({
      store,
      toast: () => {},
      close: () => {},
      screenHeight: () => 800,
    });
    // Attaching the view to the store's key lets the store's catalogue updates reach it, as they
    // would a view on screen.
    store.catalogViewKey.attach(catalogue);
    expect(catalogue.createFullCatalogBody().kind).toBe("loading");
    // No scroll is due yet: without rows there is nothing to position on. It becomes pending when
    // the list arrives.
    expect(catalogue.scrollPending).toBe(false);

    await store.loadData();
    expect(store.catalogLoadingState).toBe(LoadingState.success);
    expect(catalogue.createFullCatalogBody().kind).toBe("list");
    expect(catalogue.scrollPending).toBe(true);
    // Row 29 of 40 in the middle of the 800 px screen under the 104 px of bars.
    expect(catalogue._prepareScrollController(40 * 54 - 696)).toBe(29 * 54 - 348);
  });

  it("keeps the history row when the catalogue cannot be had, and offers the retry", async () => {
    env.engine.site.failing.add("/book/4/catalog");
    const { store, views } = await openShort();
    // The two states are separate: the book itself opened, and only its catalogue failed. That
    // leaves a page on which the catalogue can be requested again.
    expect(store.loadingState).toBe(LoadingState.success);
    expect(store.catalogLoadingState).toBe(LoadingState.error);
    expect(store.catalog).toBeNull();
    expect(views.redraws("readView")).toBeGreaterThan(0);
    // The row was saved before the catalogue request, so it outlives the failure with an empty
    // catalogue text.
    expect(await bookRow(-1, shortPath())).toMatchObject({ shelfbook: 0, catalog: "" });

    env.engine.site.failing.clear();
    await store.reloadCatalog();
    // The reload also starts the current chapter, which could not be chosen while there was no
    // catalogue.
    expect(store.catalogLoadingState).toBe(LoadingState.success);
    await loaded(store);
  });

  it("opens again from the stored catalogue before the source answers, at the stored frame", async () => {
    const first = await openShort();
    await loaded(first.store);
    // A chapter of exactly 5 frames, found by laying the site's chapters out.
    const target = chapterWithFrames(first.store, (n) => n === 5);
    first.store.dispose();
    // The stored catalogue lacks the last chapter; the source now has one more.
    const stored = JSON.parse(String((await bookRow(-1, shortPath()))!.catalog));
    // Writes the shortened list straight into the row, so that 39 entries can only have come from
    // storage and 40 only from the source.
    await shelf_book_manager.updateCatalog(
      -1,
      "demosite",
      "演示书站",
      env.engine.ids.shortBook,
      1,
      JSON.stringify(stored.slice(0, 39)),
      shortPath(),
    );
    await shelf_book_manager.updateNewestChapterNameToDB(-1, shortPath(), shortChapterName(39));
    // 999 per mille falls in the last fifth of the chapter, which with 5 frames is frame 4.
    await shelf_book_manager._updatePercent(-1, target, "x", 999, 1, shortPath());

    env.engine.site.requests.length = 0;
    // While the catalogue request fails, whatever the store shows must come from the stored row.
    env.engine.site.failing.add("/book/4/catalog");
    const { store } = await openShort();
    expect(store.startedFromStoredCatalog).toBe(true);
    expect(store.catalogLength).toBe(39);
    expect(store.index).toBe(target);
    await loaded(store);
    expect(store.currentCachedChapter!.frames).toHaveLength(5);
    expect(store.frameIndex).toBe(4);
    store.dispose();

    env.engine.site.failing.clear();
    // The site's failed answer sits in the scripts' response cache.
    await FileCacheProvider.instance.flush();
    const again = await openShort();
    // loadData returns with the stored catalogue in place and fetches the current one in the
    // background, so the longer list is polled for.
    await waitFor(() => again.store.catalogLength === 40, "the longer catalogue");
    // The name in the row is a database write of its own, so it is awaited separately from the
    // list in memory.
    await waitFor(
      async () => (await bookRow(-1, shortPath()))!.newest_chapter_name === shortChapterName(40),
      "the newest chapter name",
    );
  });

  it("treats a stored catalogue that does not decode as absent and opens from the source", async () => {
    const records: string[] = [];
    // Collects log messages, as the decoding error is swallowed and shows only there. The finally
    // block removes the sink so that later tests do not feed it.
    const stop = logger.addSink((r) => records.push(r.message));
    try {
      await shelf_book_manager.saveToDB(
        new ShelfBookDTO({
          bid: -1,
          path: shortPath(),
          name: "灯塔来信",
          origin: "demosite",
          originId: env.engine.ids.shortBook,
          readChapterIndex: 2,
          catalog: '[{"id": "1",',
        }),
      );
      const { store } = await openShort();
      expect(records).toContain("failed to decode catalog");
      expect(store.startedFromStoredCatalog).toBe(true);
      expect(store.catalogLength).toBe(40);
      await loaded(store);
      // Only the catalogue text is discarded; the reading position in the same row still counts.
      expect(store.index).toBe(2);
    } finally {
      stop();
    }
  });

  it("ends a failing chapter in error, and a reload recovers it", async () => {
    env.engine.site.failing.add("/book/4/chapter/1.html");
    const { store } = await openShort();
    await waitFor(() => store.currentCachedChapter?.state === LoadingState.error, "the failure");
    const chapter = store.currentCachedChapter!;
    // A failed chapter keeps one entry with a null frame, so the reader has a page on which to
    // show the error.
    expect(chapter.frames).toHaveLength(1);
    expect(chapter.frames[0]!.frame).toBeNull();
    env.engine.site.failing.clear();
    await FileCacheProvider.instance.flush();
    // Works on the chapter object passed in, so the reference held by the store's window shows the
    // recovered text without being replaced.
    await store.reloadCachedContent(chapter);
    expect(chapter.state).toBe(LoadingState.success);
    expect(chapter.frames[0]!.frame).not.toBeNull();
  });

  it("applies the stored marks that lie inside the catalogue, in table order", async () => {
    // 45 lies outside the 40 chapters and is saved between two valid positions; skipping it must
    // not cost the others their marks.
    for (const position of [3, 45, 1]) {
      await chapter_dao.save(-1, shortPath(), position, `c${position}`, "demosite", "u", {
        read: 1,
        downloaded: position === 1 ? 1 : 0,
      });
    }
    await shelf_book_manager.saveToDB(
      new ShelfBookDTO({
        bid: -1,
        path: shortPath(),
        origin: "demosite",
        originId: env.engine.ids.shortBook,
        readChapterIndex: 99,
      }),
    );
    const { store } = await openShort();
    const marks = store.catalogUserData!;
    expect(marks.has(45)).toBe(false);
    expect(marks.get(1)).toMatchObject({ read: 1, downloaded: 1, origin: "demosite" });
    expect(marks.get(3)).toMatchObject({ read: 1, downloaded: 0 });
    // A stored position beyond the catalogue opens the last chapter.
    expect(store.index).toBe(39);
  });
});
