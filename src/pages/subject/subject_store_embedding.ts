import type { EmbeddingController } from "../reader/embedding_controller";
import type { SubjectStore } from "./subject_store";

function hasCatalog(store: SubjectStore): boolean {
  return store.catalogLength > 0;
}

/**
 * The answers of a comic or audio store to the embedded web reader. They read the store's
 * fields at each call, so an answer given while the title or its catalogue loads is the
 * state of that moment. These hosts never wait for a catalogue page: a chapter of a page not
 * loaded yet is jumped to at once with its placeholder's empty address.
 */
export function subjectEmbeddingController(
  store: SubjectStore,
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
      const url = store.entryAt(index)?.url;
      return url === undefined || url === null ? null : String(url);
    },
    isChapterPending: () => false,
    confirmPendingCatalogLoaded: async () => true,
    updateRead: async (index) => {
      await store.updateRead(index);
      await store.directUpdateReadPercent(index);
    },
    findChapterIndexByCid: (cid) => store.findChapterIndexByCid(cid),
    isWebviewCatalogAvailable: () => store.webviewCatalogAvailable,
    setWebviewCatalogAvailable: (available) => {
      store.webviewCatalogAvailable = available;
    },
    getOriginId: () => store.subject?.originId ?? null,
    rebuild: () => store.update(),
    reloadCatalog: () => store.reloadCatalog({ force: true }),
    isCatalogLoaded: () => store.catalog !== null,
    getLoadDataState: () => store.loadDataState,
    getLoadCatalogState: () => store.loadCatalogState,
    hasPrevChapter: () => store.hasPrevChapter(),
    hasNextChapter: () => store.hasNextChapter(),
    showCatalog,
    canTranscode: () => hasCatalog(store),
  };
}
