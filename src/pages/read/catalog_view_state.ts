/*
 * Holds the logic of the chapter catalogue page apart from its drawing. It reads the reader's
 * store and returns bodies made of plain rows, for a full list or for one page of a paged
 * catalogue, and sends taps, page changes and reloads back to the store. Loading runs through the
 * store's own state, with `_reloading` laid over it during a manual reload. The first scroll is a
 * handshake: the constructor or `update` raises `scrollPending`, and the view answers with one
 * call of `_prepareScrollController` when its list is drawn. Pages count from 1 here, but the
 * store's page methods and the loading states count from 0.
 */
import { makeObservable, observable, runInAction } from "mobx";
import { logger } from "../../utils/logger";
import {
  type Catalog,
  type CatalogEntry,
  PaginatedCatalogView,
} from "../../utils/paginated_catalog_view";
import type { VolumedCatalogView } from "../../utils/volumed_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import {
  chapterRowHeight,
  pageBarHeight,
  titleBarHeight,
  toolRowHeight,
} from "../subject/catalog_widget_state";

/** The marks kept per catalogue index: "read" and "downloaded" are 1 when set. */
export type CatalogUserData = Map<number, { read?: number; downloaded?: number }>;

/** What the catalogue page reads and calls of the reader's store. */
export interface CatalogStore {
  /**
   * Zero means a local book, for which `reloadCatalog` does nothing.
   */
  readonly bid: number;
  catalog: Catalog | null | undefined;
  /**
   * Null and undefined are shown as loading.
   */
  catalogLoadingState: LoadingState | null | undefined;
  index: number;
  volumedCatalog: VolumedCatalogView | null | undefined;
  catalogReversed: boolean;
  catalogUserData: CatalogUserData | null | undefined;
  loadingMissingPages: boolean;
  reloadCatalog(): Promise<void>;
  /**
   * Called without force when an unloaded page is opened, and with force when a failed page is
   * retried.
   */
  reloadPageCatalog(pageIndex: number, options: { force?: boolean }): Promise<unknown>;
  loadPageCatalogSilently(pageIndex: number): Promise<unknown>;
  loadMissingPageCatalogs(): Promise<void>;
  jumpChapter(index: number): void;
}

/**
 * One style per row: "current" wins over "read".
 */
export type TitleStyle = "current" | "read" | "plain";

export type CatalogRow =
  | { kind: "volume"; name: string }
  | { kind: "entry"; index: number; name: string; style: TitleStyle; label: string };

/**
 * `rows` stay in catalogue order even when `reversed` is true; the view turns them round and
 * adjusts the scroll offset to match.
 */
export type CatalogBody =
  { kind: "loading" } | { kind: "error" } | { kind: "list"; rows: CatalogRow[]; reversed: boolean };

export type PagedCatalogBody =
  | { kind: "loading" }
  | { kind: "error" }
  | {
      kind: "page";
      page: number;
      totalPages: number;
      /** The page's own area: its rows, a spinner while it loads, or its reload error. */
      content: { kind: "loading" } | { kind: "pageError" } | { kind: "list"; rows: CatalogRow[] };
    };

export interface PagePickerRow {
  page: number;
  title: string;
  current: boolean;
  loaded: boolean;
}

export type FourthButton = "none" | "loadPages" | "sort";

export interface CatalogViewDeps {
  store: CatalogStore;
  toast: (message: string) => void;
  /** Closes the catalogue page. */
  close: () => void;
  /** The display height the centring works from. */
  screenHeight: () => number;
}

/**
 * An ideographic space, so the label is blank to the eye but not an empty string.
 */
const notDownloaded = "\u3000";

/** The chapter catalogue page: its lists, page choice and first positioning. */
export class CatalogViewState {
  /**
   * While true both bodies report loading, even if the store still holds a good catalogue or an
   * error.
   */
  _reloading = false;
  /**
   * Set by the first positioning and never cleared, so later updates leave the reader's scroll
   * position alone.
   */
  _scrollPrepared = false;
  /**
   * The shown page, from 1. Null until a body or the first positioning derives it from the current
   * chapter, or `jumpToPage` sets it.
   */
  _page: number | null = null;
  /** A first positioning waits for the next drawn frame. */
  scrollPending = false;
  /**
   * Its value means nothing; a change makes observers that read it draw again.
   */
  version = 0;
  private _mounted = true;
  private readonly _store: CatalogStore;
  private readonly _deps: CatalogViewDeps;

  constructor(deps: CatalogViewDeps) {
    this._deps = deps;
    this._store = deps.store;
    // `scrollPending` is left out, so setting it causes no render by itself; `update` follows it
    // with a redraw.
    makeObservable(this, { _reloading: observable, _page: observable, version: observable });
    // A catalogue that is already loaded needs no `update` to be positioned; the first render
    // finds the request waiting.
    if (this._store.catalogLoadingState === LoadingState.success) this.scrollPending = true;
  }

  get paginated(): PaginatedCatalogView | null {
    const c = this._store.catalog;
    return c instanceof PaginatedCatalogView ? c : null;
  }

  /**
   * To be called after the store's catalogue has changed, since the redraw is what makes the view
   * read the store again. Does nothing after `dispose`.
   */
  update(): void {
    if (!this._mounted) return;
    if (!this._scrollPrepared && this._store.catalogLoadingState === LoadingState.success) {
      this.scrollPending = true;
    }
    this._redraw();
  }

  dispose(): void {
    this._mounted = false;
  }

  get fourthButton(): FourthButton {
    const c = this._store.catalog;
    if (!c) return "none";
    return c instanceof PaginatedCatalogView ? "loadPages" : "sort";
  }

  /** The to-top and to-bottom jumps only work over a catalogue with entries. */
  get canJump(): boolean {
    return (this._store.catalog?.length ?? 0) > 0;
  }

  /**
   * The order is kept in the store, so it outlives this page. A positioning already done is not
   * repeated.
   */
  toggleReversed(): void {
    this._store.catalogReversed = !this._store.catalogReversed;
    this.update();
  }

  loadMissingPages(): void {
    if (this._store.loadingMissingPages) return;
    // Not awaited, so the toast appears at the start of the loading, not at its end.
    void this._store.loadMissingPageCatalogs();
    this._deps.toast("开始加载分页目录...");
  }

  openChapter(index: number): void {
    this._store.jumpChapter(index);
    this._deps.close();
  }

  private _row(entry: CatalogEntry, fallbackIndex: number): CatalogRow {
    const s = this._store;
    // Entries of a paged catalogue may lack a numeric index, and the caller's position then takes
    // its place for the marks, the style and the tap.
    const index = typeof entry.index === "number" ? entry.index : fallbackIndex;
    const marks = s.catalogUserData?.get(index);
    const style: TitleStyle = index === s.index ? "current" : marks?.read === 1 ? "read" : "plain";
    const label = marks?.downloaded === 1 ? "已缓存" : notDownloaded;
    return { kind: "entry", index, name: String(entry.name ?? ""), style, label };
  }

  createFullCatalogBody(): CatalogBody {
    const s = this._store;
    const state = s.catalogLoadingState;
    // Comes before the error check, so a reload started after a failure shows a spinner instead of
    // the old error.
    if (!state || state === LoadingState.loading || this._reloading) return { kind: "loading" };
    if (state === LoadingState.error) return { kind: "error" };
    const view = s.volumedCatalog;
    const rows: CatalogRow[] = [];
    for (let r = 0; r < (view?.length ?? 0); r++) {
      const row = view!.get(r);
      // The volumed view mixes headings, given as strings, with chapter entries; empty slots are
      // left out.
      if (typeof row === "string") rows.push({ kind: "volume", name: row });
      else if (row) rows.push(this._row(row, r));
    }
    return { kind: "list", rows, reversed: s.catalogReversed };
  }

  createPaginatedCatalogBody(): PagedCatalogBody {
    const s = this._store;
    const view = this.paginated;
    const state = s.catalogLoadingState;
    if (!state || state === LoadingState.loading || this._reloading || !view) {
      return { kind: "loading" };
    }
    if (state === LoadingState.error) return { kind: "error" };
    if (view.totalPages === 0) return { kind: "loading" };
    // The page is derived only once, so later changes of the current chapter don't move a reader
    // who is browsing elsewhere.
    if (this._page === null) runInAction(() => (this._page = view.pageNo(s.index)));
    const page = this._page!;
    const entries = view.pageCatalog(page);
    const pageState = view.pageLoadingStates.get(page - 1);
    let content: Extract<PagedCatalogBody, { kind: "page" }>["content"];
    // Missing entries are tested first, so the page error appears only for a page that has
    // entries, after a failed reload.
    if (!entries || pageState === LoadingState.loading) content = { kind: "loading" };
    else if (pageState === LoadingState.error) content = { kind: "pageError" };
    else {
      // With 50 chapters a page, page 3 starts at index 100 and its row 30 is chapter 130.
      const base = (page - 1) * view.pageSize;
      content = { kind: "list", rows: entries.map((e, j) => this._row(e, base + j)) };
    }
    return { kind: "page", page, totalPages: view.totalPages, content };
  }

  get canPrevPage(): boolean {
    return this._page !== null && this._page > 1;
  }

  get canNextPage(): boolean {
    const view = this.paginated;
    return view !== null && this._page !== null && this._page < view.totalPages;
  }

  /**
   * Callers keep `page` within 1 to `totalPages`; the view does so by disabling its buttons at
   * both ends. The page changes at once, and an unloaded one shows a spinner while the store
   * fetches it.
   */
  jumpToPage(page: number): void {
    if (!this._mounted) return;
    const view = this.paginated;
    if (!view) return;
    if (!view.pageCatalog(page)) void this._store.reloadPageCatalog(page - 1, { force: false });
    runInAction(() => {
      this._page = page;
    });
    this._redraw();
  }

  /** Retries a page whose reload failed. */
  retryPage(): void {
    if (this._page !== null) void this._store.reloadPageCatalog(this._page - 1, { force: true });
  }

  /** The picker's rows, as the pages stand now. */
  pagePickerRows(): PagePickerRow[] {
    // A `_page` of null counts as 0 in the comparison below, which gives −1 and marks no row.
    const view = this.paginated;
    if (!view) return [];
    return Array.from({ length: view.totalPages }, (_, i) => ({
      page: i + 1,
      title: `第${i + 1}页`,
      current: i === (this._page ?? 0) - 1,
      loaded: view.catalogs[i] !== null && view.catalogs[i] !== undefined,
    }));
  }

  /**
   * The first positioning, once per opening: the offset from the list's natural start that
   * puts the current chapter's row in the middle of the display, clamped to 0..maxExtent.
   */
  _prepareScrollController(maxExtent: number): number {
    // Both flags change before the early returns below, so an answer of 0 for an empty catalogue
    // or an unloaded page also uses up the one positioning.
    this.scrollPending = false;
    this._scrollPrepared = true;
    const s = this._store;
    const clamp = (v: number) => Math.max(0, Math.min(maxExtent, v));
    const height = this._deps.screenHeight();
    const fixed = toolRowHeight + titleBarHeight;
    const view = this.paginated;
    if (view) {
      if (view.totalPages === 0) return 0;
      if (this._page === null) runInAction(() => (this._page = view.pageNo(s.index)));
      if (!view.pageCatalog(this._page!)) return 0;
      // The list holds only one page, so the row counts from that page's start: 130 % 50 = 30.
      const row = s.index % view.pageSize;
      return clamp(row * chapterRowHeight - (height - fixed - pageBarHeight) / 2);
    }
    if (!s.catalog || s.catalog.length === 0) return 0;
    // Headings take up rows too: with two volumes of ten chapters, chapter 15 is row 17. Without a
    // volumed view the index is the row.
    const r = s.volumedCatalog?.getVolumedChapterIndex(s.index) ?? s.index;
    return clamp(r * chapterRowHeight - (height - fixed) / 2);
  }

  async reloadCatalog(): Promise<void> {
    const s = this._store;
    if (s.bid === 0) return;
    runInAction(() => (this._reloading = true));
    try {
      await s.reloadCatalog();
      const view = this.paginated;
      // The extra load is for a reader looking at a page other than the current chapter's. It is
      // awaited, so the spinner stays until that page is done as well.
      if (view && this._page !== null && view.pageNo(s.index) !== this._page) {
        await s.loadPageCatalogSilently(this._page - 1);
      }
    } catch (e) {
      // Errors end here, so callers can drop the promise without an unhandled rejection.
      logger.error("failed to reload catalog", e, e instanceof Error ? e.stack : undefined);
    } finally {
      // Runs after success and failure alike, but a disposed page is left untouched.
      if (this._mounted) runInAction(() => (this._reloading = false));
    }
  }

  private _redraw(): void {
    runInAction(() => {
      this.version++;
    });
  }
}
