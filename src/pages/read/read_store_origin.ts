import type { OriginSubject } from "../../data/origin_subject";
import * as repository from "../../data/repository";
import type { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { encodeCatalog } from "../../utils/catalog_codec";
import { logger } from "../../utils/logger";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { entryAt, installPlainCatalog } from "./read_store_catalog";
import { buildWindow } from "./read_store_content";
import type { ReadStoreState } from "./read_store_state";

/**
 * Moves the book to another source: the row takes the new source (locally, and on the server
 * for a shelf book), the new catalogue is fetched 10 ms later and the reader reopens at the
 * same catalogue index, on the chapter's first frame. Only the latest switch's catalogue,
 * row write and window survive.
 */
export async function switchOrigin(store: ReadStoreState, subject: OriginSubject): Promise<void> {
  const book = store.shelfBook;
  if (!book) {
    store.env.toast("书籍信息加载中，请稍候再试！");
    return;
  }
  const token = {};
  store.switchOriginToken = token;
  store.missingPagesToken = null;
  // A forced reload still under way belongs to the old source.
  store.reloadCatalogToken = null;
  store.originValid = true;
  store.loadingState = LoadingState.loading;
  store.catalogLoadingState = LoadingState.loading;
  store.origin = subject.origin;
  book.origin = subject.origin;
  book.originName = subject.originName;
  book.originId = subject.originId;
  store.catalog = null;
  store.volumedCatalog = null;
  store.frameIndex = 0;
  store.update();
  await storeRowOrigin(store, book, { readTime: store.now() });
  if (store.switchOriginToken !== token) return;
  void store.env.clock
    .sleep(10)
    .then(() => loadSwitchedCatalog(store, token))
    .catch((e) => logger.error("failed to load catalog", e));
  store.loadingState = LoadingState.success;
  store.update();
}

/** Stores the row's source (the store's origin, the row's name and id and its addresses). */
export function storeRowOrigin(
  store: ReadStoreState,
  book: ShelfBookDTO,
  options: { readTime: number; needSync?: boolean },
): Promise<boolean> {
  return shelf_book_manager.updateOrigin(
    store.bid,
    book.path,
    store.origin,
    book.originName,
    book.originId,
    book.infoUrl,
    book.catalogUrl,
    book.updateUrl,
    book.shelfbook === 1,
    options,
  );
}

async function loadSwitchedCatalog(store: ReadStoreState, token: object): Promise<void> {
  const book = store.shelfBook!;
  const current = () => store.switchOriginToken === token;
  try {
    const origin = store.origin;
    const result = await repository.fetchOriginCatalog("book", origin, book.originId, {
      force: true,
      chapterIndex: store.index,
    });
    if (!current()) return;
    if (PaginatedCatalogView.isPaginated(result)) {
      store.catalog = new PaginatedCatalogView(result);
    } else if (Array.isArray(result)) {
      installPlainCatalog(store, result);
    } else {
      throw new TypeError("the source's catalog is neither a list nor a page");
    }
    const n = store.catalogLength;
    if (n > 0) {
      const last = entryAt(store, n - 1)!;
      const name = String(last.name ?? "");
      if (
        last._pending !== true &&
        (book.newestChapterName === "" || book.newestChapterName !== name)
      ) {
        book.newestChapterName = name;
        shelf_book_manager
          .updateNewestChapterName(store.bid, book.path, name, { shelfbook: book.shelfbook === 1 })
          .catch((e) => logger.error("failed to update newest chapter name", e));
      }
    }
    store.catalogNavigatorKey.update();
    // An empty catalogue keeps the index: the reader comes back there on a source that has it.
    if (n > 0 && store.index >= n) store.index = n - 1;
    book.updateTime = store.now();
    store.catalogLoadingState = LoadingState.success;
    store.readViewKey.update();
    store.catalogViewKey.update();
    const text = await encodeCatalog(store.catalog!);
    if (!current()) return;
    await shelf_book_manager.updateCatalog(
      store.bid,
      origin,
      book.originName,
      book.originId,
      book.updateTime,
      text,
      book.path,
    );
    if (!current()) return;
    store.chapterCache.clear();
    store.pendingLastFrame = null;
    if (n === 0) {
      // The page shows the empty-catalogue notice; nothing of the old source stays.
      store.prevCachedChapter = null;
      store.currentCachedChapter = null;
      store.nextCachedChapter = null;
      store.readViewKey.update();
      return;
    }
    store.frameIndex = 0;
    buildWindow(store, true);
    store.readViewKey.update();
    void store.updateRead(store.index, origin);
    logger.debug("load catalog from remote");
  } catch (e) {
    if (!current()) return;
    store.catalogLoadingState = LoadingState.error;
    store.readViewKey.update();
    store.catalogViewKey.update();
    logger.warning("failed to load catalog", e);
  }
}
