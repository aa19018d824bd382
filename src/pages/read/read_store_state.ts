import { ReadSettings, type TextShadow } from "../../core/read_settings";
import type { ChapterContent } from "../../data/chapter_content";
import type { ShelfBookDTO } from "../../data/shelf_book_dto";
import { LruMapCache } from "../../utils/lru_map_cache";
import type { Catalog, CatalogEntry } from "../../utils/paginated_catalog_view";
import type { VolumedCatalogView } from "../../utils/volumed_catalog_view";
import type { LoadingState } from "../../widgets/loading_state";
import { StateViewHandle, ViewHandle } from "../../widgets/view_handle";
import type { EmbeddedReaderHandleState } from "../reader/embedding_controller";
import type { CachedChapter } from "./cached_chapter";
import type { FrameAnchor } from "./frame_anchor";
import type { AutoTurnController, BookReader, ReaderTools, TtsController } from "./reader_tools";

/** The store's timers; tests give a clock they drive. */
export interface ReadClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** What the store needs from around it, given once at construction. */
export interface ReadStoreEnv {
  toast(text: string): void;
  clock: ReadClock;
  /** Asks the device to keep the screen on. */
  keepScreenOn(): Promise<void>;
  /** The ad set-up has finished: new chapters get an in-chapter ad slot. */
  adsInitialized(): boolean;
  tools: ReaderTools;
}

/** Read and downloaded marks of one chapter position. */
export interface ChapterMark {
  read?: number;
  downloaded?: number;
  origin?: string;
}

/** The page that owns the store. */
export interface ReadPageStateLike {
  update(): void;
}

export interface OverlayState {
  showOverlay(): void;
  hideOverlay(): void;
}

export interface FrameNotifierState {
  markRebuild(): void;
}

/** The night-mode colours of the page. */
export const nightTextColor = 0xff636363;
export const nightBackgroundColor = 0xff161616;

/**
 * The state of one open text book that the store's parts read and change: its row, catalogue,
 * chapter window, position and views. `ReadStore` adds the operations; the parts reach the
 * ones they call through the declarations below.
 */
export abstract class ReadStoreState {
  readonly bid: number;
  origin: string;
  /** The title's id at its source, for a book known only from a source site. */
  originId: string | null;
  cid: string | null;
  readonly path: string;

  loadingState: LoadingState | null = null;
  catalogLoadingState: LoadingState | null = null;
  originValid = false;
  frameIndex = 0;
  index = 0;
  catalogUserData: Map<number, ChapterMark> | null = null;
  volumedCatalog: VolumedCatalogView | null = null;
  catalogReversed = false;
  shelfBook: ShelfBookDTO | null = null;
  readPercent = 0;
  pageState: ReadPageStateLike | null = null;
  catalog: Catalog | null = null;

  readonly scaffoldKey = new ViewHandle("scaffold");
  readonly readViewKey = new ViewHandle("read view");
  readonly catalogViewKey = new StateViewHandle("catalog view");
  readonly overlayKey = new ViewHandle<OverlayState>("menu overlay");
  readonly navBarKey = new ViewHandle("navigation bar");
  readonly toolbarKey = new ViewHandle("toolbar");
  readonly frameNotifierKey = new ViewHandle<FrameNotifierState>("frame notifier");
  readonly catalogNavigatorKey = new ViewHandle("catalog navigator");
  readonly webviewReaderKey = new ViewHandle<EmbeddedReaderHandleState>("web reader");

  readonly ttsController: TtsController;
  readonly autoTurnController: AutoTurnController;

  /** Spacers made by the first frame view after a layout; dropped by `redrawCached`. */
  paragraphGapBox: unknown | null = null;
  lineGapBox: unknown | null = null;
  settingsUpdating = false;
  converting = false;
  initialFrameRestored = false;
  /** The first character shown before a re-layout, kept while the chapter waits for its copy. */
  relayoutAnchor: { chapter: CachedChapter; anchor: FrameAnchor } | null = null;
  firstProgressSaved = false;

  prevCachedChapter: CachedChapter | null = null;
  currentCachedChapter: CachedChapter | null = null;
  nextCachedChapter: CachedChapter | null = null;
  readonly chapterCache = new LruMapCache<string, CachedChapter>(10);

  webviewCatalogAvailable = true;
  startedFromStoredCatalog = false;
  bookReader: BookReader | null = null;
  fileName: string | null = null;
  reloadCatalogToken: object | null = null;
  loadingMissingPages = false;
  missingPagesToken: object | null = null;
  /** The latest source switch; an older one's results are dropped. */
  switchOriginToken: object | null = null;
  /** A chapter reached backwards that shows its last frame once its frames exist. */
  pendingLastFrame: CachedChapter | null = null;
  disposed = false;

  readonly env: ReadStoreEnv;

  constructor(bid: number, origin: string, cid: string | null, path: string, env: ReadStoreEnv) {
    this.env = env;
    this.bid = bid;
    this.origin = origin;
    this.path = path;
    this.cid = cid;
    this.ttsController = env.tools.createTtsController(this.readViewKey, this);
    this.autoTurnController = env.tools.createAutoTurnController(this);
    if (bid === -1) {
      const slash = path.indexOf("/");
      this.originId = slash < 0 ? path : path.slice(slash + 1);
    } else {
      this.originId = null;
    }
  }

  get settings(): ReadSettings {
    return ReadSettings.instance;
  }

  now(): number {
    return this.env.clock.now();
  }

  get catalogLength(): number {
    return this.catalog?.length ?? 0;
  }

  get hasNextChapter(): boolean {
    return this.catalogLength > 0 && this.index < this.catalogLength - 1;
  }

  get hasPrevChapter(): boolean {
    return this.index >= 1 && this.catalogLength > 0;
  }

  get backgroundColor(): number | null {
    if (this.settings.nightMode === 1) return nightBackgroundColor;
    return this.settings.currentReadTheme.backgroundColor;
  }

  get textColor(): number {
    if (this.settings.nightMode === 1) return nightTextColor;
    return this.settings.currentReadTheme.fontColor;
  }

  get textShadow(): TextShadow[] | null {
    if (this.settings.nightMode === 1) return null;
    return this.settings.currentReadTheme.textShadows;
  }

  /** The gap between the lines of a paragraph, in pixels. */
  get lineSpacing(): number {
    return this.settings.lineSpacing * this.settings.fontSize;
  }

  /** The gap before a paragraph, in pixels. */
  get paragraphSpacing(): number {
    return this.settings.lineSpacing * 1.8 * this.settings.fontSize;
  }

  get onShelf(): boolean {
    return this.shelfBook !== null && this.shelfBook.shelfbook === 1;
  }

  showOverlay(): void {
    this.overlayKey.call((s) => s.showOverlay());
  }

  hideOverlay(): void {
    this.overlayKey.call((s) => s.hideOverlay());
  }

  update(): void {
    this.pageState?.update();
  }

  // ---- the operations the parts call ----

  abstract get isWebView(): boolean;
  abstract entryAt(index: number): CatalogEntry | undefined;
  abstract loadCatalogUserData(): Promise<void>;
  abstract _loadRemoteCatalog(origin: string, book: ShelfBookDTO): Promise<void>;
  abstract reloadCatalog(): Promise<void>;
  abstract confirmPendingCatalogLoaded(entry: CatalogEntry): Promise<boolean>;
  abstract prepareCachedChapter(
    entry: CatalogEntry,
    options?: { fetch?: boolean; onFinished?: () => void },
  ): CachedChapter;
  abstract loadChapterContent(index: number, force: boolean): Promise<ChapterContent>;
  abstract _prepareCachedChapter(chapter: CachedChapter, content: ChapterContent | null): void;
  abstract reloadCachedContent(chapter: CachedChapter): Promise<void>;
  abstract autoLoadContent(): void;
  abstract nextChapter(): void;
  abstract prevChapter(options?: { lastFrame?: boolean }): void;
  abstract updateRead(index: number, origin: string): Promise<void>;
  abstract tryUpdateProgress(): Promise<void>;
  abstract updateChapterIndexByInitialCid(): void;
  abstract findChapterIndexByCid(cid: string): number;
  abstract embeddedTranscode(origin: string, originId: string, cid: string | null): boolean;
  abstract directUpdateReadPercent(index: number): Promise<void>;
  abstract isChapterPending(index: number): boolean;
}
