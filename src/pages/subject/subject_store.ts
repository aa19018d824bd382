import { ReadSettings, updateReadSettings } from "../../core/read_settings";
import * as repository from "../../data/repository";
import { ShelfSubjectDTO } from "../../data/shelf_subject_dto";
import * as subject_chapter_dao from "../../data/subject_chapter_dao";
import { SubjectDownloadManager } from "../../data/subject_download_manager";
import * as subject_shelf_manager from "../../data/subject_shelf_manager";
import { ignoreUnsupported } from "../../platform/device";
import { platform } from "../../platform/platform";
import { encodeCatalog } from "../../utils/catalog_codec";
import { logger } from "../../utils/logger";
import {
  type Catalog,
  type CatalogEntry,
  PaginatedCatalogView,
} from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { ViewHandle } from "../../widgets/view_handle";
import type { EmbeddedReaderHandleState } from "../reader/embedding_controller";
import type { StoreEnv } from "./store_clock";
import {
  decodeSubjectCatalog,
  entryOf,
  findIndexByCid,
  lastEntryOf,
  loadedEntryOf,
  takeCatalogAnswer,
} from "./subject_catalog";
import { loadCatalogPage, loadMissingCatalogPages } from "./subject_page_catalogs";

export type SubjectKind = "comic" | "audio";

/** A chapter's marks as the chapter table holds them, 1 meaning yes. */
export interface CatalogMarks {
  read?: number;
  downloaded?: number;
}

/** A chapter being shown: at least its catalogue entry. */
export interface SubjectChapter {
  data: CatalogEntry;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What the audio and the comic store share: opening a title, its catalogue and marks,
 * chapter moves, the shelf, catalogue reloads and pages, and the save on closing. The
 * per-kind steps are the hooks at the end.
 */
export abstract class SubjectStore<C extends SubjectChapter = SubjectChapter> {
  readonly catalogWidgetKey = new ViewHandle("catalog");
  loadCatalogState: LoadingState = LoadingState.loading;
  catalog: Catalog | null = null;
  /** Catalogue position → marks; null until `loadCatalogUserData` has run once. */
  catalogUserData: Map<number, CatalogMarks> | null = null;
  index = 0;
  reversed = false;

  loadDataState: LoadingState = LoadingState.loading;
  subject: ShelfSubjectDTO | null = null;
  chapter: C | null = null;
  contentStarted = false;
  readonly webviewKey = new ViewHandle<EmbeddedReaderHandleState>("webview");
  webviewCatalogAvailable = true;
  catalogLoadToken: object | null = null;
  loadingMissingPages = false;
  missingPagesToken: object | null = null;
  loadToken: object | null = null;

  private keptAwake = false;

  constructor(
    readonly kind: SubjectKind,
    readonly origin: string,
    readonly originId: string,
    public cid: string | null,
    readonly env: StoreEnv,
  ) {
    SubjectDownloadManager.getInstance(kind).onProgressChange = this._onDownloadProgress;
  }

  // ---- per-kind hooks ----

  /** Rebuilds the page. */
  abstract update(): void;
  /** Makes the chapter of an entry current and starts loading it. */
  abstract prepareChapter(entry: CatalogEntry): C;
  /** Reloads the current chapter from the source, dropping its cache. */
  abstract reloadContent(): Promise<void>;
  /** The kind's run-time transcoding flag: true shows the title natively. */
  protected abstract get transcoding(): boolean;
  protected abstract set transcoding(value: boolean);
  /** Refreshes the view that shows the chapter. */
  protected abstract refreshChapterView(): void;
  /** Refreshes every view a chapter move changes. */
  protected refreshAfterChapterMove(): void {
    this.refreshChapterView();
  }
  /** Shown when the opening failed (the comic overlay). */
  protected onOpenFailed(): void {}
  /** Once the marks of a stored or reloaded catalogue are in (the comic toolbar). */
  protected onCatalogMarksLoaded(): void {}
  /** Whether the source information is fetched past the response cache. */
  protected forceInfoFetch(_retry: boolean): boolean {
    return false;
  }
  /** Takes what the kind keeps of the shelf row when the title opens. */
  protected restoreFromRow(_row: ShelfSubjectDTO): void {}
  /** Before any chapter change; `next` for a forward move. False keeps the chapter. */
  protected beforeChapterMove(_next: boolean): boolean {
    return true;
  }
  /** The percent the closing save sends, or null when nothing is saved. */
  protected percentToSave(): number | null {
    return 0;
  }

  // ---- opening ----

  async init(): Promise<boolean> {
    if (ReadSettings.instance.keepAwake === 1) {
      this.keptAwake = true;
      void ignoreUnsupported(() => platform().device.setKeepScreenOn(true)).catch((e) =>
        logger.warning("failed to keep the screen on", e),
      );
    }
    return true;
  }

  isWebView(): boolean {
    return !this.transcoding;
  }

  get catalogLength(): number {
    return this.catalog === null ? 0 : this.catalog.length;
  }

  /** The entry at a position of either catalogue form; undefined outside it. */
  entryAt(position: number): CatalogEntry | undefined {
    return entryOf(this.catalog, position);
  }

  async loadData(): Promise<void> {
    const retry = this.loadDataState === LoadingState.error;
    this.loadDataState = LoadingState.loading;
    this.loadCatalogState = LoadingState.loading;
    this.update();
    let row: ShelfSubjectDTO;
    try {
      const stored = await subject_shelf_manager.get(this.kind, this.origin, this.originId, {
        fetchCatalog: true,
      });
      this.subject = stored;
      if (stored !== null) {
        void subject_shelf_manager.updateReadTime(
          this.kind,
          this.origin,
          this.originId,
          this.env.clock.now(),
          stored.shelfbook === 1,
        );
      } else if (this.origin === "") {
        this.loadDataState = LoadingState.error;
        this.onOpenFailed();
        this.update();
        return;
      }
      let isNew = false;
      if (stored === null) {
        this.index = 0;
        const info = await repository.fetchOriginInfo(this.kind, this.origin, this.originId, {
          force: this.forceInfoFetch(retry),
        });
        row = new ShelfSubjectDTO({ createTime: this.env.clock.now() });
        row.applyOriginInfo(info);
        this.subject = row;
        await subject_shelf_manager.save(this.kind, row);
        isNew = true;
      } else {
        row = stored;
      }
      this.index = row.readChapterIndex;
      this.restoreFromRow(row);
      this.loadDataState = LoadingState.success;
      this.update();
      if (!isNew && row.catalog !== "") {
        this.catalog = await this._decodeCatalog(row.catalog);
        await this.loadCatalogUserData();
        this.onCatalogMarksLoaded();
        this.clampIndex();
        this.loadCatalogState = LoadingState.success;
        this.refreshChapterView();
        this.catalogWidgetKey.update();
      }
      row.catalog = "";
      if (this.catalogLength > 0) {
        if (!this.isWebView()) {
          this.updateChapterIndexByInitialCid();
          this.autoLoadContent();
          this.refreshChapterView();
          void this.updateRead(this.index);
          this.contentStarted = true;
        }
        this._loadRemoteCatalog(row).catch((e) =>
          logger.warning("failed to asynchronously load catalog", e),
        );
        return;
      }
    } catch (e) {
      logger.error("failed to load data", e);
      this.loadDataState = LoadingState.error;
      this.onOpenFailed();
      this.update();
      if (errorText(e) === "origin invalid") this.env.toast("此源已失效，请更换源！");
      return;
    }
    try {
      await this._loadRemoteCatalog(row);
    } catch (e) {
      if (this.catalog === null) {
        this.loadCatalogState = LoadingState.error;
        this.refreshChapterView();
        // The web reader's start mask offers the retry once it sees the failure.
        this.webviewKey.call((reader) => reader.update());
        this.catalogWidgetKey.update();
      }
      logger.error("failed to load catalog", e);
    }
  }

  /** Refreshes the catalogue from the source around the current chapter and stores it. */
  async _loadRemoteCatalog(row: ShelfSubjectDTO): Promise<void> {
    const answer = await repository.fetchOriginCatalog(this.kind, this.origin, row.originId, {
      ...(this.catalog === null ? {} : { page: -1 }),
      chapterIndex: this.index,
    });
    const previousLast = lastEntryOf(this.catalog);
    this.catalog = takeCatalogAnswer(this.catalog, answer, false);
    if (this.catalog.length === 0) {
      // An empty catalogue is a loaded one: nothing to store and no chapter to start.
      this.loadCatalogState = LoadingState.success;
      this.refreshChapterView();
      this.catalogWidgetKey.update();
      this.update();
      return;
    }
    this.noteNewestChapter(previousLast);
    if (this.catalogUserData === null) await this.loadCatalogUserData();
    this.clampIndex();
    this.loadCatalogState = LoadingState.success;
    this.catalogWidgetKey.update();
    this.update();
    row.updateTime = this.env.clock.now();
    const text = await this._encodeCatalog(this.catalog);
    await subject_shelf_manager.updateCatalog(
      this.kind,
      this.origin,
      this.originId,
      row.updateTime,
      text,
    );
    if (this.isWebView()) return;
    if (!this.contentStarted) {
      this.updateChapterIndexByInitialCid();
      this.autoLoadContent();
      void this.updateRead(this.index);
    }
  }

  /** A new last chapter (not a placeholder, another id) becomes the row's newest chapter. */
  private noteNewestChapter(previousLast: CatalogEntry | null): void {
    const last = lastEntryOf(this.catalog);
    if (last === null || last._pending === true) return;
    if (previousLast !== null && previousLast.id === last.id) return;
    const name = String(last.name ?? "");
    if (this.subject !== null) this.subject.newestChapterName = name;
    void subject_shelf_manager.updateNewestChapterName(
      this.kind,
      this.origin,
      this.originId,
      name,
      this.subject?.shelfbook === 1,
    );
  }

  private clampIndex(): void {
    const n = this.catalogLength;
    if (this.index >= n) this.index = Math.max(n - 1, 0);
  }

  _encodeCatalog(catalog: Catalog): Promise<string> {
    return encodeCatalog(catalog);
  }

  _decodeCatalog(text: string): Promise<Catalog> {
    return decodeSubjectCatalog(text);
  }

  async loadCatalogUserData(): Promise<void> {
    const marks = new Map<number, CatalogMarks>();
    this.catalogUserData = marks;
    const n = this.catalogLength;
    if (n === 0) return;
    const rows = await subject_chapter_dao.getCatalogUserData(
      this.kind,
      this.origin,
      this.originId,
    );
    if (rows.length === 0) return;
    for (const row of rows) {
      const position = Number(row.position);
      // A catalogue that shrank: rows past its end are not taken.
      if (position >= n) return;
      marks.set(position, { read: Number(row.read), downloaded: Number(row.downloaded) });
    }
    this.catalogWidgetKey.update();
  }

  /** Told by the kind's download queue after each chapter it stored. */
  private readonly _onDownloadProgress = (
    origin: string,
    originId: string,
    position: number,
  ): void => {
    if (origin !== this.origin || originId !== this.originId || this.catalogUserData === null) {
      return;
    }
    const marks = this.catalogUserData.get(position);
    if (marks) marks.downloaded = 1;
    else this.catalogUserData.set(position, { downloaded: 1 });
    this.catalogWidgetKey.update();
  };

  updateChapterIndexByInitialCid(): void {
    if (this.cid === null || this.catalog === null) return;
    const n = this.catalog.length;
    for (let i = 0; i < n; i++) {
      const entry = loadedEntryOf(this.catalog, i);
      if (entry !== null && String(entry.id) === this.cid) {
        this.index = Number(entry.index ?? i);
        return;
      }
    }
  }

  findChapterIndexByCid(cid: string): number {
    return findIndexByCid(this.catalog, cid, this.index);
  }

  autoLoadContent(): void {
    const entry = this.entryAt(this.index);
    if (entry !== undefined) this.chapter = this.prepareChapter(entry);
  }

  // ---- position, shelf and progress ----

  hasNextChapter(): boolean {
    return this.catalog !== null && this.index < this.catalog.length - 1;
  }

  hasPrevChapter(): boolean {
    return this.index >= 1;
  }

  get onShelf(): boolean {
    return this.subject !== null && this.subject.shelfbook === 1;
  }

  async updateRead(position: number): Promise<void> {
    const data = this.catalogUserData;
    if (data === null) return;
    const marks = data.get(position);
    if (marks && marks.read === 1 && marks.downloaded === 1) {
      this.catalogWidgetKey.update();
      return;
    }
    if (this.catalog !== null && position >= 0 && position < this.catalog.length) {
      if (marks) marks.read = 1;
      else data.set(position, { read: 1, downloaded: 0 });
    }
    await subject_chapter_dao.updateRead(this.kind, this.origin, this.originId, position);
    this.catalogWidgetKey.update();
  }

  nextChapter(): void {
    if (!this.beforeChapterMove(true)) return;
    this.moveBy(1);
  }

  prevChapter(): void {
    if (!this.beforeChapterMove(false)) return;
    this.moveBy(-1);
  }

  /** The step counts from the current chapter's entry, which the web reader never moves. */
  private moveBy(step: number): void {
    const n = this.catalogLength;
    if (n === 0) return;
    const current = Number(this.chapter?.data.index ?? this.index);
    this.moveTo(Math.min(Math.max(current + step, 0), n - 1));
  }

  private moveTo(position: number): void {
    this.index = position;
    const entry = this.entryAt(position);
    if (entry !== undefined) this.chapter = this.prepareChapter(entry);
    void this.updateRead(this.index);
    this.refreshAfterChapterMove();
  }

  async addToShelf(): Promise<boolean> {
    if (this.onShelf) return true;
    try {
      const ok = await subject_shelf_manager.moveToShelf(this.kind, this.origin, this.originId);
      if (ok) {
        if (this.subject === null) throw new Error("the title has no shelf row");
        this.subject.shelfbook = 1;
      }
      return ok;
    } catch (e) {
      logger.error("failed to add to shelf", e);
      return false;
    }
  }

  async directUpdateReadPercent(position: number): Promise<void> {
    await subject_shelf_manager.updatePercent(
      this.kind,
      this.origin,
      this.originId,
      position,
      String(this.entryAt(position)?.name ?? ""),
      0,
      this.env.clock.now(),
      false,
    );
  }

  async toggleNightMode(): Promise<void> {
    const settings = ReadSettings.instance;
    settings.nightMode = 1 - settings.nightMode;
    void updateReadSettings();
  }

  /** Queues the title's chapters from the next one, or from the first with `whole`. */
  async startBatchDownload({ whole = false }: { whole?: boolean } = {}): Promise<void> {
    if (this.subject === null) {
      this.env.toast("信息获取中，请稍候再试！");
      return;
    }
    this.env.toast("后台开始缓存章节...");
    void SubjectDownloadManager.getInstance(this.kind)
      .addTask(this.origin, this.originId, this.subject.name, whole ? 0 : this.index + 1)
      .catch((e) => logger.error("failed to add download task", e));
  }

  /** The web reader recognised a title on its page: this one switches to the native reader. */
  embeddedTranscode(origin: string, originId: string, cid: string | null): boolean {
    if (origin !== this.origin || this.subject === null || originId !== this.subject.originId) {
      return false;
    }
    this.transcoding = true;
    this.cid = cid;
    this.updateChapterIndexByInitialCid();
    this.update();
    this.autoLoadContent();
    return true;
  }

  /** Leaves the native reader for the embedded web reader on the source page. */
  showOnWeb(): void {
    this.transcoding = false;
    this.update();
  }

  dispose(): void {
    const n = this.catalogLength;
    const percent = this.percentToSave();
    if (n > 0 && this.index >= 0 && this.index < n && this.onShelf && percent !== null) {
      void subject_shelf_manager.updatePercent(
        this.kind,
        this.origin,
        this.originId,
        this.index,
        String(this.entryAt(this.index)?.name ?? ""),
        percent,
        this.env.clock.now(),
        true,
      );
    }
    const manager = SubjectDownloadManager.getInstance(this.kind);
    if (manager.onProgressChange === this._onDownloadProgress) manager.onProgressChange = null;
    if (this.keptAwake) {
      this.keptAwake = false;
      void ignoreUnsupported(() => platform().device.setKeepScreenOn(false)).catch((e) =>
        logger.warning("failed to release the screen", e),
      );
    }
  }

  // ---- catalogue reload and pages ----

  async reloadCatalog({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this.catalog !== null && !force) return;
    this.loadCatalogState = LoadingState.loading;
    this.missingPagesToken = null;
    const token = {};
    this.catalogLoadToken = token;
    try {
      if (this.subject === null) throw new Error("the title has no shelf row");
      const answer = await repository.fetchOriginCatalog(
        this.kind,
        this.origin,
        this.subject.originId,
        { force: true, chapterIndex: this.index },
      );
      if (this.catalogLoadToken !== token) return;
      const previousLast = lastEntryOf(this.catalog);
      if (Array.isArray(answer) && answer.length === 0) {
        // Nothing to show yet, and the retry box is the way to ask again.
        if (this.catalog === null) throw new Error("the catalogue answer is empty");
      } else {
        this.catalog = takeCatalogAnswer(this.catalog, answer, true);
      }
      this.noteNewestChapter(previousLast);
      if (this.catalogUserData === null) await this.loadCatalogUserData();
      this.onCatalogMarksLoaded();
      this.clampIndex();
      this.loadCatalogState = LoadingState.success;
      this.refreshChapterView();
      this.catalogWidgetKey.update();
      if (this.catalogLength > 0) {
        this.subject.updateTime = this.env.clock.now();
        const text = await this._encodeCatalog(this.catalog);
        await subject_shelf_manager.updateCatalog(
          this.kind,
          this.origin,
          this.originId,
          this.subject.updateTime,
          text,
        );
      }
      if (this.isWebView()) {
        this.webviewKey.call((reader) => reader.update());
        return;
      }
      if (this.chapter === null && this.catalogLength > 0) {
        this.autoLoadContent();
        void this.updateRead(this.index);
        this.refreshChapterView();
      }
    } catch (e) {
      // A reload overtaken by a newer one leaves the state to that one.
      if (this.catalogLoadToken !== token) return;
      this.loadCatalogState = LoadingState.error;
      this.refreshChapterView();
      this.webviewKey.call((reader) => reader.update());
      this.catalogWidgetKey.update();
      logger.warning("failed to load catalog", e);
    }
  }

  async reloadPageCatalog(page: number, { force = false }: { force?: boolean } = {}) {
    const view = this.catalog;
    if (!(view instanceof PaginatedCatalogView)) return;
    if (!force && view.pageStates.get(page) === LoadingState.loading) return;
    await this.loadPageCatalogSilently(page);
  }

  loadPageCatalogSilently(page: number): Promise<void> {
    return loadCatalogPage(this, page);
  }

  loadMissingPageCatalogs(): Promise<void> {
    return loadMissingCatalogPages(this);
  }

  jumpChapter(position: number): void {
    if (position === this.index) return;
    if (this.isWebView()) {
      this.webviewKey.call((reader) => reader.jump(position));
      return;
    }
    if (position === this.index + 1) {
      this.nextChapter();
      return;
    }
    if (position === this.index - 1) {
      this.prevChapter();
      return;
    }
    this.beforeChapterMove(false);
    this.moveTo(position);
  }
}
