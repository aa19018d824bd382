/*
 * Takes a reader store from its path and source to a book on screen, writing each stage into the
 * store that the views read. loadData sends bid 0 to loadLocalData, treats -1 as a title taken
 * directly from a source site, and any other bid as a server book whose source the server has to
 * know. After the row is settled, a usable stored catalogue is shown at once and refreshed in the
 * background; without one the remote catalogue is awaited. loadingState covers the book and
 * catalogLoadingState its list, so one can succeed while the other fails. Errors caught on the way
 * end in these states and the log, not with the caller.
 */
import { BookInfo } from "../../data/book_info";
import * as repository from "../../data/repository";
import * as server_repository from "../../data/server_repository";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { platform } from "../../platform/platform";
import { decodeCatalog } from "../../utils/catalog_codec";
import { getBookCachePath } from "../../utils/file_utils";
import { logger } from "../../utils/logger";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import {
  clampIndex,
  createVolumedCatalog,
  entryAt,
  installPlainCatalog,
} from "./read_store_catalog";
import { storeRowOrigin } from "./read_store_origin";
import type { ReadStoreState } from "./read_store_state";

/** Opening a book: its row, its source, its stored catalogue, then its first chapter. */

/** The server no longer knows the chosen source of a server book. */
class OriginInvalid extends Error {
  /**
   * A class of its own lets the catch in loadData tell this case from other failures and add its
   * toast.
   */
  constructor() {
    super("origin invalid");
    this.name = "OriginInvalid";
  }
}

/**
 * Positions are per mille of a chapter: 1200 becomes 1000 and -5 becomes 0.
 */
function clampPercent(percent: number): number {
  return Math.min(1000, Math.max(0, percent));
}

/**
 * Ends the opening of the book as a whole. catalogLoadingState is not touched here.
 */
function fail(store: ReadStoreState): void {
  store.loadingState = LoadingState.error;
  store.showOverlay();
  store.update();
}

/**
 * Started without waiting, and its rejection is handled here, so a failed time stamp cannot stop
 * the book from opening. The last argument is true only for a row on the shelf.
 */
function recordReadTime(store: ReadStoreState, book: ShelfBookDTO): void {
  shelf_book_manager
    .updateReadTime(store.bid, store.now(), book.path, book.shelfbook === 1)
    .catch((e) => logger.error("failed to update book read time", e));
}

/** A history row for a title opened for the first time. */
async function newHistoryRow(store: ReadStoreState): Promise<ShelfBookDTO> {
  // Built in memory only. loadData saves it for a source-site title; for a server book
  // confirmOrigin does so once the source is confirmed, so a refused source leaves no row behind.
  const book = new ShelfBookDTO({ createTime: store.now(), shelfbook: 0 });
  if (store.bid === -1) {
    book.applyBookInfo(
      await repository.fetchOriginInfo("book", store.origin, store.originId ?? ""),
    );
  } else {
    book.applyBookInfo(BookInfo.fromRemote(await server_repository.fetchBookDetail(store.bid)));
  }
  return book;
}

/** A changed name or id of a known server book's source, stored without server sync. */
async function checkOriginInBackground(store: ReadStoreState, book: ShelfBookDTO): Promise<void> {
  try {
    // Runs beside a reader that is already open. A source the server no longer knows therefore
    // just clears originValid, whereas confirmOrigin would abort the opening.
    const subject = await server_repository.fetchOrigin(store.bid, store.origin);
    if (!subject) {
      store.originValid = false;
      return;
    }
    store.originValid = true;
    // Nothing is written when both fields still match, the usual case for a known book.
    if (subject.originName === book.originName && subject.originId === book.originId) return;
    book.originName = subject.originName;
    book.originId = subject.originId;
    await storeRowOrigin(store, book, { readTime: store.now(), needSync: false });
  } catch (e) {
    // A failed request says nothing about the source, so originValid keeps the true that loadData
    // set.
    logger.debug("background origin check failed", e);
  }
}

/** A new server book, or one opened with another source: the server confirms it first. */
async function confirmOrigin(
  store: ReadStoreState,
  book: ShelfBookDTO,
  isNew: boolean,
): Promise<void> {
  // The book is changed only after the server's answer, so a refusal leaves the row's previous
  // source as it was.
  const subject = await server_repository.fetchOrigin(store.bid, store.origin);
  if (!subject) {
    store.originValid = false;
    throw new OriginInvalid();
  }
  store.originValid = true;
  book.origin = store.origin;
  book.originName = subject.originName;
  book.originId = subject.originId;
  book.readTime = store.now();
  if (isNew) {
    // save reports failure through its result; turning that into an error sends it to the catch in
    // loadData.
    if (!(await shelf_book_manager.save(book))) throw new Error("the history row was not saved");
    return;
  }
  // An existing row only has its source fields rewritten, with the same read time as the object in
  // memory.
  await storeRowOrigin(store, book, { readTime: book.readTime });
}

/** The stored catalogue is a cache: a text that does not decode counts as none. */
async function decodeStored(store: ReadStoreState, text: string): Promise<boolean> {
  // A false result sends loadData on to the remote catalogue, so damaged text costs a request and
  // not the book.
  try {
    const catalog = await decodeCatalog(text);
    // The decoder gives either a plain array, which has to be installed, or a catalogue view that
    // the store can hold directly.
    if (Array.isArray(catalog)) installPlainCatalog(store, catalog);
    else store.catalog = catalog;
    return true;
  } catch (e) {
    logger.error("failed to decode catalog", e);
    return false;
  }
}

async function showStoredCatalog(store: ReadStoreState): Promise<void> {
  await store.loadCatalogUserData();
  store.catalogNavigatorKey.update();
  // Clamped before the success state and the read view's redraw, so that the view never looks up a
  // chapter outside the list: a stored index of 99 with 40 chapters becomes 39.
  clampIndex(store);
  store.catalogLoadingState = LoadingState.success;
  store.readViewKey.update();
  store.catalogViewKey.update();
}

export async function loadData(store: ReadStoreState): Promise<void> {
  if (store.bid === 0) return loadLocalData(store);
  store.loadingState = LoadingState.loading;
  store.catalogLoadingState = LoadingState.loading;
  store.update();
  let book: ShelfBookDTO;
  try {
    const row = await shelf_book_manager.get(store.bid, true, store.path);
    store.shelfBook = row;
    if (row) recordReadTime(store, row);
    // Without a row and without a source there is nowhere to fetch the book from, so opening ends
    // here. This return is also what allows row! below.
    if (!row && store.origin === "") {
      store.originValid = false;
      fail(store);
      return;
    }
    if (store.origin === "") store.origin = row!.origin;
    store.originValid = true;
    let isNew = false;
    let originChanged = false;
    if (!row) {
      isNew = true;
      store.index = 0;
      store.readPercent = 0;
      book = await newHistoryRow(store);
      store.shelfBook = book;
    } else {
      book = row;
      // Compared after an empty store.origin has been filled from the row, so opening without
      // naming a source never counts as a change.
      originChanged = row.origin !== store.origin;
      store.index = row.readChapterIndex;
      store.readPercent = clampPercent(row.readChapterPercent);
    }
    // A catalogue stored under another source lists that source's chapters and ids, so it must not
    // be shown for this one.
    const ignoreStoredCatalog = isNew || originChanged;
    if (store.bid === -1) {
      if (isNew && !(await shelf_book_manager.save(book))) {
        throw new Error("the history row was not saved");
      }
    } else if (isNew || originChanged) {
      // Waited for, because a new or changed source has to be confirmed before chapters are
      // requested from it. A known pair takes the other branch and opens without waiting for the
      // server.
      await confirmOrigin(store, book, isNew);
    } else {
      void checkOriginInBackground(store, book);
    }
    // Set before any catalogue is there, so the page can appear while the list is still loading.
    store.loadingState = LoadingState.success;
    store.update();
    // The checks run cheapest first, and decoding happens only for text that may be used. A false
    // result falls through to the remote load below.
    if (book.catalog !== "" && !ignoreStoredCatalog && (await decodeStored(store, book.catalog))) {
      await showStoredCatalog(store);
    }
    // From here on the list lives in store.catalog; the row object no longer carries its text.
    book.catalog = "";
  } catch (e) {
    logger.error("failed to load data", e);
    if (e instanceof OriginInvalid) store.env.toast("此源已失效，请更换源！");
    fail(store);
    return;
  }
  if (store.catalogLength > 0) {
    if (!store.isWebView) {
      // Has to come before loading: a requested cid may replace the stored index, and both
      // autoLoadContent and updateRead work from store.index.
      store.updateChapterIndexByInitialCid();
      store.autoLoadContent();
      store.readViewKey.update();
      void store.updateRead(store.index, store.origin);
      store.startedFromStoredCatalog = true;
    }
    // Not awaited, since the reader already has a usable list. A failure is only logged and the
    // stored catalogue stays on screen.
    store
      ._loadRemoteCatalog(store.origin, book)
      .catch((e) => logger.error("failed to asynchronously load catalog", e));
    return;
  }
  try {
    await store._loadRemoteCatalog(store.origin, book);
  } catch (e) {
    // The error page is shown only if there is still no list; a failure after the catalogue was
    // installed leaves it readable.
    if (store.catalog === null) {
      store.catalogLoadingState = LoadingState.error;
      store.readViewKey.update();
      store.catalogViewKey.update();
    }
    logger.error("failed to load catalog", e);
  }
}

function extensionOf(fileName: string): string {
  // Looks at the last dot only: "a.b.txt" gives "txt", while a name without a dot gives an empty
  // text, which ends as an unsupported format.
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot + 1);
}

/** Opens a local TXT or EPUB file from its row and its catalogue stored at import. */
export async function loadLocalData(store: ReadStoreState): Promise<void> {
  store.loadingState = LoadingState.loading;
  store.catalogLoadingState = LoadingState.loading;
  store.update();
  try {
    // A local book has no source to fall back on, so a missing row ends the opening.
    const book = await shelf_book_manager.get(store.bid, true, store.path);
    store.shelfBook = book;
    if (!book) {
      fail(store);
      return;
    }
    recordReadTime(store, book);
    const path = store.path;
    // Without a slash lastIndexOf gives -1, and adding 1 keeps the whole path as the name.
    store.fileName = path.slice(path.lastIndexOf("/") + 1);
    const extension = extensionOf(store.fileName);
    const files = platform().fileSystem;
    const tools = store.env.tools;
    if (extension === "txt") {
      // A TXT book is read from the file itself, so the file must still be there.
      if (!(await files.exists(path))) {
        store.env.toast("文件已被删除！");
        fail(store);
        return;
      }
      store.bookReader = tools.createTxtReader(path, book.charset);
    } else if (extension === "epub") {
      const directory = getBookCachePath(0, path);
      // An EPUB counts as deleted only when both its cache directory and the file are gone; either
      // one is enough to go on.
      if (!(await files.exists(directory)) && !(await files.exists(path))) {
        store.env.toast("文件已被删除！");
        fail(store);
        return;
      }
      store.bookReader = tools.createEpubReader(path, directory);
    } else {
      store.env.toast("不支持的小说格式！");
      fail(store);
      return;
    }
    // The reader must be ready before prepareCachedChapter asks for the first chapter below.
    await store.bookReader.init();
    store.index = book.readChapterIndex;
    store.readPercent = clampPercent(book.readChapterPercent);
    store.loadingState = LoadingState.success;
    store.update();
    // Not wrapped as in decodeStored: there is no remote copy to load instead, so a decoding error
    // goes to the outer catch and fails the book.
    const catalog = await decodeCatalog(book.catalog);
    book.catalog = "";
    if (catalog instanceof PaginatedCatalogView) store.catalog = catalog;
    else installPlainCatalog(store, catalog);
    store.catalogNavigatorKey.update();
    createVolumedCatalog(store);
    const n = store.catalogLength;
    // Checked before clamping, as an empty list has no index to clamp to and the entryAt(...)!
    // lookups below would find nothing.
    if (n === 0) throw new Error("the book's catalog is empty");
    clampIndex(store);
    store.catalogLoadingState = LoadingState.success;
    await store.loadCatalogUserData();
    store.readViewKey.update();
    // The chapter to be read is prepared first, then its neighbours. The two bounds checks keep
    // each lookup inside the list: at index 0 of 40 there is no previous chapter, at 39 no next
    // one.
    store.currentCachedChapter = store.prepareCachedChapter(entryAt(store, store.index)!);
    void store.updateRead(store.index, store.origin);
    if (store.index > 0) {
      store.prevCachedChapter = store.prepareCachedChapter(entryAt(store, store.index - 1)!);
    }
    if (store.index < n - 1) {
      store.nextCachedChapter = store.prepareCachedChapter(entryAt(store, store.index + 1)!);
    }
  } catch (e) {
    // Also reached after loadingState was set to success above, in which case fail turns the page
    // that is already showing into the error page.
    logger.error("failed to load data", e);
    fail(store);
  }
}
