import { logger } from "../../utils/logger";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import type { SubjectStore } from "./subject_store";

export const chapterRowHeight = 54;
export const toolRowHeight = 48;
export const titleBarHeight = 56;
export const pageBarHeight = 40;

/** The list's scroll range. */
export interface ScrollExtent {
  min: number;
  max: number;
}

const clamp = (x: number, { min, max }: ScrollExtent) => Math.min(max, Math.max(min, x));

/**
 * The offset that brings the current chapter to the middle of a screen `height` high, or
 * null when there is nothing to scroll (a paged view whose current page is not loaded).
 */
export function currentChapterOffset(
  store: SubjectStore,
  height: number,
  currentPage: number,
  extent: ScrollExtent,
): number | null {
  const catalog = store.catalog;
  if (!(catalog instanceof PaginatedCatalogView)) {
    if (catalog === null || catalog.length === 0) return extent.min;
    return clamp(
      store.index * chapterRowHeight - (height - toolRowHeight - titleBarHeight) / 2,
      extent,
    );
  }
  if (catalog.catalogs.length === 0 || catalog.pageCatalog(currentPage) === null) return null;
  const inPage = ((store.index % catalog.pageSize) + catalog.pageSize) % catalog.pageSize;
  return clamp(
    inPage * chapterRowHeight - (height - toolRowHeight - titleBarHeight - pageBarHeight) / 2,
    extent,
  );
}

/** The catalogue page's own state: its reload, the first scroll and the page on screen. */
export class CatalogWidgetState {
  reloading = false;
  scrollPrepared = false;
  /** The 1-based page on screen, for a paged catalogue; 0 until first needed. */
  currentPage = 0;

  constructor(readonly store: SubjectStore) {}

  get mounted(): boolean {
    return this.store.catalogWidgetKey.state === this;
  }

  /** The page number on screen, set from the current chapter the first time it is asked. */
  pageOnScreen(): number {
    const catalog = this.store.catalog;
    if (this.currentPage === 0 && catalog instanceof PaginatedCatalogView) {
      this.currentPage = catalog.pageNo(this.store.index);
    }
    return this.currentPage;
  }

  /** True once, the first time the list can be scrolled to the current chapter. */
  takeScrollPreparation(): boolean {
    if (this.scrollPrepared || this.store.loadCatalogState !== LoadingState.success) return false;
    this.scrollPrepared = true;
    this.pageOnScreen();
    return true;
  }

  async reloadCatalog(): Promise<void> {
    this.reloading = true;
    this.rebuild();
    try {
      await this.store.reloadCatalog({ force: true });
      const catalog = this.store.catalog;
      if (
        catalog instanceof PaginatedCatalogView &&
        this.currentPage > 0 &&
        catalog.pageNo(this.store.index) !== this.currentPage
      ) {
        await this.store.loadPageCatalogSilently(this.currentPage - 1);
      }
    } catch (e) {
      logger.error("failed to reload catalog", e);
    }
    if (this.mounted) {
      this.reloading = false;
      this.rebuild();
    }
  }

  jumpToPage(page: number): void {
    if (!this.mounted) return;
    const catalog = this.store.catalog;
    if (catalog instanceof PaginatedCatalogView && catalog.pageCatalog(page) === null) {
      void this.store.reloadPageCatalog(page - 1);
    }
    this.currentPage = page;
    this.rebuild();
  }

  /** The fourth tool: loads every missing page, or flips the order of a list. */
  loadMissingPages(toast: (text: string) => void): void {
    void this.store.loadMissingPageCatalogs();
    toast("开始加载分页目录...");
  }

  flipOrder(): void {
    this.store.reversed = !this.store.reversed;
    this.rebuild();
  }

  private rebuild(): void {
    this.store.catalogWidgetKey.update();
  }
}
