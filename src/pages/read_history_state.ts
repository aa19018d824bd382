/**
 * The reading history: one paged list per kind with the size of each title's cached chapters,
 * and the row and app-bar actions that clear caches and delete records.
 */
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import * as chapter_dao from "../data/chapter_dao";
import type { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import type { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import * as subject_chapter_dao from "../data/subject_chapter_dao";
import { SubjectDownloadManager } from "../data/subject_download_manager";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import {
  deleteDirectory,
  getBookCachePath,
  getDirectorySize,
  getSubjectCachePath,
} from "../utils/file_utils";
import { logger } from "../utils/logger";
import { renderFileSize } from "../utils/render_utils";
import { LoadingState } from "../widgets/loading_state";
import { ViewHandle } from "../widgets/view_handle";
import {
  bookDetailLocation,
  bookReadLocation,
  subjectDetailLocation,
  subjectReadLocation,
} from "./bookshelf_item_actions";

type HistoryRecord = ShelfBookDTO | ShelfSubjectDTO;

/** One row: the record and its cache-size text, null until measured. */
export class _HistoryVO<R extends HistoryRecord = HistoryRecord> {
  /**
   * Stays null when the kind names no directory to measure or when measuring throws.
   */
  size: string | null = null;

  constructor(readonly book: R) {
    makeObservable(this, { size: observable });
  }
}

/** How one kind's records are read, measured, cleared and opened. */
export interface HistoryKind<R extends HistoryRecord> {
  type: string;
  /**
   * A result shorter than limit is taken as the end of the list.
   */
  fetch(offset: number, limit: number): Promise<R[]>;
  /** The cache directory to measure; null when the title has none to show. */
  sizeDirectory(record: R): string | null;
  /** The directory that clearing or deleting removes; null when it stays. */
  deletableDirectory(record: R): string | null;
  clearMarks(record: R): Promise<void>;
  /**
   * syncServer is true only when a single record on the shelf is deleted from its row menu; the
   * other removals pass false.
   */
  removeRow(record: R, syncServer: boolean): Promise<boolean>;
  cancelTask(record: R): Promise<void>;
  readLocation(record: R): string;
  detailLocation(record: R): string;
  onShelf(record: R): boolean;
}

/**
 * A bid of 0 changes three answers. No size is measured, no download task is cancelled, and a
 * directory is deletable only when the path ends in "epub": "/d/a.txt" gives null, "/d/a.epub"
 * gives its cache path.
 */
export const bookHistory: HistoryKind<ShelfBookDTO> = {
  type: "book",
  fetch: (offset, limit) => shelf_book_manager.getReadHistory(offset, limit),
  sizeDirectory: (b) => (b.bid === 0 ? null : getBookCachePath(b.bid, b.path)),
  deletableDirectory: (b) =>
    b.bid === 0 && !b.path.endsWith("epub") ? null : getBookCachePath(b.bid, b.path),
  clearMarks: (b) => chapter_dao.clearCache(b.bid, b.path),
  removeRow: (b, sync) => shelf_book_manager.remove(b.bid, false, b.path, sync),
  async cancelTask(b) {
    if (b.bid !== 0) await SubjectDownloadManager.getInstance("book").cancelTask(b.bid, b.path);
  },
  readLocation: bookReadLocation,
  detailLocation: bookDetailLocation,
  onShelf: (b) => b.shelfbook === 1,
};

/**
 * The type is captured once and passed to each manager call. Unlike books, the measured directory
 * and the deletable one are the same, and neither is ever null.
 */
export function subjectHistory(type: "comic" | "audio"): HistoryKind<ShelfSubjectDTO> {
  const dir = (s: ShelfSubjectDTO) => getSubjectCachePath(type, s.origin, s.originId);
  return {
    type,
    fetch: (offset, limit) => subject_shelf_manager.getReadHistory(type, offset, limit),
    sizeDirectory: dir,
    deletableDirectory: dir,
    clearMarks: (s) => subject_chapter_dao.clearCache(type, s.origin, s.originId),
    removeRow: (s, sync) => subject_shelf_manager.remove(type, s.origin, s.originId, false, sync),
    cancelTask: (s) => SubjectDownloadManager.getInstance(type).cancelTask(s.origin, s.originId),
    readLocation: (s) => subjectReadLocation(type, s),
    detailLocation: (s) => subjectDetailLocation(type, s),
    onShelf: (s) => s.shelfbook === 1,
  };
}

/** The shell calls of the history. */
export interface HistoryServices {
  /**
   * open() awaits this promise before it reloads the list, so when it settles decides when the
   * rows are refreshed.
   */
  push(location: string): Promise<unknown>;
  /** Asks before a destructive action; true for "确定". */
  confirm(
    parts: readonly (string | { text: string; tone: "accent" | "warning" })[],
  ): Promise<boolean>;
}

/**
 * Serves both as the fetch limit and as the test for more: 19 rows end the list, while 20 leave
 * hasMore true even if nothing follows.
 */
export const historyPageSize = 20;

/** One kind's list. */
export class HistoryTabState<R extends HistoryRecord = HistoryRecord> {
  /**
   * Observed by reference, so changes must assign a new array; pushing into this one would not
   * notify observers.
   */
  items: _HistoryVO<R>[] = [];
  /**
   * Counts the stored rows already consumed, not a page number. After one full page and one
   * deletion it is 19.
   */
  offset = 0;
  loadingState: LoadingState = LoadingState.loading;
  loadingMore = false;
  hasMore = true;
  mounted = false;
  /** The page being loaded; a second request while it runs waits for the same one. */
  private loading: Promise<void> | null = null;

  constructor(
    readonly kind: HistoryKind<R>,
    readonly services: HistoryServices,
  ) {
    makeObservable(this, {
      items: observableRef,
      loadingState: observableRef,
      loadingMore: observable,
      hasMore: observable,
    });
  }

  loadData(): Promise<void> {
    // The stored promise includes the finally step, so whoever awaits it resumes with loading
    // already back to null and can start a new page at once.
    this.loading ??= this.loadPage().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadPage(): Promise<void> {
    // loadingMore is true only when rows are already shown, which tells a further page apart from
    // a first load.
    runInAction(() => {
      this.loadingState = LoadingState.loading;
      this.loadingMore = this.items.length > 0;
    });
    try {
      const rows = await this.kind.fetch(this.offset, historyPageSize);
      const added = rows.map((row) => new _HistoryVO<R>(row));
      // One action, so observers never see the new rows with the old offset or hasMore.
      runInAction(() => {
        this.items = [...this.items, ...added];
        this.loadingState = LoadingState.success;
        this.offset += rows.length;
        this.hasMore = rows.length === historyPageSize;
      });
      // Not awaited: the rows appear first and their sizes fill in later. Errors are caught row by
      // row inside.
      void this.readDirectorySizes(added);
    } catch (e) {
      // Items and offset are untouched after a failed fetch, so the next loadData asks for the
      // same page again.
      logger.error("failed to load data", e);
      runInAction(() => (this.loadingState = LoadingState.error));
    } finally {
      runInAction(() => (this.loadingMore = false));
    }
  }

  async reload(): Promise<void> {
    // A running load must end first. Otherwise loadData below would return that old promise, and
    // its rows would be appended to the emptied list.
    await this.loading?.catch(() => undefined);
    runInAction(() => {
      this.items = [];
      this.offset = 0;
      this.hasMore = true;
      this.loadingMore = false;
    });
    await this.loadData();
  }

  async readDirectorySize(record: R): Promise<string | null> {
    const dir = this.kind.sizeDirectory(record);
    return dir === null ? null : renderFileSize(await getDirectorySize(dir));
  }

  async readDirectorySizes(vos: _HistoryVO<R>[]): Promise<void> {
    // Directories are measured one after another in list order. A failure is logged and leaves
    // that row's size as it was, and the loop goes on.
    for (const vo of vos) {
      try {
        const size = await this.readDirectorySize(vo.book);
        runInAction(() => (vo.size = size));
      } catch (e) {
        logger.error("failed to read cache size", e);
      }
    }
  }

  /**
   * Values other than the three handled here do nothing.
   */
  async handleMenuClick(value: string, vo: _HistoryVO<R>): Promise<void> {
    const record = vo.book;
    if (value === "detail") {
      void this.services.push(this.kind.detailLocation(record));
    } else if (value === "clearCache") {
      if (await this.services.confirm(["确定清除缓存章节吗？"])) await this.clearReadCache(vo);
    } else if (value === "deleteRecord") {
      const onShelf = this.kind.onShelf(record);
      const question = onShelf
        ? ["确定删除阅读记录吗？", { text: "（将同时从书架中删除）", tone: "warning" as const }]
        : ["确定删除阅读记录吗？"];
      if (!(await this.services.confirm(question))) return;
      // Started without waiting, so the list need not wait for the server. deleteBook gets the
      // same onShelf value and therefore skips its own removeRow.
      if (onShelf) void this.kind.removeRow(record, true);
      await this.deleteBook(record, onShelf);
    }
  }

  /** The name and cover taps: the cover waits for the reader and reloads afterwards. */
  async open(vo: _HistoryVO<R>, reloadAfter: boolean): Promise<void> {
    // The reader is opened in both cases; without reloadAfter the method returns while it is still
    // open.
    const closed = this.services.push(this.kind.readLocation(vo.book));
    if (!reloadAfter) return;
    await closed;
    await this.reload();
  }

  async clearReadCache(vo: _HistoryVO<R>): Promise<void> {
    // If this throws, the directory is left alone and the row keeps its size text.
    await this.kind.clearMarks(vo.book);
    const dir = this.kind.deletableDirectory(vo.book);
    if (dir !== null) await deleteDirectory(dir);
    // Written directly instead of measuring the directory again.
    runInAction(() => (vo.size = "0"));
  }

  async deleteBook(record: R, onShelf: boolean): Promise<void> {
    // Matched by object identity, so a record that is no longer in items ends the call before
    // anything below runs.
    const vo = this.items.find((v) => v.book === record);
    if (!vo) return;
    if (!onShelf) await this.kind.removeRow(record, false);
    const dir = this.kind.deletableDirectory(record);
    if (dir !== null) await deleteDirectory(dir);
    await this.kind.clearMarks(record);
    runInAction(() => {
      this.items = this.items.filter((v) => v !== vo);
      // The stored rows after it move up by one; the next page starts one earlier.
      this.offset = Math.max(0, this.offset - 1);
    });
    // Comes after the list update, so the row disappears without waiting for the cancellation.
    await this.kind.cancelTask(record);
  }
}

/**
 * The order is the tab order: index 1 selects "comic".
 */
export const historyTypes = ["book", "comic", "audio"] as const;

/** The page: the tab keys and the app-bar actions over all read titles of one kind. */
export class ReadHistoryPageState {
  index = 0;
  /**
   * One handle per kind exists from the start; a list becomes reachable once its state is
   * attached.
   */
  readonly tabKeys = new Map<string, ViewHandle<HistoryTabState>>(
    historyTypes.map((t) => [t, new ViewHandle<HistoryTabState>(`${t} history`)]),
  );

  constructor(readonly kinds: Record<string, HistoryKind<HistoryRecord>>) {
    makeObservable(this, { index: observable });
  }

  /**
   * An index outside the list falls back to "book".
   */
  get type(): string {
    return historyTypes[this.index] ?? "book";
  }

  private async reloadTab(type: string): Promise<void> {
    await this.tabKeys.get(type)?.call((tab) => tab.reload());
  }

  /**
   * Covers titles on and off the shelf, up to 10000 of them in one fetch, and keeps their records.
   * The type must be a key of kinds.
   */
  async clearAllReadCaches(type: string): Promise<void> {
    const kind = this.kinds[type]!;
    for (const record of await kind.fetch(0, 10000)) {
      await kind.clearMarks(record);
      const dir = kind.deletableDirectory(record);
      if (dir !== null) await deleteDirectory(dir);
    }
    await this.reloadTab(type);
  }

  async deleteAllReadRecords(type: string): Promise<void> {
    const kind = this.kinds[type]!;
    // The records are fetched once before the loop, so removing rows does not shift the ones still
    // to be visited.
    for (const record of await kind.fetch(0, 10000)) {
      if (kind.onShelf(record)) continue;
      await kind.removeRow(record, false);
      const dir = kind.deletableDirectory(record);
      if (dir !== null) await deleteDirectory(dir);
      await kind.clearMarks(record);
      await kind.cancelTask(record);
    }
    // Reloading starts again from offset 0, which replaces the per-row offset correction that
    // deleteBook makes.
    await this.reloadTab(type);
  }
}

/**
 * The casts widen each kind's record type, so a record must only be passed back to the kind that
 * fetched it. The keys have to match historyTypes.
 */
export function appHistoryKinds(): Record<string, HistoryKind<HistoryRecord>> {
  return {
    book: bookHistory as HistoryKind<HistoryRecord>,
    comic: subjectHistory("comic") as HistoryKind<HistoryRecord>,
    audio: subjectHistory("audio") as HistoryKind<HistoryRecord>,
  };
}
