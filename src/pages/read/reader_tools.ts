import type { ReadSettings } from "../../core/read_settings";
import type { ChapterContent } from "../../data/chapter_content";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import type { ViewHandle } from "../../widgets/view_handle";
import type { CachedChapter } from "./cached_chapter";
import type { ChapterFrame } from "./chapter_frame";
import type { OriginsDialogStore } from "./origins_dialog_state";

// What the text reader's store and its tools see of each other; the app's tools are made in
// app_reader_tools.ts.

/** What read-aloud reads of its book's store and does with it. */
export interface TtsStore {
  readonly currentCachedChapter: CachedChapter | null;
  readonly frameIndex: number;
  readonly hasNextChapter: boolean;
  readonly env: { toast(text: string): void };
  nextChapter(): void;
  showOverlay(): void;
  hideOverlay(): void;
}

/** What automatic turning reads of its book's store. */
export interface AutoTurnStore {
  readonly readViewKey: ViewHandle;
  readonly currentCachedChapter: { frames: readonly { frame: ChapterFrame | null }[] } | null;
  readonly frameIndex: number;
  readonly settings: ReadSettings;
  hideOverlay(): void;
}

/** Read-aloud of the open book, owned by its store. */
export interface TtsController {
  /** Read-aloud runs; the reader is locked meanwhile. */
  readonly speaking: boolean;
  /** The user started read-aloud and has not stopped it since. */
  readonly speakRequested: boolean;
  /** -1 nothing spoken yet, 1 a paragraph is being spoken, 0 between paragraphs or stopped. */
  readonly speechState: number;
  /** The paragraph being read: -2 start at the page shown, -1 the chapter title, 0 and up. */
  readonly paragraphIndex: number;
  /** Speaks on from the current paragraph of the shown frame. */
  speak(): void;
  /** Stops read-aloud, redraws the frame and shows the menu overlay. */
  stopSpeak(): Promise<void>;
  toggleSpeak(): void;
  toggleSpeakOverlay(): void;
  /** A chapter passed (a chapter-counting sleep timer counts down). */
  onNextChapter(): void;
  dispose(): Promise<void>;
}

/** Automatic page turning of the open book, owned by its store. */
export interface AutoTurnController {
  /** The mode is on. */
  readonly activated: boolean;
  /** The page timer is meant to run. */
  readonly running: boolean;
  active(): void;
  toggleOverlay(): void;
  pause(): void;
  restart(): void;
  /** Starts the page timer for the page now shown. */
  startSchedule(): void;
  /** Cancels the page timer; the mode stays on. */
  stop(): void;
  /** Leaves the mode and gives back keep-screen-on when it took it. */
  exit(): void;
}

/** Simplified-to-Traditional conversion ("s2t"). */
export interface ChineseConvert {
  init(): Promise<void>;
  convertList(texts: readonly string[]): Promise<string[]>;
}

export interface FontManager {
  /** The family was loaded in this run. */
  loaded(family: string): boolean;
  load(family: string): Promise<boolean>;
}

/** The reader of a local TXT or EPUB file; its worker lives from `init` to `dispose`. */
export interface BookReader {
  init(): Promise<void>;
  getContent(entry: CatalogEntry): Promise<ChapterContent>;
  dispose(): Promise<void>;
}

/** The reader tools the text reader's store owns or calls. */
export interface ReaderTools {
  createTtsController(readViewKey: ViewHandle, store: TtsStore): TtsController;
  createAutoTurnController(store: AutoTurnStore): AutoTurnController;
  chineseConvert: ChineseConvert;
  fontManager: FontManager;
  createTxtReader(path: string, charset: string): BookReader;
  /** `directory` is the book's chapter-file directory, which the reader unpacks into. */
  createEpubReader(path: string, directory: string): BookReader;
  /** Lists the book's sources; choosing another one switches the store to it. */
  showOriginsDialog(store: OriginsDialogStore, context?: unknown): Promise<void>;
  /** Shows a chapter's title and paragraphs as selectable text. */
  showTextDialog(title: string, paragraphs: readonly string[]): void;
}

/** The dialogs the tools open; the page gives its own, Node runs none. */
export type ReaderDialogs = Pick<ReaderTools, "showOriginsDialog" | "showTextDialog">;
