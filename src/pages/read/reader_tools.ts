import { updateReadSettings } from "../../core/read_settings";
import type { ChapterContent } from "../../data/chapter_content";
import { platform } from "../../platform/platform";
import { ChineseConvert as ChineseConvertService } from "../../utils/chinese_convert";
import { FontManager as FontManagerService } from "../../utils/font_manager";
import { animationFrames } from "../../utils/frame_source";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { Toast } from "../../widgets/toast";
import type { ViewHandle } from "../../widgets/view_handle";
import { AutoTurnController as AutoTurnControllerImpl } from "./auto_turn_controller";
import { EpubReader, TxtReader } from "./book_reader";
import type { ReadStore } from "./read_store";
import { TtsController as ReadAloudController } from "./tts_controller";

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
  createTtsController(readViewKey: ViewHandle, store: ReadStore): TtsController;
  createAutoTurnController(store: ReadStore): AutoTurnController;
  chineseConvert: ChineseConvert;
  fontManager: FontManager;
  createTxtReader(path: string, charset: string): BookReader;
  /** `directory` is the book's chapter-file directory, which the reader unpacks into. */
  createEpubReader(path: string, directory: string): BookReader;
  /** Lists the book's sources; choosing another one switches the store to it. */
  showOriginsDialog(store: ReadStore, context?: unknown): Promise<void>;
  /** Shows a chapter's title and paragraphs as selectable text. */
  showTextDialog(title: string, paragraphs: readonly string[]): void;
}

/** The dialogs the tools open; the page gives its own, Node runs none. */
export type ReaderDialogs = Pick<ReaderTools, "showOriginsDialog" | "showTextDialog">;

/**
 * The reader tools: read-aloud, real conversion, local book readers, fonts and automatic
 * turning.
 */
export function readerTools(dialogs: ReaderDialogs): ReaderTools {
  return {
    createTtsController: (readViewKey, store) => new ReadAloudController(readViewKey, store),
    createAutoTurnController: (store) =>
      new AutoTurnControllerImpl(store, {
        frames: animationFrames,
        toast: (text) => Toast.show(text),
        isKeepScreenOn: () => platform().device.isKeepScreenOn(),
        setKeepScreenOn: (on) => platform().device.setKeepScreenOn(on),
        saveReadSettings: updateReadSettings,
      }),
    get chineseConvert() {
      return ChineseConvertService.instance;
    },
    fontManager: {
      loaded: (family) => FontManagerService.loaded(family),
      load: (family) => FontManagerService.load(family),
    },
    createTxtReader: (path, charset) => new TxtReader(path, charset),
    createEpubReader: (path, directory) => new EpubReader(path, directory),
    showOriginsDialog: dialogs.showOriginsDialog,
    showTextDialog: dialogs.showTextDialog,
  };
}
