import type { LoadingState } from "../../widgets/loading_state";

/**
 * The callbacks through which a host reader embeds the web reader: the web reader reads the
 * host's catalogue and position through them and hands a recognised page back to it.
 */
export interface EmbeddingController {
  /** Offers the page's title to the host's native reader; false when the host declines. */
  transcode(origin: string, originId: string, cid: string | null): boolean;
  hasCatalog(): boolean;
  getChapterIndex(): number;
  setChapterIndex(index: number): void;
  chapterUrl(index: number): string | null;
  isChapterPending(index: number): boolean;
  confirmPendingCatalogLoaded(index: number): Promise<boolean>;
  updateRead(index: number): Promise<void>;
  findChapterIndexByCid(cid: string): number;
  isWebviewCatalogAvailable(): boolean;
  setWebviewCatalogAvailable(available: boolean): void;
  getOriginId(): string | null;
  rebuild(): void;
  reloadCatalog(): Promise<void>;
  isCatalogLoaded(): boolean;
  getLoadDataState(): LoadingState | null;
  getLoadCatalogState(): LoadingState | null;
  hasPrevChapter(): boolean;
  hasNextChapter(): boolean;
  showCatalog(context?: unknown): void;
  canTranscode(): boolean;
}

/** What a host reaches of its embedded web reader's state through its view handle. */
export interface EmbeddedReaderHandleState {
  /** Opens the chapter at a catalogue position (`load` false: only the host's marks move). */
  jump(index: number, load?: boolean): void;
  /** Redraws the reader, so its chapter buttons follow the host's catalogue. */
  update(): void;
}
