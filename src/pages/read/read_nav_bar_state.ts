/*
 * Decides which controls the reader's top bar offers and carries out its actions. It keeps no data
 * of its own: the getters compute from the injected store, so an answer is as fresh as the store
 * at the moment it is read. The bid splits the main decisions, with 1 and above, 0 and -1 taking
 * different paths. Results leave through the injected toast, navigation and share callbacks, and
 * select() is the entry point for menu values.
 */
import { AppConfig } from "../../core/app_config";
import { ReadSettings } from "../../core/read_settings";
import type { ChapterContent } from "../../data/chapter_content";
import { type Catalog, catalogEntryAt } from "../../utils/paginated_catalog_view";
import { signalLevel } from "../subject/signal_level";

export interface NavBarBook {
  name: string;
  author: string;
  cover?: string;
  shelfbook: number;
  originId?: string | null;
}

/** What the navigation bar reads and calls of the reader's store. */
export interface NavBarStore {
  readonly bid: number;
  origin: string;
  originId?: string | null;
  shelfBook: NavBarBook | null | undefined;
  catalog: Catalog | null | undefined;
  index: number;
  originValid: boolean;
  fileName?: string | null;
  currentCachedChapter: { entry: Record<string, unknown>; content: ChapterContent | null } | null;
  addToShelf(): Promise<boolean>;
  reloadContent(): Promise<void>;
  startBatchDownload(options: { whole?: boolean }): Promise<void>;
  update(): void;
}

export type NavBarMenuValue = "detail" | "addShelf" | "share" | "cancelTranscoding";

export interface NavBarDeps {
  store: NavBarStore;
  toast: (message: string) => void;
  pushNamed: (location: string) => void;
  share: (text: string) => Promise<void>;
}

export type SourceLine =
  { kind: "origin"; url: string; level: number } | { kind: "file"; text: string } | null;

/** The reader's top bar: which controls it offers and what they do. */
export class ReadNavBarState {
  constructor(private readonly _deps: NavBarDeps) {}

  private get _store(): NavBarStore {
    return this._deps.store;
  }

  get showText(): boolean {
    return this._store.bid >= 1;
  }

  get showSwitchOrigin(): boolean {
    return this._store.bid >= 1;
  }

  get showDownload(): boolean {
    return this._store.bid !== 0;
  }

  get canRefresh(): boolean {
    return !!this._store.currentCachedChapter;
  }

  get showMore(): boolean {
    return !!this._store.shelfBook;
  }

  get detailEnabled(): boolean {
    return this._store.bid !== 0;
  }

  get onShelf(): boolean {
    // Strictly 1 counts as shelved; a missing book or another number leaves the add action open.
    return this._store.shelfBook?.shelfbook === 1;
  }

  get addShelfLabel(): string {
    return this.onShelf ? "已在追书" : "加入追书";
  }

  /** The chapter's text for the text dialog, or null (after the toast) while it is not loaded. */
  chapterText(): { name: string; lines: readonly string[] } | null {
    // Both a missing chapter and one whose content is null end in the toast. An empty lines array
    // is truthy, so such a chapter is returned with no lines rather than reported as unloaded.
    const chapter = this._store.currentCachedChapter;
    const lines = chapter?.content?.lines;
    if (!chapter || !lines) {
      this._deps.toast("章节内容未加载");
      return null;
    }
    return { name: String(chapter.entry.name ?? ""), lines };
  }

  get sourceLine(): SourceLine {
    const s = this._store;
    const n = s.catalog?.length ?? 0;
    // This check comes before the file name, so a local book without a catalogue or a position
    // shows no line either.
    if (s.index === -1 || n === 0) return null;
    if (!s.origin) return { kind: "file", text: `文件: ${s.fileName ?? ""}` };
    // The index may lie past the end of the catalogue, so it is held to the last entry: index 12
    // with 10 entries reads entry 9. n is above 0 here, so the catalogue is present.
    const entry = catalogEntryAt(s.catalog!, Math.min(s.index, n - 1));
    return {
      kind: "origin",
      url: String(entry?.url ?? ""),
      level: signalLevel(s.currentCachedChapter?.content),
    };
  }

  /** The web reader shows the chapter's page on the source site. */
  showSourcePage(): void {
    this.cancelTranscoding();
  }

  cancelTranscoding(): void {
    // The setting changes before update(), so a redraw already sees false. ReadPageState then
    // shows the web body for an online book, while bid 0 keeps the text body.
    ReadSettings.instance.bookTranscoding = false;
    this._store.update();
  }

  shareText(): string {
    const s = this._store;
    const book = s.shelfBook;
    const head = `小说《${book?.name ?? ""}》作者：${book?.author ?? ""}`;
    if (s.bid < 1) return `${head} -- 来自云笺书房`;
    return `${head}\nhttps://${AppConfig.instance.webHost}/book/${s.bid}?f=app -- 来自云笺书房`;
  }

  /**
   * Resolves once the chosen action is done. A rejection from addToShelf or share is not caught
   * here and reaches the caller, which has to handle it.
   */
  async select(value: NavBarMenuValue): Promise<void> {
    const s = this._store;
    switch (value) {
      case "detail":
        if (s.bid >= 1) this._deps.pushNamed(`/book/${s.bid}`);
        else if (s.bid === -1) {
          // The shelf book's id comes first; the store's own is used when that one is null or
          // undefined. The values are encoded because an ampersand inside an id would otherwise
          // cut the query string short.
          const originId = encodeURIComponent(s.shelfBook?.originId ?? s.originId ?? "");
          this._deps.pushNamed(
            `/subject_origin_detail?type=book&origin=${encodeURIComponent(s.origin)}&originId=${originId}`,
          );
        }
        return;
      case "addShelf": {
        if (this.onShelf) return;
        const ok = await s.addToShelf();
        this._deps.toast(ok ? "加入追书成功！" : "加入追书失败！");
        return;
      }
      case "share":
        await this._deps.share(this.shareText());
        return;
      case "cancelTranscoding":
        this.cancelTranscoding();
        return;
    }
  }

  /** Whether "缓存" opens the batch download dialog. */
  get canBatchDownload(): boolean {
    return this._store.originValid;
  }

  /** A choice of the batch download dialog. */
  batchDownload(whole: boolean): void {
    void this._store.startBatchDownload({ whole });
  }
}
