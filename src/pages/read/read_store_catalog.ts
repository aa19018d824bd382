/*
 * Fetches a book's catalogue, puts it into the store and writes it back to the book's row. A
 * catalogue is either a plain array or a paged view whose missing pages show as placeholders, and
 * the functions here hide or check that difference. Opening, reloading and loading single pages
 * all follow one path: fetch, check the reply, merge or replace, redraw, store. The store can
 * change during any await, so results are checked against the origin, a token object or the view's
 * identity before they are used.
 */
import * as chapter_dao from "../../data/chapter_dao";
import * as repository from "../../data/repository";
import type { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { encodeCatalog } from "../../utils/catalog_codec";
import { logger } from "../../utils/logger";
import {
  type Catalog,
  type CatalogEntry,
  PaginatedCatalogView,
} from "../../utils/paginated_catalog_view";
import { VolumedCatalogView } from "../../utils/volumed_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import type { ReadStoreState } from "./read_store_state";

/** How the text reader's store gets, merges, pages, marks and stores its catalogue. */

export function entryAt(store: ReadStoreState, index: number): CatalogEntry | undefined {
  const catalog = store.catalog;
  // The range is checked for both forms here, so callers may pass an index one past either end and
  // get undefined.
  if (!catalog || index < 0 || index >= catalog.length) return undefined;
  return catalog instanceof PaginatedCatalogView ? catalog.get(index) : catalog[index];
}

function lastEntry(catalog: Catalog | null): CatalogEntry | null {
  if (!catalog || catalog.length === 0) return null;
  // For a paged view this can be a placeholder, which `updateNewestChapter` has to rule out.
  return catalog instanceof PaginatedCatalogView ? catalog.last : catalog[catalog.length - 1]!;
}

/** Numbers a plain list's entries by position and builds its volume view. */
export function installPlainCatalog(store: ReadStoreState, list: CatalogEntry[]): void {
  list.forEach((entry, i) => {
    // The entries of the given list are changed themselves, not copies, and any index they carried
    // is overwritten.
    entry.index = i;
  });
  store.catalog = list;
  createVolumedCatalog(store);
}

export function createVolumedCatalog(store: ReadStoreState): void {
  const catalog = store.catalog;
  // Volumes are built from a plain list only; a paged catalogue gets a view over null.
  store.volumedCatalog = new VolumedCatalogView(Array.isArray(catalog) ? catalog : null);
}

export function clampIndex(store: ReadStoreState): void {
  const n = store.catalogLength;
  // With 10 entries an index of 12 becomes 9; with none it becomes 0.
  if (store.index >= n) store.index = Math.max(0, n - 1);
}

/** A source's catalogue reply: a plain list, or one page of a paged catalogue. */
function requireReply(reply: unknown): CatalogEntry[] | Record<string, unknown> {
  if (Array.isArray(reply) || PaginatedCatalogView.isPaginated(reply)) return reply;
  throw new TypeError("the source's catalog is neither a list nor a page");
}

/** Stores a newer last chapter's name when the last entry is real and has another id. */
function updateNewestChapter(
  store: ReadStoreState,
  book: ShelfBookDTO,
  before: CatalogEntry | null,
): void {
  const last = lastEntry(store.catalog);
  // A placeholder has no real name yet, and storing it would replace a good one.
  if (!last || last._pending === true) return;
  // Ids decide, not names, so a renamed last chapter is not stored here. Without an earlier
  // catalogue the name is stored in any case.
  if (before && before.id === last.id) return;
  const name = String(last.name ?? "");
  book.newestChapterName = name;
  shelf_book_manager
    .updateNewestChapterName(store.bid, book.path, name, { shelfbook: book.shelfbook === 1 })
    .catch((e) => logger.error("failed to update newest chapter name", e));
}

function redrawCatalogViews(store: ReadStoreState): void {
  store.readViewKey.update();
  store.catalogViewKey.update();
}

/** Marks the catalogue loaded and stores it with the row, its update time now. */
async function settleAndStore(store: ReadStoreState, book: ShelfBookDTO, origin: string) {
  store.catalogNavigatorKey.update();
  // Must come before the redraw: a shorter catalogue could otherwise leave the views with an index
  // past its end.
  clampIndex(store);
  store.catalogLoadingState = LoadingState.success;
  redrawCatalogViews(store);
  book.updateTime = store.now();
  await storeCatalog(store, book, origin, book.updateTime);
}

async function storeCatalog(
  store: ReadStoreState,
  book: ShelfBookDTO,
  origin: string,
  updateTime: number,
): Promise<void> {
  // The whole catalogue is encoded each time, even after a single page was loaded, so the stored
  // text replaces the old one completely.
  const text = await encodeCatalog(store.catalog!);
  await shelf_book_manager.updateCatalog(
    store.bid,
    origin,
    book.originName,
    book.originId,
    updateTime,
    text,
    book.path,
  );
}

export async function loadCatalogUserData(store: ReadStoreState): Promise<void> {
  const marks = new Map();
  // Installed before the query, so that a download finishing meanwhile has a map to be marked in.
  store.catalogUserData = marks;
  const n = store.catalogLength;
  if (n === 0) return;
  const rows = await chapter_dao.getCatalogUserData(store.bid, store.shelfBook?.path ?? store.path);
  if (rows.length === 0) return;
  // Rows come in table order: one beyond the catalogue is skipped, the rest still count.
  for (const row of rows) {
    const position = Number(row.position);
    if (!Number.isInteger(position) || position < 0 || position >= n) continue;
    // For `bid` 0 each listed chapter counts as downloaded, whatever its row says.
    marks.set(position, {
      read: Number(row.read),
      downloaded: store.bid === 0 ? 1 : Number(row.downloaded),
      origin: String(row.origin ?? ""),
    });
  }
  store.catalogViewKey.update();
}

/** A window that lacks its next chapter gets it prepared, not loaded. */
function prepareMissingNext(store: ReadStoreState): void {
  // The range test is what makes the `!` below sound. At the last chapter there is no next one and
  // nothing happens.
  if (!store.nextCachedChapter && store.index + 1 < store.catalogLength) {
    store.nextCachedChapter = store.prepareCachedChapter(entryAt(store, store.index + 1)!, {
      fetch: false,
    });
  }
}

/** The open-time refresh from the source; its failure passes to the caller. */
export async function loadRemoteCatalog(
  store: ReadStoreState,
  origin: string,
  book: ShelfBookDTO,
): Promise<void> {
  const reply = requireReply(
    await repository.fetchOriginCatalog("book", origin, book.originId, {
      chapterIndex: store.index,
      ...(store.catalog ? { page: -1 } : {}),
    }),
  );
  // A source switched meanwhile owns the catalogue now.
  if (store.origin !== origin) return;
  // Taken before the merge, because afterwards the last entry may already be the new one and the
  // comparison would find no change.
  const before = lastEntry(store.catalog);
  if (PaginatedCatalogView.isPaginated(reply)) {
    // An existing paged view is updated in place and stays the same object.
    // `loadMissingPageCatalogs` stops when it sees another view, so this merge does not interrupt
    // it.
    if (!store.catalog) store.catalog = new PaginatedCatalogView(reply);
    else if (store.catalog instanceof PaginatedCatalogView) store.catalog.update(reply);
    else throw new TypeError("a paged catalog cannot merge into a plain one");
  } else {
    installPlainCatalog(store, reply);
  }
  // An empty result goes no further, so it is not written over the stored catalogue.
  if (store.catalogLength === 0) return;
  updateNewestChapter(store, book, before);
  if (!store.catalogUserData) await loadCatalogUserData(store);
  await settleAndStore(store, book, origin);
  if (store.isWebView || store.disposed) return;
  // A book opened from its stored catalogue has had its chapters set up already; at most the next
  // one is missing because the old list ended too early.
  if (store.startedFromStoredCatalog) {
    prepareMissingNext(store);
    return;
  }
  // The chapter asked for at opening settles `index` first, since the read mark below is set for
  // that index.
  store.updateChapterIndexByInitialCid();
  store.autoLoadContent();
  store.startedFromStoredCatalog = true;
  void store.updateRead(store.index, origin);
}

/** The user's forced reload; it never fails to its caller. */
export async function reloadCatalog(store: ReadStoreState): Promise<void> {
  if (!store.originValid || store.bid === 0) return;
  store.catalogLoadingState = LoadingState.loading;
  // Ends a run that is filling in missing pages, since its view may be replaced below.
  store.missingPagesToken = null;
  const token = {};
  // Each reload has its own object as token. An older one that returns late finds a different
  // token and leaves without touching the store.
  store.reloadCatalogToken = token;
  try {
    const book = store.shelfBook;
    if (!book) throw new Error("the book's row is not loaded");
    const origin = store.origin;
    const reply = requireReply(
      await repository.fetchOriginCatalog("book", origin, book.originId, {
        force: true,
        chapterIndex: store.index,
      }),
    );
    if (store.reloadCatalogToken !== token) return;
    const before = lastEntry(store.catalog);
    if (PaginatedCatalogView.isPaginated(reply)) {
      // A forced reload starts a fresh view instead of merging. Page loads still running for the
      // old view then find that it is no longer the store's and do not save it.
      store.catalog = new PaginatedCatalogView(reply);
    } else if (reply.length > 0) {
      // An empty list is not installed, so a catalogue already in place stays; only without one
      // does the next check fail.
      installPlainCatalog(store, reply);
    }
    if (!store.catalog) throw new Error("the source gave an empty catalog");
    if (store.catalogLength > 0) updateNewestChapter(store, book, before);
    if (!store.catalogUserData) await loadCatalogUserData(store);
    await settleAndStore(store, book, origin);
    if (store.isWebView) {
      store.webviewReaderKey.call((reader) => reader.update());
      return;
    }
    // With no chapter on show, as after a failed opening, the reload also has to start the
    // reading.
    if (!store.currentCachedChapter && store.catalogLength > 0) {
      store.autoLoadContent();
      void store.updateRead(store.index, origin);
      store.readViewKey.update();
    } else {
      prepareMissingNext(store);
    }
  } catch (e) {
    // A failed older reload must not put an error over the loading state of the newer one.
    if (store.reloadCatalogToken !== token) return;
    store.catalogLoadingState = LoadingState.error;
    store.readViewKey.update();
    store.webviewReaderKey.call((reader) => reader.update());
    store.catalogViewKey.update();
    logger.warning("failed to load catalog", e);
  }
}

function pagedCatalog(store: ReadStoreState): PaginatedCatalogView {
  const catalog = store.catalog;
  if (!(catalog instanceof PaginatedCatalogView)) throw new TypeError("the catalog is not paged");
  return catalog;
}

/** Loads one page (from 0) of a paged catalogue and stores the catalogue; never fails. */
export async function loadPageCatalogSilently(store: ReadStoreState, page: number): Promise<void> {
  const view = pagedCatalog(store);
  // The page's state doubles as a lock: it is set before the first await, so a second call for the
  // same page returns without a request.
  if (view.pageLoadingStates.get(page) === LoadingState.loading) return;
  view.pageLoadingStates.set(page, LoadingState.loading);
  store.catalogViewKey.update();
  try {
    const book = store.shelfBook;
    if (!book) throw new Error("the book's row is not loaded");
    const origin = store.origin;
    // Pages count from 0 here and from 1 in the request, so page 0 asks for 1.
    const reply = await repository.fetchOriginCatalog("book", origin, book.originId, {
      force: true,
      page: page + 1,
    });
    if (!PaginatedCatalogView.isPaginated(reply)) throw new TypeError("the source gave no page");
    view.update(reply);
    // The view may have been replaced by a reload or a switch meanwhile: store only our own.
    if (store.catalog === view) await storeCatalog(store, book, origin, book.updateTime);
    // No entry means neither loading nor failed. It is removed before `notify`, so that listeners
    // find the page settled.
    view.pageLoadingStates.delete(page);
    view.notify(page, true);
    store.catalogViewKey.update();
  } catch (e) {
    // The error state stays in the map, where `confirmPendingCatalogLoaded` reads it, since this
    // function does not throw.
    view.pageLoadingStates.set(page, LoadingState.error);
    logger.error(`failed to load page catalog ${page}`, e);
    view.notify(page, false);
    store.catalogViewKey.update();
  }
}

export async function reloadPageCatalog(
  store: ReadStoreState,
  page: number,
  force: boolean,
): Promise<void> {
  if (!force && pagedCatalog(store).pageLoadingStates.get(page) === LoadingState.loading) return;
  await loadPageCatalogSilently(store, page);
}

function fillPlaceholder(view: PaginatedCatalogView, entry: CatalogEntry, index: number): void {
  // `Object.assign` removes no keys, so the placeholder mark has to be deleted by hand. Filling
  // the same object lets those who already hold it see the real entry.
  delete entry._pending;
  Object.assign(entry, view.get(index));
}

/** Makes a placeholder's page loaded and fills the placeholder in; false when that failed. */
export async function confirmPendingCatalogLoaded(
  store: ReadStoreState,
  entry: CatalogEntry,
): Promise<boolean> {
  const view = pagedCatalog(store);
  const index = Number(entry.index);
  // With 100 entries to a page, index 250 lies on page 2.
  const page = Math.trunc(index / view.pageSize);
  if (view.getOrNull(index) !== null) {
    fillPlaceholder(view, entry, index);
    return true;
  }
  if (view.pageLoadingStates.get(page) === LoadingState.loading) {
    return new Promise<boolean>((resolve) => view.listen(page, resolve));
  }
  await loadPageCatalogSilently(store, page);
  // A page can load without error and still lack this entry, so both are checked.
  if (view.pageLoadingStates.get(page) === LoadingState.error || view.getOrNull(index) === null) {
    return false;
  }
  fillPlaceholder(view, entry, index);
  return true;
}

/**
 * Loads every page not loaded yet, from the current chapter's page to the end and then from
 * the start, pausing after each fetched page; a newer run, a reload or a switch stops it.
 */
export async function loadMissingPageCatalogs(store: ReadStoreState): Promise<void> {
  const view = store.catalog;
  if (!(view instanceof PaginatedCatalogView)) return;
  store.loadingMissingPages = true;
  store.catalogViewKey.update();
  const token = {};
  store.missingPagesToken = token;
  const start = Math.trunc(store.index / view.pageSize);
  const pass = async (from: number, to: number) => {
    for (let page = from; page < to; page++) {
      // Checked again on each turn, because the load and the pause leave time for a newer run, a
      // reload or a switch.
      if (store.missingPagesToken !== token || store.catalog !== view) return;
      if (page >= view.totalPages || page >= view.catalogs.length) return;
      // Pages already present cost neither a request nor a pause.
      if (view.catalogs[page]) continue;
      await loadPageCatalogSilently(store, page);
      // The pause follows a failed page as well; this run moves on and does not try that page
      // again.
      await store.env.clock.sleep(1000);
    }
  };
  try {
    // With 5 pages and the reader on page 3, the order is 3, 4, then 0, 1, 2.
    await pass(start, view.totalPages);
    await pass(0, start);
  } finally {
    // A newer run owns the flag while it goes on.
    if (store.missingPagesToken === token || store.missingPagesToken === null) {
      // A null token means the run was stopped with no successor, so this run has to clear the
      // flag itself.
      store.loadingMissingPages = false;
      store.catalogViewKey.update();
    }
  }
}
