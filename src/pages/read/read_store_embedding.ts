/*
 * Lets the embedded web reader drive the same store as the native pages. The controller built here
 * is a set of callbacks that read and change the store when called, so the web reader works on
 * live values and not on a copy. Chapters are matched by id as text, and entries a paged catalogue
 * has not loaded are passed over in these searches. When a recognised page belongs to this book,
 * the store switches to native pages at that chapter.
 */
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import type { EmbeddingController } from "../reader/embedding_controller";
import { entryAt } from "./read_store_catalog";
import type { ReadStoreState } from "./read_store_state";

/** The store's side of showing an online book in the embedded web reader. */

/** True only for an online book while the book is not transcoded into native pages. */
export function isWebView(store: ReadStoreState): boolean {
  return store.bid !== 0 && !store.settings.bookTranscoding;
}

/** The entry at an index, or null where a paged catalogue has not loaded it. */
function loadedEntry(store: ReadStoreState, index: number) {
  const catalog = store.catalog;
  if (!catalog || index < 0 || index >= catalog.length) return null;
  return catalog instanceof PaginatedCatalogView ? catalog.getOrNull(index) : catalog[index]!;
}

/** A source may give ids as numbers; the route and the web reader give text. */
function sameId(id: unknown, cid: string): boolean {
  return id !== undefined && id !== null && String(id) === cid;
}

/**
 * Used to open the book at a given chapter. Without an id, or when no loaded entry matches, the
 * store's index stays as it was.
 */
export function updateChapterIndexByInitialCid(store: ReadStoreState): void {
  const cid = store.cid;
  const n = store.catalogLength;
  if (cid === null || n === 0) return;
  for (let i = 0; i < n; i++) {
    const entry = loadedEntry(store, i);
    if (entry && sameId(entry.id, cid)) {
      store.index = Number(entry.index);
      return;
    }
  }
}

export function findChapterIndexByCid(store: ReadStoreState, cid: string): number {
  const n = store.catalogLength;
  if (n === 0) return -1;
  // Starts at the reading position and wraps round, so of several entries with the same id the
  // first from there on wins. With 8 entries and index 5 the order is 5, 6, 7, 0, 1 and so on.
  const start = Math.min(Math.max(store.index, 0), n - 1);
  for (let k = 0; k < n; k++) {
    const i = (start + k) % n;
    const entry = loadedEntry(store, i);
    if (entry && sameId(entry.id, cid)) return i;
  }
  return -1;
}

export function isChapterPending(store: ReadStoreState, index: number): boolean {
  if (!(store.catalog instanceof PaginatedCatalogView)) return false;
  return entryAt(store, index)?._pending === true;
}

export async function directUpdateReadPercent(store: ReadStoreState, index: number): Promise<void> {
  const book = store.shelfBook;
  if (!book) return;
  // The web page has no frames to count, so the position is saved as the start of the chapter. The
  // book's row in memory is not changed here.
  await shelf_book_manager.updatePercent(
    store.bid,
    index,
    String(entryAt(store, index)?.name ?? ""),
    0,
    store.now(),
    book.path,
    false,
  );
}

/** Takes over a page the web reader recognised when it is this book at this source. */
export function embeddedTranscode(
  store: ReadStoreState,
  origin: string,
  originId: string,
  cid: string | null,
): boolean {
  if (origin !== store.origin || !store.shelfBook || originId !== store.shelfBook.originId) {
    return false;
  }
  // The order matters: the id must be in place before the search that reads it, and the search
  // must set the index before the load uses it. With an empty catalogue nothing is loaded.
  store.settings.bookTranscoding = true;
  store.cid = cid;
  store.updateChapterIndexByInitialCid();
  store.update();
  if (store.catalogLength > 0) store.autoLoadContent();
  return true;
}

function hasCatalog(store: ReadStoreState): boolean {
  return store.catalogLength > 0;
}

export function embeddingController(
  store: ReadStoreState,
  showCatalog: (context?: unknown) => void,
): EmbeddingController {
  return {
    transcode: (origin, originId, cid) => store.embeddedTranscode(origin, originId, cid),
    hasCatalog: () => hasCatalog(store),
    getChapterIndex: () => store.index,
    setChapterIndex: (index) => {
      store.index = index;
    },
    chapterUrl: (index) => {
      const url = entryAt(store, index)?.url;
      return url === undefined || url === null ? null : String(url);
    },
    isChapterPending: (index) => store.isChapterPending(index),
    confirmPendingCatalogLoaded: async (index) => {
      const entry = entryAt(store, index);
      // An index without an entry counts as not confirmed.
      return entry ? store.confirmPendingCatalogLoaded(entry) : false;
    },
    // The read mark is finished first; if it fails, the position is not written.
    updateRead: async (index) => {
      await store.updateRead(index, store.origin);
      await store.directUpdateReadPercent(index);
    },
    findChapterIndexByCid: (cid) => store.findChapterIndexByCid(cid),
    isWebviewCatalogAvailable: () => store.webviewCatalogAvailable,
    setWebviewCatalogAvailable: (available) => {
      store.webviewCatalogAvailable = available;
    },
    getOriginId: () => store.shelfBook?.originId ?? null,
    rebuild: () => store.update(),
    reloadCatalog: () => store.reloadCatalog(),
    isCatalogLoaded: () => store.catalog !== null,
    getLoadDataState: () => store.loadingState,
    getLoadCatalogState: () => store.catalogLoadingState,
    hasPrevChapter: () => store.hasPrevChapter,
    hasNextChapter: () => store.hasNextChapter,
    showCatalog,
    // Native pages need chapters to show, so the switch is offered only with a catalogue.
    canTranscode: () => hasCatalog(store),
  };
}
