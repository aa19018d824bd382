/*
 * Runs a web reader state without a browser: two fake views record what they are told to do, a
 * fake clock fires timers on demand, and a string log collects the effects on the surroundings.
 * The harness's setUp must come first, because it fills the process-wide platform, directories,
 * config and settings that the later steps read. Then open builds the state and attaches both
 * views, and start, finish and article play the events a page would send. Tests read the views'
 * calls, the log and the clock to see the outcome, and tearDown undoes the shared state so that
 * the next test starts fresh.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { AppConfig } from "../../core/app_config";
import { ReadSettings } from "../../core/read_settings";
import { ref, resetRefForTest } from "../../core/ref";
import { createNodePlatform, type NodePlatform } from "../../platform/node/node_platform";
import { setPlatform } from "../../platform/platform";
import type { WebviewController } from "../../platform/webview";
import { logger } from "../../utils/logger";
import { LoadingState } from "../../widgets/loading_state";
import type { EmbeddingController } from "./embedding_controller";
import { type WebviewReaderEnv, WebviewReaderState } from "./webview_reader_state";

/** A web view that records what it is asked and answers scripts from a table. */
export class FakeView implements WebviewController {
  /**
   * One string per request, led by its verb, so views can be compared by plain text and in order;
   * clearCache leaves no entry.
   */
  readonly calls: string[] = [];
  url: string | null = null;
  title: string | null = "页面";
  /** The answer to the probe; null means the page's scripts do not run yet. */
  probeAnswer: unknown = null;
  history: string[] = [];

  /**
   * Sets the address but raises no page event; the test plays those itself through the harness's
   * start and finish.
   */
  async loadUrl(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    this.url = url;
  }
  async loadHtmlString(html: string): Promise<void> {
    this.calls.push(`html ${html}`);
  }
  async runJavascript(script: string): Promise<void> {
    this.calls.push(`run ${script}`);
  }
  /**
   * The script's text does not matter: whatever is evaluated gets the current probeAnswer.
   */
  async runJavascriptReturningResult(script: string): Promise<unknown> {
    this.calls.push(`eval ${script}`);
    return this.probeAnswer;
  }
  getTitle = async () => this.title;
  currentUrl = async () => this.url;
  canGoBack = async () => true;
  async goBack(): Promise<void> {
    this.calls.push("back");
  }
  canGoForward = async () => false;
  async goForward(): Promise<void> {
    this.calls.push("forward");
  }
  async reload(): Promise<void> {
    this.calls.push("reload");
  }
  async clearCache(): Promise<void> {}

  /** Scripts run so far, in order. */
  runs(): string[] {
    // "run " is four characters long, so "run f()" comes back as "f()"; "eval" entries are left
    // out.
    return this.calls.filter((c) => c.startsWith("run ")).map((c) => c.slice(4));
  }
}

/** Timers the test moves by hand. */
export class ManualClock {
  /**
   * Moves only inside advance and starts at 0. The environment's now() is a separate constant.
   */
  private now = 0;
  private readonly pending = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  /**
   * An arrow field, so it keeps its `this` when env() hands it over as a bare function. With the
   * clock at 100, a delay of 50 is stored as due at 150.
   */
  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    // Clearing a timer that has already run or was cleared before does nothing.
    this.pending.delete(handle as number);
  };

  /** Runs every timer due within `ms`, in time order, letting promises settle between. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before any callback runs. In advance(100) from 0, a timer at 30 that sets
    // another for 50 ms later gets that one run at 80 too, while one set for 80 ms later is due at
    // 110 and stays pending.
    const end = this.now + ms;
    for (;;) {
      // Promise chains get to finish first, since they may set or clear timers that this round
      // must take into account.
      await settle();
      // The list is built anew each round because the last callback may have changed it. The sort
      // is stable, so timers due at the same moment run in the order they were set.
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so it is not picked again and `waiting` no longer counts it inside
      // its own callback.
      this.pending.delete(due[0]);
      // The clock stands at the timer's own due time while it runs, so delays set by the callback
      // count from there and not from the end.
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
    await settle();
  }

  /**
   * Timers neither run nor cleared; 0 shows that nothing is left scheduled.
   */
  get waiting(): number {
    return this.pending.size;
  }
}

/**
 * Gives pending work twenty turns of the event loop, with microtasks drained between them. It is a
 * fixed number of turns and not a wait for a condition, so slow file work may need a wait of its
 * own.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/** A host reader's callbacks over a plain catalogue; fields may be changed by a test. */
export function fakeHost(urls: string[], log: string[]) {
  // The callbacks below read this object when they are called, so a test's change takes effect
  // from the next call on.
  const host = {
    index: 0,
    originId: "https://site.test/book/1",
    catalogAvailable: false,
    pending: new Set<number>(),
    /** Answers of confirmPendingCatalogLoaded, in order (then true). */
    confirms: [] as boolean[],
    transcodeAnswer: false,
    dataState: LoadingState.success as LoadingState | null,
    catalogState: LoadingState.success as LoadingState | null,
    catalogLoaded: true,
    canTranscode: false,
  };
  const controller: EmbeddingController = {
    transcode: (origin, originId, cid) => {
      log.push(`host transcode ${origin} ${originId} ${cid}`);
      return host.transcodeAnswer;
    },
    hasCatalog: () => urls.length > 0,
    getChapterIndex: () => host.index,
    setChapterIndex: (i) => {
      log.push(`host index ${i}`);
      host.index = i;
    },
    // An index outside the list gives null: with two urls, index 2 reads undefined.
    chapterUrl: (i) => urls[i] ?? null,
    isChapterPending: (i) => host.pending.has(i),
    confirmPendingCatalogLoaded: async (i) => {
      log.push(`host confirm ${i}`);
      // Takes the next queued answer. A queued false is kept, because ?? replaces only the
      // undefined of an empty queue.
      return host.confirms.shift() ?? true;
    },
    updateRead: async (i) => void log.push(`host read ${i}`),
    // The leading slash makes the whole last segment match: cid "12" finds ".../12.html" but not
    // ".../112.html". No match gives -1.
    findChapterIndexByCid: (cid) => urls.findIndex((u) => u.endsWith(`/${cid}.html`)),
    isWebviewCatalogAvailable: () => host.catalogAvailable,
    setWebviewCatalogAvailable: (a) => {
      host.catalogAvailable = a;
    },
    getOriginId: () => host.originId,
    rebuild: () => void log.push("host rebuild"),
    reloadCatalog: async () => void log.push("host reload catalog"),
    isCatalogLoaded: () => host.catalogLoaded,
    getLoadDataState: () => host.dataState,
    getLoadCatalogState: () => host.catalogState,
    hasPrevChapter: () => host.index > 0,
    // With no chapters this compares 0 with -1, so there is no next one.
    hasNextChapter: () => host.index < urls.length - 1,
    showCatalog: () => void log.push("host catalog"),
    canTranscode: () => host.canTranscode,
  };
  return { host, controller };
}

/** One web reader state over fakes, on a real platform in a temporary directory. */
export class ReaderHarness {
  readonly site = new FakeView();
  readonly reader = new FakeView();
  readonly clock = new ManualClock();
  readonly log: string[] = [];
  /**
   * Raw recognizer answers by exact url; a url without an entry is answered with null.
   */
  readonly recognitions = new Map<string, unknown>();
  recognizeCalls: string[] = [];
  /**
   * Set to null to make loading the script fail.
   */
  readerScript: string | null = "/*reader*/";
  shownBefore = false;
  /**
   * Assigned by open, so it is still undefined when a test ends earlier; tearDown allows for that.
   */
  state!: WebviewReaderState;
  private root = "";
  private node: NodePlatform | null = null;

  async setUp(): Promise<void> {
    logger.setPrinting(false);
    this.root = await fs.mkdtemp(path.join(os.tmpdir(), "web-reader-"));
    this.node = createNodePlatform({ dataDir: this.root });
    setPlatform(this.node);
    // Cleared before the two directories are set, so nothing from an earlier test remains in
    // `ref`.
    resetRefForTest();
    ref.appDir = this.node.dirs.documents;
    ref.tmpDir = this.node.dirs.temporary;
    // The project's real config file is the base, and only the web host is replaced, so home and
    // help addresses are known to the tests.
    const config = JSON.parse(
      await fs.readFile(path.resolve(import.meta.dirname, "../../../assets/config.json"), "utf8"),
    ) as Record<string, unknown>;
    AppConfig.setInstanceForTest(
      AppConfig._internal({ ...config, webHost: "www.lunaleaf.example" }),
    );
    ReadSettings.setInstanceForTest(ReadSettings.defaults());
  }

  /**
   * Most entries read the harness's fields when called, so tests can change them after open.
   * articlesDir is worked out here, once, and needs the temporary directory from setUp.
   */
  env(): WebviewReaderEnv {
    return {
      recognizeUrl: async (url) => {
        this.recognizeCalls.push(url);
        // Makes the answer arrive a step later even when it is known, so callers meet a real gap
        // between asking and hearing back.
        await Promise.resolve();
        return this.recognitions.get(url) ?? null;
      },
      loadReaderScript: async () => {
        if (this.readerScript === null) throw new Error("no reader script");
        return this.readerScript;
      },
      toast: (t) => void this.log.push(`toast ${t}`),
      replaceRoute: (l) => void this.log.push(`replace ${l}`),
      quit: () => void this.log.push("quit"),
      setTimeout: this.clock.setTimeout,
      clearTimeout: this.clock.clearTimeout,
      // Stays the same however far the manual clock is advanced.
      now: () => 1000,
      articlesDir: `${ref.tmpDir}/articles`,
      media: () => ({ width: 390.7, height: 844.2, paddingTop: 20.5, paddingBottom: 0 }),
      lockPortrait: (locked) => void this.log.push(`portrait ${locked}`),
      setDark: (dark) => void this.log.push(`dark ${dark}`),
      firstStart: async () => !this.shownBefore,
    };
  }

  /** Makes the state, loads the store and creates both views. */
  async open(
    startUrl: string | null,
    controller: () => EmbeddingController | null = () => null,
  ): Promise<WebviewReaderState> {
    // The default controller gives null, which is a reader without a host; tests with one pass the
    // controller from fakeHost.
    this.state = new WebviewReaderState(controller, () => startUrl, this.env());
    await this.state.init(() => this.log.push("help"));
    this.state.onReaderWebViewCreated(this.reader);
    this.state.onWebViewCreated(this.site);
    await settle();
    return this.state;
  }

  /** The site view starts `url`; its scripts answer the probe when `scripts` is true. */
  async start(url: string, scripts = false): Promise<void> {
    // The address and the probe's answer are set before the event, so a handler that asks the view
    // at once sees the new page.
    this.site.url = url;
    this.site.probeAnswer = scripts ? "Lunaleaf" : null;
    await this.state.onPageStarted(url);
    await settle();
  }

  async finish(url: string): Promise<void> {
    await this.state.onPageFinished(url);
    await settle();
  }

  /** The reader script posts its article from the site page. */
  article(html: string): void {
    // Goes in as JSON text, as a page message would. Nothing is awaited here, so a test that needs
    // the follow-up work must call settle.
    this.state.onSiteMessage(JSON.stringify({ event: "article", data: html }));
  }

  async tearDown(): Promise<void> {
    // Skipped when the test never opened a state or the state is no longer open.
    if (this.state?.open) await this.state.dispose();
    // Settings and history writes started by the test end before the directory goes.
    await settle();
    ReadSettings.setInstanceForTest(null);
    AppConfig.setInstanceForTest(null);
    setPlatform(null);
    // The platform is disposed before its directory is deleted, because it keeps its data there.
    // The retries cover files that are still busy for a moment.
    await this.node?.dispose();
    await fs.rm(this.root, { recursive: true, force: true, maxRetries: 5 });
  }
}
