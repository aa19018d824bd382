/**
 * Test set-up of the text reader's store against real parts: the demo site through the real
 * script worker, the stand-in server, a real SQLite file and files in a temporary directory,
 * the deterministic measurer on a 400×800 screen, a clock the test drives, view handles that
 * count redraws and recording fakes of the reader tools. Test code only.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import {
  demoShortBook,
  shortChapterName,
  shortChapterParagraphs,
} from "../../../demo/site/demo_site";
import { AppSettings } from "../../core/app_settings";
import { ReadSettings } from "../../core/read_settings";
import { ref } from "../../core/ref";
import { ChapterContent } from "../../data/chapter_content";
import { clearDownloads, rows, waitFor } from "../../data/download_test_support";
import { callsInFlightForTest } from "../../data/isolate_js";
import { type ScriptEngineEnv, startScriptEngineEnv } from "../../data/script_engine_test_support";
import { SubjectDownloadManager } from "../../data/subject_download_manager";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { deterministicMeasurer, setTextMeasurer } from "../../utils/text_measurer";
import type { ViewHandle } from "../../widgets/view_handle";
import { CachedChapter } from "./cached_chapter";
import { ReadStore } from "./read_store";
import type { ReadClock } from "./read_store_state";
import type {
  AutoTurnController,
  BookReader,
  ChineseConvert,
  ReaderTools,
  TtsController,
} from "./reader_tools";

export { rows, waitFor };

/** Time moves only when the test says so; sleeps end in the order they are due. */
export class FakeClock implements ReadClock {
  time = 1_800_000_000_000;
  readonly sleeps: number[] = [];
  private _waiting: { at: number; resolve: () => void }[] = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => this._waiting.push({ at: this.time + ms, resolve }));
  }

  /** Moves the time on, ending each due sleep and letting its continuation run. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      this._waiting.sort((a, b) => a.at - b.at);
      const next = this._waiting[0];
      if (!next || next.at > end) break;
      this._waiting.shift();
      this.time = Math.max(this.time, next.at);
      next.resolve();
      await settle();
    }
    this.time = end;
    await settle();
  }

  get pending(): number {
    return this._waiting.length;
  }
}

/** Lets promise continuations (and a few timer turns) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

export class FakeTts implements TtsController {
  speaking = false;
  speakRequested = false;
  speechState = -1;
  paragraphIndex = -2;
  readonly calls: string[] = [];
  speak() {
    this.calls.push("speak");
  }
  async stopSpeak() {
    this.calls.push("stopSpeak");
    this.speaking = false;
  }
  toggleSpeak() {
    this.calls.push("toggleSpeak");
  }
  toggleSpeakOverlay() {
    this.calls.push("toggleSpeakOverlay");
  }
  onNextChapter() {
    this.calls.push("onNextChapter");
  }
  async dispose() {
    this.calls.push("dispose");
  }
}

export class FakeAutoTurn implements AutoTurnController {
  activated = false;
  running = false;
  readonly calls: string[] = [];
  active() {
    this.calls.push("active");
  }
  toggleOverlay() {
    this.calls.push("toggleOverlay");
  }
  pause() {
    this.calls.push("pause");
  }
  restart() {
    this.calls.push("restart");
  }
  startSchedule() {
    this.calls.push("startSchedule");
  }
  stop() {
    this.calls.push("stop");
    this.running = false;
  }
  exit() {
    this.calls.push("exit");
    this.running = false;
    this.activated = false;
  }
}

/** Converts by a small table of characters; `fail` makes the next calls fail. */
export class FakeConvert implements ChineseConvert {
  fail = false;
  readonly calls: number[] = [];
  async init() {}
  async convertList(texts: readonly string[]): Promise<string[]> {
    this.calls.push(texts.length);
    if (this.fail) throw new Error("converter failed");
    return texts.map((t) => t.replaceAll("灯", "燈").replaceAll("来", "來"));
  }
}

/** A local book reader that answers from the entry's name; records what was asked. */
export class FakeBookReader implements BookReader {
  readonly calls: string[] = [];
  constructor(
    readonly kind: "txt" | "epub",
    readonly path: string,
    readonly extra: string,
  ) {}
  async init() {
    this.calls.push("init");
  }
  async getContent(entry: CatalogEntry): Promise<ChapterContent> {
    this.calls.push(`content ${String(entry.name)}`);
    return new ChapterContent(0, false, [`${String(entry.name)}的正文。`, "第二段。"]);
  }
  async dispose() {
    this.calls.push("dispose");
  }
}

export interface Fakes {
  tts: FakeTts;
  autoTurn: FakeAutoTurn;
  convert: FakeConvert;
  readers: FakeBookReader[];
  fonts: string[];
  dialogs: number;
}

export function fakeTools(): { tools: ReaderTools; fakes: Fakes } {
  const fakes: Fakes = {
    tts: new FakeTts(),
    autoTurn: new FakeAutoTurn(),
    convert: new FakeConvert(),
    readers: [],
    fonts: [],
    dialogs: 0,
  };
  const reader = (kind: "txt" | "epub") => (path: string, extra: string) => {
    const r = new FakeBookReader(kind, path, extra);
    fakes.readers.push(r);
    return r;
  };
  const tools: ReaderTools = {
    createTtsController: () => fakes.tts,
    createAutoTurnController: () => fakes.autoTurn,
    chineseConvert: fakes.convert,
    fontManager: {
      loaded: (family) => family === "system" || fakes.fonts.includes(family),
      async load(family) {
        fakes.fonts.push(family);
        return true;
      },
    },
    createTxtReader: reader("txt"),
    createEpubReader: reader("epub"),
    async showOriginsDialog() {
      fakes.dialogs++;
    },
    showTextDialog() {
      fakes.dialogs++;
    },
  };
  return { tools, fakes };
}

/** Every view handle of the store, mounted with a state that records its calls. */
export class MountedViews {
  readonly calls: string[] = [];
  pageUpdates = 0;
  catalogUpdates = 0;

  constructor(readonly store: ReadStore) {
    store.pageState = { update: () => this.pageUpdates++ };
    const plain = (h: ViewHandle) => h.attach({});
    plain(store.scaffoldKey);
    plain(store.readViewKey);
    store.catalogViewKey.attach({ update: () => this.catalogUpdates++ });
    plain(store.navBarKey);
    plain(store.toolbarKey);
    plain(store.catalogNavigatorKey);
    store.overlayKey.attach({
      showOverlay: () => this.calls.push("showOverlay"),
      hideOverlay: () => this.calls.push("hideOverlay"),
    });
    store.frameNotifierKey.attach({ markRebuild: () => this.calls.push("markRebuild") });
    store.webviewReaderKey.attach({
      jump: (i) => this.calls.push(`jump ${i}`),
      update: () => this.calls.push("webview update"),
    });
  }

  /** Redraws of one view so far. */
  redraws(name: "readView" | "catalogView" | "navBar" | "catalogNavigator"): number {
    const s = this.store;
    if (name === "catalogView") return this.catalogUpdates;
    const handle = {
      readView: s.readViewKey,
      navBar: s.navBarKey,
      catalogNavigator: s.catalogNavigatorKey,
    }[name];
    return handle.version;
  }
}

export interface ReaderEnv {
  engine: ScriptEngineEnv;
  clock: FakeClock;
  toasts: string[];
  fakes: Fakes;
  ads: boolean;
  /** A store as the read page makes it, its views mounted. */
  open(
    bid: number,
    options?: {
      origin?: string;
      path?: string;
      cid?: string | null;
      transcode?: boolean | null;
      /** The real tools, or others, instead of the recording fakes. */
      tools?: ReaderTools;
    },
  ): { store: ReadStore; views: MountedViews };
}

/**
 * Registers the hooks of a store test file; `use` receives the set-up once it runs. With `web`
 * the platform is the page's web binding to a real host; `createTts` gives a real read-aloud.
 */
export function registerReaderEnv(
  use: (env: ReaderEnv) => void,
  options: { web?: boolean; createTts?: ReaderTools["createTtsController"] } = {},
): void {
  let engine: ScriptEngineEnv | undefined;
  const stores: ReadStore[] = [];
  beforeAll(async () => {
    engine = await startScriptEngineEnv(options);
  }, 30000);
  afterAll(async () => {
    setTextMeasurer(null);
    ReadSettings.setInstanceForTest(null);
    await engine?.dispose();
  });
  beforeEach(async () => {
    for (const s of stores.splice(0)) if (!s.disposed) s.dispose();
    // A closed store's background work (a catalogue refresh, chapter loads) can still reach
    // the site: it ends before this test counts the site's requests.
    await waitFor(
      () => callsInFlightForTest() === 0,
      () => `the last test's ${callsInFlightForTest()} script calls to end`,
      20000,
    );
    engine!.site.failing.clear();
    engine!.site.requests.length = 0;
    await clearAfterStores();
    SubjectDownloadManager.resetForTesting();
    AppSettings.setInstanceForTest(AppSettings.defaults());
    ReadSettings.setInstanceForTest(ReadSettings.defaults());
    ref.mediaQuery = { width: 400, height: 800, paddingTop: 0, paddingBottom: 0 };
    setTextMeasurer(deterministicMeasurer);
    const { tools, fakes } = fakeTools();
    if (options.createTts) tools.createTtsController = options.createTts;
    const env: ReaderEnv = {
      engine: engine!,
      clock: new FakeClock(),
      toasts: [],
      fakes,
      ads: false,
      open(bid, options = {}) {
        const store = new ReadStore(
          bid,
          options.origin ?? "",
          options.transcode ?? null,
          options.cid ?? null,
          options.path ?? "",
          {
            toast: (text) => env.toasts.push(text),
            clock: env.clock,
            keepScreenOn: async () => {
              env.toasts.push("(screen kept on)");
            },
            adsInitialized: () => env.ads,
            tools: options.tools ?? tools,
          },
        );
        stores.push(store);
        return { store, views: new MountedViews(store) };
      },
    };
    use(env);
  });
}

/** A closed store's chapter loads may still be writing their files: try again after them. */
async function clearAfterStores(): Promise<void> {
  const end = Date.now() + 30000;
  for (;;) {
    try {
      await clearDownloads();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The demo site's chapter pages asked for, as chapter numbers, in order. */
export function chapterRequests(env: ReaderEnv, bookId: string): number[] {
  const pattern = new RegExp(`^/book/${bookId}/chapter/(\\d+)\\.html`);
  return env.engine.site.requests
    .map((path) => pattern.exec(path)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
}

/** The first chapter index of the 40-chapter novel whose frame count passes `test`. */
export function chapterWithFrames(store: ReadStore, test: (frames: number) => boolean): number {
  for (let n = 1; n <= demoShortBook.chapters; n++) {
    if (n === demoShortBook.imageChapter) continue;
    const chapter = new CachedChapter({ index: n - 1, name: shortChapterName(n) }, false);
    store._prepareCachedChapter(chapter, new ChapterContent(0, false, shortChapterParagraphs(n)));
    if (test(chapter.frames.length)) return n - 1;
  }
  throw new Error("no chapter of that many frames");
}
