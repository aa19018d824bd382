/*
 * Holds the state of one open book and is the single object through which the reader's views and
 * helper modules act on it. Most methods hand the store itself to functions in the catalogue,
 * content, opening and embedding modules, which read and write its fields and call back into it.
 * Changes reach the views in two ways: the fields boxed in the constructor are observable, and
 * other changes are announced through view keys. Setting changes save first and then lay the
 * cached chapters out again. The constructor claims the shared download manager's progress slot,
 * and `dispose` gives it back, so each store needs its `dispose` call.
 */
import { action, makeObservable, observable } from "mobx";
import { getAppSettings } from "../../core/app_settings";
import { ReadSettings, updateReadSettings } from "../../core/read_settings";
import type { ChapterContent } from "../../data/chapter_content";
import type { OriginSubject } from "../../data/origin_subject";
import type { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { SubjectDownloadManager } from "../../data/subject_download_manager";
import { platform } from "../../platform/platform";
import { decodeCatalog, encodeCatalog } from "../../utils/catalog_codec";
import { logger } from "../../utils/logger";
import type { Catalog, CatalogEntry } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import type { EmbeddingController } from "../reader/embedding_controller";
import type { CachedChapter } from "./cached_chapter";
import * as catalog_ops from "./read_store_catalog";
import * as content_ops from "./read_store_content";
import * as embedding_ops from "./read_store_embedding";
import { prepareChapterFrames } from "./read_store_layout";
import * as open_ops from "./read_store_open";
import { switchOrigin } from "./read_store_origin";
import { type ReadClock, type ReadStoreEnv, ReadStoreState } from "./read_store_state";

export const realReadClock: ReadClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The environment of the running app: the page gives its toast, the ad state and the tools. */
export function appReadStoreEnv(
  parts: Pick<ReadStoreEnv, "toast" | "adsInitialized" | "tools">,
): ReadStoreEnv {
  return {
    ...parts,
    clock: realReadClock,
    // The platform is looked up when the call is made, so the environment can be built before a
    // platform is set.
    keepScreenOn: () => platform().device.setKeepScreenOn(true),
  };
}

/**
 * Makes the fields observable values that views may read; each write is an action of its own,
 * so the store's asynchronous steps change them without wrapping.
 */
function observableFields<T extends object>(target: T, keys: (keyof T & string)[]): void {
  for (const key of keys) {
    // The box starts from the field's present value, so this must run after the base constructor
    // has filled the fields. With `deep: false` only replacing the value notifies observers; a
    // change inside an object or array held by the field does not.
    const box = observable.box(target[key], { deep: false });
    const set = action(`set ${key}`, (value: T[typeof key]) => box.set(value));
    // An accessor on the instance takes the place of the plain field, so existing code such as
    // `store.index = 3` keeps its form and yet runs the action.
    Object.defineProperty(target, key, {
      get: () => box.get(),
      set,
      enumerable: true,
      configurable: true,
    });
  }
}

/**
 * The controller of one open text book: its row, catalogue, chapter window and position. The
 * read page creates one per opened book and disposes it when the page closes; every view of
 * the reader reads its state here and is redrawn through the store's view handles.
 */
export class ReadStore extends ReadStoreState {
  /**
   * Bound once and kept, because `dispose` compares this very function with the one in the
   * manager's slot; a fresh `bind` there would never be equal.
   */
  private readonly _progressListener = this._onDownloadProgress.bind(this);

  constructor(
    bid: number,
    origin: string,
    transcode: boolean | null,
    cid: string | null,
    path: string,
    env: ReadStoreEnv,
  ) {
    super(bid, origin, cid, path, env);
    const settings = ReadSettings.instance;
    // Only null or undefined falls back to the general setting; an explicit false for this book
    // stays false.
    settings.bookTranscoding = transcode ?? settings.autoTranscoding;
    if (settings.chineseConvert === "s2t") {
      env.tools.chineseConvert
        .init()
        .catch((e) => logger.error("failed to init chinese convert", e));
    }
    // The manager has one slot for this callback, so the newest store takes it from any store
    // still open.
    SubjectDownloadManager.getInstance("book").onProgressChange = this._progressListener;
    // These fields get their boxes here, after `super` has set their starting values. A field
    // added to the store and read by observers must be listed too, or announced through a view
    // key.
    observableFields(this, [
      "loadingState",
      "catalogLoadingState",
      "originValid",
      "frameIndex",
      "index",
      "catalogReversed",
      "settingsUpdating",
      "converting",
      "loadingMissingPages",
    ]);
    // As actions, the chapter moves batch their synchronous field writes, so observers do not
    // react to a new `index` paired with an old `frameIndex`.
    makeObservable(this, {
      jumpChapter: action,
      nextChapter: action,
      prevChapter: action,
    });
  }

  // ---- opening ----

  async init(): Promise<boolean> {
    await getAppSettings();
    return true;
  }

  loadData(): Promise<void> {
    return open_ops.loadData(this);
  }

  loadLocalData(): Promise<void> {
    return open_ops.loadLocalData(this);
  }

  async initAfterLoadSettings(): Promise<void> {
    // Neither the screen setting nor the font may stop a book from opening, so failures of both
    // are logged and go no further.
    if (this.settings.keepAwake === 1) {
      try {
        await this.env.keepScreenOn();
      } catch (e) {
        logger.error("failed to keep the screen on", e);
      }
    }
    const family = this.settings.fontFamily;
    if (family !== "system" && !this.env.tools.fontManager.loaded(family)) {
      await this.loadFont();
    }
  }

  async loadFont(): Promise<void> {
    try {
      // Pages laid out before the font arrived were measured with another one, so a successful
      // load has to lay them out again.
      if (await this.env.tools.fontManager.load(this.settings.fontFamily)) this.redrawCached();
    } catch (e) {
      logger.error("failed to load last font", e);
    }
  }

  // ---- catalogue ----

  static _decodeCatalog(text: string): Promise<Catalog> {
    return decodeCatalog(text);
  }

  static _encodeCatalog(catalog: Catalog): Promise<string> {
    return encodeCatalog(catalog);
  }

  /** The entry at an index of either catalogue form; a placeholder for an unloaded page. */
  entryAt(index: number): CatalogEntry | undefined {
    return catalog_ops.entryAt(this, index);
  }

  loadCatalogUserData(): Promise<void> {
    return catalog_ops.loadCatalogUserData(this);
  }

  createVolumedCatalog(): void {
    catalog_ops.createVolumedCatalog(this);
  }

  _loadRemoteCatalog(origin: string, book: ShelfBookDTO): Promise<void> {
    return catalog_ops.loadRemoteCatalog(this, origin, book);
  }

  reloadCatalog(): Promise<void> {
    return catalog_ops.reloadCatalog(this);
  }

  loadPageCatalogSilently(page: number): Promise<void> {
    return catalog_ops.loadPageCatalogSilently(this, page);
  }

  reloadPageCatalog(page: number, { force = false }: { force?: boolean } = {}): Promise<void> {
    return catalog_ops.reloadPageCatalog(this, page, force);
  }

  loadMissingPageCatalogs(): Promise<void> {
    return catalog_ops.loadMissingPageCatalogs(this);
  }

  confirmPendingCatalogLoaded(entry: CatalogEntry): Promise<boolean> {
    return catalog_ops.confirmPendingCatalogLoaded(this, entry);
  }

  // ---- chapter window ----

  prepareCachedChapter(
    entry: CatalogEntry,
    { fetch = true, onFinished }: { fetch?: boolean; onFinished?: () => void } = {},
  ): CachedChapter {
    return content_ops.prepareCachedChapter(this, entry, fetch, onFinished);
  }

  loadCachedContent(
    chapter: CachedChapter,
    { force = false }: { force?: boolean } = {},
  ): Promise<void> {
    return content_ops.loadCachedContent(this, chapter, force);
  }

  loadChapterContent(index: number, force: boolean): Promise<ChapterContent> {
    return content_ops.loadChapterContent(this, index, force);
  }

  /** Lays a chapter out into frames: the placeholder frame without content. */
  _prepareCachedChapter(chapter: CachedChapter, content: ChapterContent | null): void {
    prepareChapterFrames(this, chapter, content);
  }

  autoLoadContent(): void {
    content_ops.autoLoadContent(this);
  }

  jumpChapter(target: number): void {
    content_ops.jumpChapter(this, target);
  }

  nextChapter(): void {
    content_ops.nextChapter(this);
  }

  prevChapter({ lastFrame = false }: { lastFrame?: boolean } = {}): void {
    content_ops.prevChapter(this, lastFrame);
  }

  updateRead(index: number, origin: string): Promise<void> {
    return content_ops.updateRead(this, index, origin);
  }

  reloadContent(): Promise<void> {
    return content_ops.reloadContent(this);
  }

  reloadCachedContent(chapter: CachedChapter): Promise<void> {
    return content_ops.reloadCachedContent(this, chapter);
  }

  redrawCached(): void {
    content_ops.redrawCached(this);
  }

  _redrawCached(chapter: CachedChapter): void {
    content_ops.redrawOne(this, chapter);
  }

  tryUpdateProgress(): Promise<void> {
    return content_ops.tryUpdateProgress(this);
  }

  // ---- source ----

  switchOrigin(subject: OriginSubject): Promise<void> {
    return switchOrigin(this, subject);
  }

  // ---- web reader embedding ----

  get isWebView(): boolean {
    return embedding_ops.isWebView(this);
  }

  embeddedTranscode(origin: string, originId: string, cid: string | null): boolean {
    return embedding_ops.embeddedTranscode(this, origin, originId, cid);
  }

  updateChapterIndexByInitialCid(): void {
    embedding_ops.updateChapterIndexByInitialCid(this);
  }

  findChapterIndexByCid(cid: string): number {
    return embedding_ops.findChapterIndexByCid(this, cid);
  }

  directUpdateReadPercent(index: number): Promise<void> {
    return embedding_ops.directUpdateReadPercent(this, index);
  }

  isChapterPending(index: number): boolean {
    return embedding_ops.isChapterPending(this, index);
  }

  /** The callbacks the embedded web reader runs on; the page supplies the catalogue opener. */
  embeddingController(showCatalog: (context?: unknown) => void): EmbeddingController {
    return embedding_ops.embeddingController(this, showCatalog);
  }

  // ---- settings ----

  /** Runs one settings change unless another is being saved; the pages are laid out again. */
  private async _changeSetting(apply: () => void): Promise<void> {
    // Raised before the first await, so a second change arriving during the save is turned away.
    // The test itself sits in the callers, and a new setter built on this method needs the same
    // check.
    this.settingsUpdating = true;
    try {
      apply();
      // The new value is already in memory here. A rejected save skips the layout and passes to
      // the caller.
      await updateReadSettings();
      this.redrawCached();
      this.readViewKey.update();
    } finally {
      // Cleared on failure as well, or no later setting change would get through.
      this.settingsUpdating = false;
    }
  }

  async updateFontSize(size: number): Promise<number> {
    // Sizes stay within 12 to 42: a request for 50 becomes 42, and if 42 is already set, nothing
    // is saved or laid out.
    const clamped = Math.min(42, Math.max(12, size));
    if (clamped === this.settings.fontSize || this.settingsUpdating) return clamped;
    await this._changeSetting(() => {
      this.settings.fontSize = clamped;
    });
    return clamped;
  }

  async updateLineSpacing(spacing: number): Promise<number> {
    // Spacing stays within 0 to 2, so 2.5 is taken as 2 before it is compared with the current
    // value.
    const clamped = Math.min(2, Math.max(0, spacing));
    if (clamped === this.settings.lineSpacing || this.settingsUpdating) return clamped;
    await this._changeSetting(() => {
      this.settings.lineSpacing = clamped;
    });
    return clamped;
  }

  async updateTurnType(turnType: string): Promise<void> {
    if (turnType === this.settings.turnType || this.settingsUpdating) return;
    await this._changeSetting(() => {
      this.settings.turnType = turnType;
    });
  }

  async updateColor(themeId: number): Promise<void> {
    if (themeId === this.settings.readTheme || this.settingsUpdating) return;
    await this._changeSetting(() => {
      // Picking a theme also leaves night mode; both fields change inside one callback, so they
      // share one save and one layout.
      this.settings.nightMode = 0;
      this.settings.readTheme = themeId;
    });
  }

  async toggleNightMode(): Promise<void> {
    // The flag is a number, 0 or 1, and subtracting it from 1 flips it. The redraw does not wait
    // for the save.
    this.settings.nightMode = 1 - this.settings.nightMode;
    void updateReadSettings();
    this.redrawCached();
  }

  /**
   * Switches the Traditional Chinese conversion ("s2t" or "0") and lays the window out again;
   * when that fails the previous value is put back, in memory and stored.
   */
  async updateChineseConvert(value: string): Promise<void> {
    const previous = this.settings.chineseConvert;
    if (value === previous || this.converting) return;
    // Set before the first await so that two switches cannot overlap; otherwise a rollback of the
    // first could overwrite the value chosen by the second.
    this.converting = true;
    try {
      this.settings.chineseConvert = value;
      await this.settings.save();
      try {
        this.redrawCached();
        this.readViewKey.update();
      } catch (e) {
        this.settings.chineseConvert = previous;
        await this.settings.save();
        // Thrown on after the rollback, so the caller can tell a failed switch from a finished
        // one.
        throw e;
      }
    } finally {
      // Reached only after the rollback's save has ended too, so no new switch starts while the
      // old value is being written back.
      this.converting = false;
    }
  }

  get isScrollLocked(): boolean {
    return this.ttsController.speaking;
  }

  // ---- shelf, batch download ----

  async addToShelf(): Promise<boolean> {
    if (this.shelfBook?.shelfbook === 1) return true;
    try {
      const book = this.shelfBook;
      // Thrown inside the `try`, so a row that is not loaded yet ends in a logged error and false,
      // like a failed move.
      if (!book) throw new Error("the book's row is not loaded");
      const ok = await shelf_book_manager.moveToShelf(this.bid, book.path);
      if (ok) {
        // The row in memory follows the stored one only after the move succeeded; a refusal leaves
        // both flags as they were.
        book.shelfbook = 1;
        book.following = 1;
      }
      return ok;
    } catch (e) {
      logger.error("failed to add to shelf", e);
      return false;
    }
  }

  /** Queues the book's chapters for download: all, or from the one after the current. */
  async startBatchDownload({ whole = false }: { whole?: boolean } = {}): Promise<void> {
    const book = this.shelfBook;
    if (!book) {
      this.env.toast("信息获取中，请稍候再试！");
      return;
    }
    this.env.toast("后台开始缓存章节...");
    // With the reader at index 4, a partial download begins at 5 and a whole one at 0. The task is
    // not awaited, so the toast above announces the start, not a result.
    SubjectDownloadManager.getInstance("book")
      .addTask(this.bid, book.path, book.name, whole ? 0 : this.index + 1)
      .catch((e) => logger.error("failed to add download task", e));
  }

  private _onDownloadProgress(
    origin: string,
    originId: string,
    position: number,
    bid?: number,
  ): void {
    const book = this.shelfBook;
    // The manager reports on downloads of any book, and a position has meaning only in the
    // catalogue of the source it came from. Book, source and source id must therefore all match; a
    // report without a `bid` is dropped.
    if (bid !== this.bid || !book || origin !== book.origin || originId !== book.originId) return;
    const marks = this.catalogUserData;
    if (!marks) return;
    const mark = marks.get(position);
    // An existing mark is changed in place so that its read state survives; a new one carries no
    // read state.
    if (mark) {
      mark.downloaded = 1;
      mark.origin = origin;
    } else {
      marks.set(position, { downloaded: 1, origin });
    }
    // The map was changed from within, which no observer of the field would notice, so the views
    // are told directly.
    this.catalogViewKey.update();
  }

  // ---- page ----

  /** Lists the book's sources over the reader; picking another one switches to it. */
  showOriginsDialog(): void {
    this.env.tools
      .showOriginsDialog(this)
      .catch((e) => logger.error("failed to show the origins dialog", e));
  }

  /** Shows a chapter's title and paragraphs as text to select and copy. */
  showTextDialog(name: string, lines: readonly string[]): void {
    this.env.tools.showTextDialog(name, lines);
  }

  /** The back key: read-aloud or the auto-turn timer stop first, and the page stays. */
  async willPopScope(): Promise<boolean> {
    // Each press stops one thing: with both running, the first ends speech, the second the timer,
    // and the third leaves the page.
    if (this.ttsController.speaking) {
      void this.ttsController.stopSpeak();
      return false;
    }
    if (this.autoTurnController.activated) {
      this.autoTurnController.stop();
      return false;
    }
    return true;
  }

  /** After each completed page turn. */
  postFlip(): void {
    void this.tryUpdateProgress();
    if (!this.autoTurnController.running) return;
    // The next automatic turn is scheduled only once the chapter shown has its content. A failed
    // chapter ends auto-turn, and in any other state nothing is scheduled from here.
    const state = this.currentCachedChapter?.state;
    if (state === LoadingState.success) this.autoTurnController.startSchedule();
    else if (state === LoadingState.error) this.autoTurnController.exit();
  }

  /** The page closed: the final position of a shelf book is saved, the tools let go. */
  dispose(): void {
    const chapter = this.currentCachedChapter;
    const n = this.catalogLength;
    // The index can lie outside the catalogue when it is empty or not loaded; the name is then
    // empty and the save below is skipped.
    const name = n > 0 && this.index >= 0 && this.index < n ? this.entryAt(this.index)?.name : "";
    // A position is written only when chapter, frame and name are all known, so closing during a
    // load leaves the stored position alone. The `!` on the row further down relies on `onShelf`
    // being checked here.
    if (
      this.index >= 0 &&
      this.index < n &&
      this.onShelf &&
      this.frameIndex >= 0 &&
      chapter !== null &&
      chapter.frames.length > 0 &&
      typeof name === "string" &&
      name !== ""
    ) {
      const percent = content_ops.perMille(this.frameIndex, chapter.frames.length);
      shelf_book_manager
        .updatePercent(this.bid, this.index, name, percent, this.now(), this.shelfBook!.path, true)
        .catch((e) => logger.error("failed to save the read position", e));
    }
    // A running `loadMissingPageCatalogs` compares this token before each page, so it stops once
    // its current page and pause are over.
    this.missingPagesToken = null;
    // Asynchronous steps still under way look at this flag after their awaits, as
    // `loadRemoteCatalog` does before it touches the chapter window.
    this.disposed = true;
    this.pageState = null;
    this.bookReader?.dispose().catch((e) => logger.error("failed to close the book reader", e));
    const downloads = SubjectDownloadManager.getInstance("book");
    // A store opened after this one owns the slot now.
    if (downloads.onProgressChange === this._progressListener) downloads.onProgressChange = null;
    // The closing steps are not awaited, and each has its own `catch`, so a rejection in one does
    // not keep the others from running.
    this.ttsController.dispose().catch((e) => logger.error("failed to destroy tts", e));
  }
}
