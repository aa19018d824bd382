/*
 * Holds the model behind an open comic reader: for the current position it fills a chapter with
 * page images, from the chapter's cache directory when that is complete and otherwise from the
 * source's page list. Missing pages go through a queue, and when it drains with every page present
 * the chapter is marked downloaded. Loads change the chapter and image objects and then tell the
 * attached view handles to update. Each chapter load takes a new token, and an older one that
 * finds its token replaced stops at that check.
 */
import { ReadSettings } from "../../core/read_settings";
import { OriginContent } from "../../data/origin_content";
import * as repository from "../../data/repository";
import * as subject_chapter_dao from "../../data/subject_chapter_dao";
import * as subject_shelf_manager from "../../data/subject_shelf_manager";
import { platform } from "../../platform/platform";
import { deleteDirectory, getComicCachePath, writeStringToPath } from "../../utils/file_utils";
import { simpleDownloadFile } from "../../utils/http_utils";
import { logger } from "../../utils/logger";
import { type CatalogEntry, CatalogListExtension } from "../../utils/paginated_catalog_view";
import { Semaphore } from "../../utils/semaphore";
import { LoadingState } from "../../widgets/loading_state";
import { ViewHandle } from "../../widgets/view_handle";
import type { StoreEnv } from "../subject/store_clock";
import { SubjectStore } from "../subject/subject_store";
import { ComicChapter, ComicImage } from "./comic_chapter";

/** What the overlay's state offers the store. */
export interface OverlayHandleState {
  toggleOverlay(): void;
  showOverlay(): void;
  hideOverlay(): void;
}

/** What the comic view's state offers the store. */
export interface ComicViewHandleState {
  scrollToTop(): void;
}

/** The width page images are decoded at: twice the screen's, at most 800 pixels. */
export function decodeWidth(screenWidth: number): number {
  return Math.min(Math.trunc(screenWidth * 2), 800);
}

/** A page file's number: its name up to the first ".", as a decimal integer. */
function pageNumber(path: string): number {
  // For a path ending in /010.png this gives 10; a name with no leading digits, such as cover.jpg,
  // gives NaN.
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.indexOf(".");
  return Number.parseInt(dot < 0 ? name : name.slice(0, dot), 10);
}

function pageFileName(index: number): string {
  // Padding only widens: 7 becomes 007, but 1000 stays as it is, so files past 999 no longer sort
  // as text.
  return String(index).padStart(3, "0");
}

/** The store of one open comic title, owned by its page. */
export class Store extends SubjectStore<ComicChapter> {
  readonly viewKey = new ViewHandle<ComicViewHandleState>("comic view");
  readonly overlayKey = new ViewHandle<OverlayHandleState>("overlay");
  readonly toolbarKey = new ViewHandle("toolbar");
  readonly navBarKey = new ViewHandle("nav bar");
  /** Page-image loads of this reader, three at a time. */
  readonly imageQueue = new Semaphore(3);
  /** The decode width of page images; null until the comic view has laid out its list. */
  imageWidth: number | null = null;

  constructor(
    origin: string,
    originId: string,
    transcode: boolean | null,
    cid: string | null,
    readonly onRebuild: () => void,
    env: StoreEnv,
  ) {
    super("comic", origin, originId, cid, env);
    const settings = ReadSettings.instance;
    // A null choice takes the automatic setting. The result goes into the shared settings, not
    // into this store, and the accessors below read it back from there.
    settings.comicTranscoding = transcode ?? settings.autoTranscoding;
  }

  protected get transcoding(): boolean {
    return ReadSettings.instance.comicTranscoding;
  }

  protected set transcoding(value: boolean) {
    ReadSettings.instance.comicTranscoding = value;
  }

  /** Rebuilds the page and every view on it. */
  update(): void {
    this.onRebuild();
    this.viewKey.update();
    this.navBarKey.update();
    this.toolbarKey.update();
  }

  protected refreshChapterView(): void {
    this.viewKey.update();
  }

  protected override refreshAfterChapterMove(): void {
    this.viewKey.update();
    this.navBarKey.update();
    this.toolbarKey.update();
  }

  protected override onOpenFailed(): void {
    this.showOverlay();
  }

  protected override onCatalogMarksLoaded(): void {
    this.toolbarKey.update();
  }

  toggleOverlay(): void {
    this.overlayKey.call((overlay) => overlay.toggleOverlay());
  }

  showOverlay(): void {
    this.overlayKey.call((overlay) => overlay.showOverlay());
  }

  hideOverlay(): void {
    this.overlayKey.call((overlay) => overlay.hideOverlay());
  }

  prepareChapter(entry: CatalogEntry): ComicChapter {
    const chapter = new ComicChapter(entry);
    // The chapter is returned while still loading. The load runs synchronously up to its first
    // await, so the index must already point at this entry.
    void this.loadChapter(chapter);
    return chapter;
  }

  /** Loads the current position's pages: from its cache directory, else from the source. */
  async loadChapter(chapter: ComicChapter): Promise<void> {
    // An empty object is enough, as only its identity counts: a later load puts its own in the
    // field, and live() then turns false for this one. It has to be asked again after an await,
    // because the reader may have moved meanwhile.
    const token = {};
    this.loadToken = token;
    // Captured once, since the index can change while the load waits; files, row and mark all use
    // this value.
    const position = this.index;
    const live = () => this.loadToken === token;
    void subject_shelf_manager
      .updatePercent(
        "comic",
        this.origin,
        this.originId,
        position,
        String(chapter.data.name ?? ""),
        0,
        this.env.clock.now(),
        false,
      )
      .catch((e) => logger.warning("failed to record the read position", e));
    const dir = getComicCachePath(this.origin, this.originId, position);
    const dataPath = `${dir}_data`;
    let pages: Map<number, string> | null = null;
    let pageCount = 0;
    try {
      const cached = await this.readCache(dir, dataPath);
      if (!live()) return;
      if (cached !== null) {
        pageCount = cached.count;
        // With 10 counted and 10 files found the source is not asked. Images are numbered by place
        // in the sorted list, so files 101, 999 and 1000 become 0, 1 and 2.
        if (cached.entries.length >= pageCount) {
          chapter.images = cached.entries.map((file, i) => {
            const image = new ComicImage(i);
            image.file = file;
            image.state = LoadingState.success;
            return image;
          });
          chapter.content = new OriginContent(0, null);
          chapter.state = LoadingState.success;
          this.viewKey.update();
          this.navBarKey.update();
          return;
        }
        if (cached.entries.length > 0) {
          pages = new Map(cached.entries.map((file) => [pageNumber(file), file]));
        }
      }
      const content = await this.loadChapterContent(position);
      if (!live()) return;
      chapter.content = content;
      const urls = content.result?.urls;
      if (!Array.isArray(urls)) throw new TypeError("the comic content has no urls list");
      if (urls.length > 0) {
        // The count is written before any page has arrived; a later opening compares it with the
        // files present to see whether pages are missing.
        void writeStringToPath(dataPath, String(urls.length)).catch((e) =>
          logger.error("failed to write comic page count", e),
        );
        // This has to come before the submits below, or it would drop this chapter's own pages. It
        // discards the loads still waiting from the chapter before, while running ones go on.
        this.imageQueue.cancel();
        // A changed length means old numbers may stand for other pages: with 10 stored and 12
        // listed, no file is reused and all 12 are fetched.
        const reuse = urls.length === pageCount && pages !== null && pages.size > 0;
        urls.forEach((url, i) => {
          const image = new ComicImage(i, String(url), `${dir}${pageFileName(i)}.tmp`, content);
          // Images are appended, so the chapter must come in with an empty list.
          chapter.images.push(image);
          const file = reuse ? pages?.get(i) : undefined;
          if (file !== undefined) {
            image.file = file;
            image.state = LoadingState.success;
          } else {
            this.imageQueue.submit({ run: () => this.loadNetworkImage(image) });
          }
        });
        const name = String(chapter.data.name ?? "");
        const url = String(chapter.data.url ?? "");
        void subject_chapter_dao
          .save("comic", this.origin, this.originId, position, name, url, { read: 1 })
          .catch((e) => logger.error("failed to save comic chapter", e));
        // The handler replaces that of the chapter before and holds this load's position, name and
        // url, so a later move cannot redirect the mark.
        this.imageQueue.onIdle = () => {
          // Marked only once every page has its file; a failed page leaves the mark as it was.
          if (chapter.images.every((image) => image.state === LoadingState.success)) {
            void this.updateDownloaded(position, name, url).catch((e) =>
              logger.error("failed to mark comic chapter downloaded", e),
            );
          }
        };
      }
      chapter.state = LoadingState.success;
      this.viewKey.update();
      this.navBarKey.update();
    } catch (e) {
      // After a reload both loads share one chapter, so a late failure of the older one must not
      // put it in the error state.
      if (!live()) return;
      chapter.state = LoadingState.error;
      this.viewKey.update();
      logger.error("failed to load comic content", e);
    }
  }

  /**
   * The page count in "_data" and the chapter's page files ordered by their number; null
   * without "_data". Names starting with "." are downloads under way, not pages.
   */
  private async readCache(
    dir: string,
    dataPath: string,
  ): Promise<{ count: number; entries: string[] } | null> {
    const fs = platform().fileSystem;
    if (!(await fs.exists(dataPath))) return null;
    const count = Number.parseInt((await fs.readText(dataPath)).trim(), 10);
    // Equal numbers, such as 001.jpg and 001.png, fall back to text order, so the result does not
    // depend on how the directory is listed.
    const entries = (await fs.list(dir))
      .filter((e) => e.type === "file" && e.name !== "_data" && !e.name.startsWith("."))
      .map((e) => `${dir}${e.name}`)
      .sort((a, b) => pageNumber(a) - pageNumber(b) || (a < b ? -1 : a > b ? 1 : 0));
    return { count: Number.isFinite(count) ? count : 0, entries };
  }

  async loadChapterContent(position: number): Promise<OriginContent> {
    const entry = this.entryAt(position);
    if (entry === undefined) throw new RangeError(`no chapter at ${position}`);
    if (typeof entry.url !== "string") throw new TypeError("the chapter url is not a text");
    return repository.fetchOriginContent2("comic", this.origin, this.originId, entry.id, entry.url);
  }

  /** Downloads one page into the chapter directory; never fails. */
  async loadNetworkImage(image: ComicImage): Promise<void> {
    try {
      if (image.url === null || image.path === null) throw new Error("the page has no source");
      const file = await simpleDownloadFile(image.url, image.path, {
        headers: image.headers,
        useContentTypeAsExt: true,
        progressListener: (total, received) => {
          image.total = total;
          image.received = received;
          image.tile.update();
        },
        postDownload: async (path) => path,
      });
      if (file === null) {
        image.state = LoadingState.error;
      } else {
        image.file = file;
        image.state = LoadingState.success;
      }
      image.tile.update();
    } catch (e) {
      logger.error("loadNetworkImage failed", e);
    }
  }

  /** Downloads a page again at once, past the queue. */
  async reloadImage(image: ComicImage): Promise<void> {
    image.state = LoadingState.loading;
    image.tile.update();
    try {
      if (image.file !== null) await platform().fileSystem.delete(image.file);
    } catch (e) {
      logger.warning("failed to delete the page file", e);
    }
    await this.loadNetworkImage(image);
    // A reload that completes the chapter after the queue drained marks it like the queue.
    const queue = this.imageQueue;
    // While queue loads are running nothing is called here, since the queue reports idle itself
    // when they end. The handler checks all pages again, so one failed page still prevents the
    // mark.
    if (image.state === LoadingState.success && queue.running === 0) queue.onIdle?.();
  }

  /** Marks a chapter downloaded in the catalogue marks and the chapter table. */
  async updateDownloaded(position: number, name: string, url: string): Promise<void> {
    const marks = this.catalogUserData?.get(position);
    if (marks?.downloaded === 1) {
      this.catalogWidgetKey.update();
      return;
    }
    const catalog = this.catalog;
    // Only a position the catalogue holds gets a mark in memory; a new one starts with read 0. The
    // table is written either way.
    if (catalog !== null && CatalogListExtension.getOrNull(catalog, position) !== null) {
      if (marks) marks.downloaded = 1;
      else this.catalogUserData?.set(position, { read: 0, downloaded: 1 });
    }
    await subject_chapter_dao.updateDownloaded(
      "comic",
      this.origin,
      this.originId,
      position,
      name,
      url,
    );
    this.catalogWidgetKey.update();
  }

  async reloadContent(): Promise<void> {
    const chapter = this.chapter;
    if (chapter === null) return;
    // The deletion must finish first: without the count file the load finds no cache and asks the
    // source.
    await deleteDirectory(getComicCachePath(this.origin, this.originId, this.index));
    chapter.state = LoadingState.loading;
    this.viewKey.update();
    chapter.images = [];
    chapter.content = null;
    await this.loadChapter(chapter);
  }
}
