/*
 * Drives a page that lays an article view over a live site view. When a site page starts, its
 * cached article is looked up; failing that, a script is injected once the page can run JavaScript
 * or has finished, and the article comes back as a channel message to be rendered in the upper
 * view. Lookup, probe and page finish race, and handledUrl records which of them claimed the page.
 * Most awaits are followed by a check that the page is still open or still on the same URL,
 * because either may change meanwhile. Messages from the article view count while its recorded
 * generation matches the current one.
 */
import { action, makeObservable, observable, runInAction } from "mobx";
import { ReadSettings } from "../../core/read_settings";
import type { MediaQueryData } from "../../core/ref";
import type { WebviewController } from "../../platform/webview";
import { logger } from "../../utils/logger";
import { AsyncLruMapCache } from "../../utils/lru_map_cache";
import { LoadingState } from "../../widgets/loading_state";
import { ViewHandle } from "../../widgets/view_handle";
import { browserRequestHeaders } from "../../widgets/webview_widget";
import { ArticleCache } from "./article_cache";
import type { EmbeddingController } from "./embedding_controller";
import {
  desktopUserAgent,
  formUrl,
  isAppDomainUrl,
  mobileUserAgent,
  parseChannelMessage,
  readerUserAgent,
} from "./webview_pages";
import { acceptRecognition, type Recognition, transcodeRoute } from "./webview_recognition";
import { homePage, WebviewStore } from "./webview_store";

/** The key-value setting that says the help overlay has been shown once. */
export const indicatorShownKey = "reader-indicator-shown";
export const recognizeCacheCapacity = 50;
/**
 * The inner quotes make this a JavaScript string literal, so evaluating it merely yields the text.
 * detectJsAvailable tests the result with includes, so an answer that still carries its quotes
 * passes too.
 */
const probeScript = '"Lunaleaf"';

/** What the start mask of an embedded reader shows. */
export type InitMask =
  | { kind: "error"; message: string; onTap: () => void }
  | { kind: "loading"; message: string | null }
  | { kind: "ready" };

/** The reader-mode slide: shown (sliding in), sliding out, or off at once. */
export type ReaderSlide = "in" | "out" | "off";

/** Everything the state needs from outside the page; tests give their own. */
export interface WebviewReaderEnv {
  /**
   * The answer is untyped; recognize passes it through acceptRecognition before anything reads it.
   */
  recognizeUrl(url: string): Promise<unknown>;
  loadReaderScript(): Promise<string>;
  toast(text: string): void;
  replaceRoute(location: string): void;
  /** Closes the page. */
  quit(): void;
  /**
   * Must return before run is called, because the callback built in later() reads the returned
   * handle to remove it from the pending set.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** The temporary directory's "articles". */
  articlesDir: string;
  media(): MediaQueryData;
  /** Portrait only while the page is open; every orientation afterwards. */
  lockPortrait(locked: boolean): void;
  setDark(dark: boolean): void;
  /** The first start shows the help overlay; true when it has not been shown before. */
  firstStart(): Promise<boolean>;
}

/**
 * The web reader page's state: the site view, the reader-mode view over it, what each page
 * does as it starts and finishes, the reader script and its articles, recognition of titles
 * and the jumps between a host's chapters. The host's callbacks are read at every use.
 */
export class WebviewReaderState {
  readonly store = new WebviewStore();
  readonly toolbarKey = new ViewHandle("web reader toolbar");
  readonly navbarKey = new ViewHandle("web reader navbar");
  /**
   * True from the start when there is a host controller. While it is true, onWebViewCreated loads
   * nothing; the first page start or the mask hand-over clears it.
   */
  showInitMask: boolean;
  /** The address field's text. */
  address = "";
  siteBarFocused = false;
  webViewController: WebviewController | null = null;
  webViewCreated = false;
  readerWebViewController: WebviewController | null = null;
  pageFinished = false;
  /** 0..1; null draws an indeterminate bar. */
  progress: number | null = null;
  /**
   * The URL whose article has already been taken care of, by the cache, the probe or the page
   * finish. Each page start sets it back to undefined, so reloading the same URL is handled
   * afresh.
   */
  handledUrl: string | undefined = undefined;
  webviewCanTranscode: boolean;
  recognized: Recognition | null = null;
  readonly recognizeCache = new AsyncLruMapCache<string, Recognition | null>(
    recognizeCacheCapacity,
  );
  /**
   * Undefined means that no article is known for the current page, which is different from an
   * empty article.
   */
  article: string | undefined = undefined;
  readonly articles: ArticleCache;
  /**
   * A one-time wish to open reader mode with the next article even if the automatic setting is
   * off. onArticle uses it up; resetState leaves it alone.
   */
  pendingReader = false;
  /**
   * May be true before an article exists: toggleReader sets the flag, and onArticle renders when
   * the html arrives.
   */
  readerShowing = false;
  userAgent = mobileUserAgent;
  readonly readerUserAgent: string;
  canGoBack = false;
  canGoForward = false;
  toolbarHidden = true;
  slide: ReaderSlide = "off";
  readerScript: string | null = null;
  /** Bumped by `update()`: the page and its bars draw again. */
  version = 0;
  open = true;
  /**
   * Counts what the reader-mode view may speak for: each page start, reset and jump begins a
   * new one, and a reader document counts only while it was loaded in the current one.
   */
  private generation = 0;
  /**
   * The generation in which the reader document was loaded. Since generation starts at 0 and only
   * grows, -1 matches nothing, and messages before the first render are dropped.
   */
  private readerGeneration = -1;
  /**
   * The page the rendered article came from, kept so that jumpTo can compare it with what the site
   * view shows.
   */
  private readerArticleUrl: string | undefined = undefined;
  /**
   * Non-null while a hand-over is scheduled, which keeps repeated calls from starting a second
   * timer.
   */
  private maskHandOver: unknown = null;
  private readonly timers = new Set<unknown>();

  constructor(
    private readonly controllerOf: () => EmbeddingController | null,
    private readonly startUrl: () => string | null,
    private readonly env: WebviewReaderEnv,
  ) {
    env.lockPortrait(true);
    // Lets the store clear the page state through its own hook without knowing this class.
    this.store.resetState = () => this.resetState();
    const controller = controllerOf();
    this.showInitMask = controller !== null;
    this.pendingReader = controller !== null && ReadSettings.instance.webviewAutoReaderMode;
    this.webviewCanTranscode = controller?.canTranscode() ?? false;
    this.readerUserAgent = readerUserAgent();
    this.articles = new ArticleCache(env.articlesDir, env.now());
    // MobX needs the fields to exist here, so those without an initial value are assigned above.
    // Fields not listed, such as handledUrl, recognized and generation, redraw nothing when they
    // change. The second type argument is needed because bump is private.
    makeObservable<WebviewReaderState, "bump">(this, {
      showInitMask: observable,
      address: observable,
      siteBarFocused: observable,
      pageFinished: observable,
      progress: observable,
      webviewCanTranscode: observable,
      article: observable,
      readerShowing: observable,
      userAgent: observable,
      canGoBack: observable,
      canGoForward: observable,
      toolbarHidden: observable,
      slide: observable,
      version: observable,
      bump: action,
      setAddress: action,
      onFocusChange: action,
      onWebViewProgress: action,
      toggleReader: action,
      resetState: action,
      applyUserAgent: action,
      clearSiteBar: action,
    });
    // Comes after makeObservable so that it already runs as an action on an observable field.
    this.applyUserAgent();
  }

  get embedded(): boolean {
    return this.controllerOf() !== null;
  }

  /** The host's controller now (a host makes a new one at each of its builds). */
  get controller(): EmbeddingController | null {
    return this.controllerOf();
  }

  /** Loads history and favourites; afterwards the page shows its views. */
  async init(showHelp: () => void): Promise<void> {
    await this.store.load();
    // The page may have been closed while the store was loading; firstStart is then not even
    // asked, and no overlay opens on a closed page.
    if (this.open && (await this.env.firstStart())) showHelp();
  }

  applyUserAgent(): void {
    this.userAgent =
      ReadSettings.instance.webviewUserAgent === "pc" ? desktopUserAgent : mobileUserAgent;
  }

  onWebViewCreated(controller: WebviewController): void {
    this.webViewController = controller;
    this.store.webViewController = controller;
    this.webViewCreated = true;
    // With the mask still up, the hand-over opens the chapter later. If the mask went first, this
    // method opens it, so either order of view creation and hand-over works.
    if (this.showInitMask) return;
    if (this.embedded) {
      this.navigateToStoreChapter();
      return;
    }
    // An empty start URL falls back to the home page just as null does, because of the ||
    // operator.
    const url = this.startUrl() || homePage();
    this.setAddress(url);
    this.load(url);
  }

  onReaderWebViewCreated(controller: WebviewController): void {
    this.readerWebViewController = controller;
  }

  /**
   * Opens the host's current chapter and returns whether a load was begun. It declines once the
   * store has a URL, so calling it again does not pull the reader away from a page already open,
   * and it can be retried when the catalogue arrives late.
   */
  navigateToStoreChapter(): boolean {
    const c = this.controller;
    if (this.store.url !== undefined || !this.webViewCreated || !c || !c.hasCatalog()) return false;
    const url = c.chapterUrl(c.getChapterIndex());
    if (!url) return false;
    this.setAddress(url);
    this.load(url);
    return true;
  }

  private load(url: string): void {
    // The headers are spread into a new object, so the shared constant is not handed out. A failed
    // load is logged and not passed on to the caller.
    this.webViewController
      ?.loadUrl(url, { ...browserRequestHeaders })
      .catch((error) => logger.warning(`failed to load url ${url}`, error));
  }

  async onPageStarted(url: string): Promise<void> {
    runInAction(() => {
      this.handledUrl = undefined;
      // Messages from an article rendered for the previous page stop counting from here on.
      this.generation++;
      // On the very first page the store has no URL yet, so the value the constructor took from
      // the host survives. Later pages start as not transcodable until recognize succeeds.
      if (this.store.url !== undefined) {
        this.webviewCanTranscode = false;
        this.controller?.setWebviewCatalogAvailable(false);
        this.toolbarKey.update();
      }
      this.showInitMask = false;
      this.progress = 0.05;
      this.store.pageStarted(url);
      this.address = url;
      this.pageFinished = false;
    });
    void this.updateForwardBack();
    void this.recognize(url);
    const article = await this.articles.readCachedArticle(url);
    // A page that started meanwhile is not this article's page.
    if (article !== undefined && this.handledUrl !== url && this.store.url === url) {
      // Claiming the URL before showing the article makes onPageFinished see the page as already
      // handled, so it neither clears the article nor injects the script.
      this.handledUrl = url;
      this.onArticle(article);
    }
    // With 5 retries the page is probed at most six times, about a second apart. If it has been
    // handled by then, the first call returns at once.
    this.later(1000, () => void this.detectJsAvailable(url, 5));
  }

  onWebViewProgress(percent: number): void {
    // The floor keeps a sliver of the bar visible: 2 percent gives 0.05, while 40 percent gives
    // 0.4.
    this.progress = Math.max(percent / 100, 0.05);
  }

  async onPageFinished(url: string): Promise<void> {
    // Must be read before handledUrl is overwritten below. False means the cache or the probe got
    // here first, so the article and reader state are kept.
    const isNew = this.handledUrl !== url;
    runInAction(() => {
      this.handledUrl = url;
      this.progress = 0;
      // While the field has the focus, the user's half-typed text is not replaced.
      if (!this.siteBarFocused) this.address = url;
      this.store.inFav = this.store.canFav() ? this.store.checkInFav() : undefined;
      if (isNew) {
        this.article = undefined;
        this.readerShowing = false;
        if (this.open) this.slide = "off";
      }
      if (this.open) this.pageFinished = true;
    });
    this.store
      .updateHistory(url)
      .catch((error) => logger.error(`failed to record history for ${url}`, error));
    // The app's own pages just have their night mode set; they return before the script injection.
    if (isAppDomainUrl(url)) {
      this.webViewController
        ?.runJavascript(`toggleNight(${ReadSettings.isNightMode()})`)
        .catch(() => undefined);
      return;
    }
    if (!isNew) return;
    const article = await this.articles.readCachedArticle(url);
    // Another page may have started during the cache read; its own handlers take over then.
    if (this.store.url !== url) return;
    if (article === undefined) await this.injectReaderScript();
    else this.onArticle(article);
  }

  /** Waits for the page's scripts to run, then injects the reader script once. */
  async detectJsAvailable(url: string, retries: number): Promise<void> {
    // The app's own pages never get the reader script, however long they take to finish.
    if (isAppDomainUrl(url)) return;
    // Ends the retry chain when the page was closed, handled or left. The same test is repeated
    // after the await, because any of these can happen while the probe runs.
    if (!this.open || this.handledUrl === url || this.store.url !== url) return;
    let result: unknown = null;
    try {
      result = await this.webViewController?.runJavascriptReturningResult(probeScript);
    } catch {
      result = null;
    }
    if (!this.open || this.handledUrl === url || this.store.url !== url) return;
    if (typeof result === "string" && result.includes("Lunaleaf")) {
      // Set before the injection, so a page finish arriving meanwhile does not inject the script a
      // second time.
      this.handledUrl = url;
      await this.injectReaderScript();
      return;
    }
    if (retries > 0) this.later(1000, () => void this.detectJsAvailable(url, retries - 1));
  }

  async injectReaderScript(): Promise<void> {
    // Loaded once and reused for later pages. A failed load leaves null, so the next page tries
    // again.
    if (this.readerScript === null) {
      try {
        this.readerScript = await this.env.loadReaderScript();
      } catch (error) {
        logger.error("failed to load the reader script", error);
        return;
      }
    }
    if (!this.open) return;
    await this.webViewController?.runJavascript(this.readerScript).catch(() => undefined);
  }

  /** A message posted on the site view's channel. */
  onSiteMessage(text: string): void {
    const message = parseChannelMessage(text);
    if (!message) return;
    if (message.event === "article") {
      const html = message.data;
      if (typeof html !== "string") return;
      const url = this.store.url;
      // Filed under the store's current URL, the key under which onPageStarted looks it up on the
      // next visit. The write is not awaited, so showing the article does not wait for it.
      if (url !== undefined) void this.articles.writeCachedArticle(url, html);
      this.onArticle(html);
    } else if (message.event === "test") {
      logger.info(`test message: ${JSON.stringify(message.data)}`);
    }
  }

  /**
   * Stores the article and decides whether to show it: yes with the automatic setting, with a
   * pending wish, or if reader mode was already switched on. Otherwise it waits until toggleReader
   * renders it.
   */
  onArticle(html: string): void {
    runInAction(() => {
      this.article = html;
      if (ReadSettings.instance.webviewAutoReaderMode || this.pendingReader)
        this.readerShowing = true;
      this.pendingReader = false;
    });
    if (this.readerShowing) this.renderArticle();
  }

  renderArticle(): void {
    const html = this.article;
    runInAction(() => (this.slide = "in"));
    // Ties the document to the current generation. Rendered at generation 4, its messages pass
    // until a page start, reset or jump makes it 5; then onReaderMessage drops them.
    this.readerGeneration = this.generation;
    this.readerArticleUrl = this.store.url;
    if (html !== undefined)
      this.readerWebViewController?.loadHtmlString(html).catch(() => undefined);
  }

  toggleReader(): void {
    if (!this.open) return;
    this.readerShowing = !this.readerShowing;
    // Closing by hand slides out, whereas resets and new pages switch to "off" without animation.
    // The article is kept, so reopening renders it again.
    if (!this.readerShowing) this.slide = "out";
    else if (this.article !== undefined) this.renderArticle();
  }

  /**
   * Runs after loadHtmlString has finished, because the theme and the metrics must be applied to
   * each newly loaded document. JSON text is also a valid JavaScript literal, so the values can be
   * placed straight into the script.
   */
  onReaderPageFinished(): void {
    if (!this.open || !this.readerShowing || !this.readerWebViewController) return;
    const media = this.env.media();
    const metrics = {
      width: Math.trunc(media.width),
      height: Math.trunc(media.height),
      paddingTop: Math.trunc(media.paddingTop),
      paddingBottom: Math.trunc(media.paddingBottom),
    };
    const theme = JSON.stringify(ReadSettings.instance.webviewTheme);
    this.readerWebViewController
      .runJavascript(
        `applyTheme(${theme},${ReadSettings.isNightMode()});applyMediaQuery(${JSON.stringify(metrics)})`,
      )
      .catch(() => undefined);
  }

  /** A message posted on the reader-mode view's channel; only the current article's count. */
  onReaderMessage(text: string): void {
    if (this.readerGeneration !== this.generation) return;
    const message = parseChannelMessage(text);
    if (!message) return;
    const data = message.data;
    if (message.event === "jump") {
      if (!this.open || !data || typeof data !== "object") return;
      const { url, js } = data as { url?: unknown; js?: unknown };
      if (typeof url !== "string") return;
      const articleUrl = this.readerArticleUrl;
      // The old article goes at once, and the pending wish makes the next page's article open in
      // reader mode. The new generation also drops a second jump message from the same document,
      // such as from a double tap.
      runInAction(() => {
        this.article = undefined;
        this.readerShowing = false;
        this.slide = "off";
        this.pendingReader = true;
        this.generation++;
      });
      void this.jumpTo(url, js === true, articleUrl);
    } else if (message.event === "theme") {
      if (!data || typeof data !== "object" || Array.isArray(data)) return;
      // Replaces the whole stored theme, keeping just entries with string values; arrays were
      // refused above because typeof also reports them as objects.
      const theme: Record<string, string> = {};
      for (const [k, v] of Object.entries(data)) if (typeof v === "string") theme[k] = v;
      ReadSettings.instance.webviewTheme = theme;
      void ReadSettings.instance.save();
    } else if (message.event === "toggleToolbar") {
      if (this.open) runInAction(() => (this.toolbarHidden = data === true));
    }
  }

  /**
   * Carries out a jump from the article: a script is run in the site view, or an address is
   * loaded. An address must start with http: or https:, so a relative one like "/c/2" does
   * nothing.
   */
  private async jumpTo(target: string, js: boolean, articleUrl: string | undefined): Promise<void> {
    const view = this.webViewController;
    if (!view) return;
    if (js) {
      // The article's script may only act on the page it came from.
      const shown = await view.currentUrl().catch(() => null);
      if (shown === null || shown !== articleUrl || !this.open) return;
      await view.runJavascript(target).catch(() => undefined);
    } else if (/^https?:/i.test(target)) {
      await view.loadUrl(target).catch(() => undefined);
    }
  }

  toggleNight(): void {
    const settings = ReadSettings.instance;
    // Flips between 0 and 1 and relies on the setting holding one of these.
    settings.nightMode = 1 - settings.nightMode;
    void settings.save();
    const night = settings.nightMode === 1;
    this.env.setDark(night);
    const script = `toggleNight(${night})`;
    // A hidden reader view needs no script: showing it again reloads the article, and
    // onReaderPageFinished then applies the current mode.
    if (this.readerShowing) this.readerWebViewController?.runJavascript(script).catch(() => {});
    if (this.isTrustedDomain()) this.webViewController?.runJavascript(script).catch(() => {});
    // Night mode is not among this class's observables, so the redraw has to be forced.
    this.bump();
  }

  isTrustedDomain(): boolean {
    return isAppDomainUrl(this.store.url);
  }

  goBack(): void {
    this.webViewController?.goBack().catch(() => undefined);
    this.resetState();
  }

  goForward(): void {
    this.webViewController?.goForward().catch(() => undefined);
    this.resetState();
  }

  async reload(): Promise<void> {
    this.resetState();
    await this.webViewController?.reload().catch(() => undefined);
  }

  /**
   * Drops everything tied to the current page without waiting for the next page start. A caller
   * that needs readerShowing must read it first, and pendingReader must be set afterwards if it
   * depends on it, as jump does.
   */
  resetState(): void {
    if (!this.open) return;
    this.article = undefined;
    this.readerShowing = false;
    this.pageFinished = false;
    this.toolbarHidden = true;
    this.slide = "off";
    this.generation++;
  }

  async updateForwardBack(): Promise<void> {
    const view = this.webViewController;
    if (!view) return;
    // A failed query counts as "cannot go", which disables that direction rather than raising an
    // error.
    const back = await view.canGoBack().catch(() => false);
    const forward = await view.canGoForward().catch(() => false);
    runInAction(() => {
      this.canGoBack = back;
      this.canGoForward = forward;
    });
    this.toolbarKey.update();
  }

  setAddress(text: string): void {
    this.address = text;
  }

  clearSiteBar(): void {
    this.address = "";
  }

  /** The address field gained or lost the focus. */
  onFocusChange(focused: boolean): void {
    // Leaving an emptied field restores the page's URL; before the first page there is none, so it
    // stays empty.
    if (!focused && this.address === "" && this.store.url !== undefined)
      this.address = this.store.url;
    if (this.open) this.siteBarFocused = focused;
  }

  /** Submits the address field: a non-empty text is opened. */
  submitAddress(text: string): void {
    if (text === "") return;
    void this.store.navigate(formUrl(text));
  }

  /** The system back key: it only ends editing while the address field has the focus. */
  async onWillPop(): Promise<boolean> {
    if (this.siteBarFocused) {
      this.onFocusChange(false);
      return false;
    }
    return true;
  }

  quit(): void {
    this.env.quit();
  }

  /** Draws the page again; the hosts call it after their catalogue reloads. */
  update(): void {
    if (this.open) this.bump();
  }

  private bump(): void {
    this.version++;
    this.toolbarKey.update();
  }

  // ---- recognition, transcoding and chapter jumps ---------------------------------------

  async recognize(url: string): Promise<void> {
    let result: Recognition | null | undefined;
    try {
      result = await this.recognizeCache.get(url, async (u) =>
        acceptRecognition(await this.env.recognizeUrl(u)),
      );
    } catch (error) {
      logger.error(`failed to recognize ${url}`, error);
      return;
    }
    // A result that arrives after the user moved on is ignored here but can still serve a later
    // visit from the cache.
    if (!this.open || this.store.url !== url || !result) return;
    this.recognized = result;
    runInAction(() => (this.webviewCanTranscode = true));
    const c = this.controller;
    if (c && result.cid !== null && result.originId === c.getOriginId()) {
      const index = c.findChapterIndexByCid(result.cid);
      if (index !== -1) {
        c.setWebviewCatalogAvailable(true);
        // The page is already showing, so the host's index is moved without loading. If the host
        // is at chapter 4 and the user follows a link to chapter 5, this records 5 and leaves the
        // view alone.
        if (index !== c.getChapterIndex()) void this.jump(index, false);
      }
    }
    this.toolbarKey.update();
  }

  transcode(): void {
    const r = this.recognized;
    if (r === null) {
      this.env.toast("转码失败！");
      return;
    }
    // True from the host means it has dealt with the request; otherwise the route is replaced.
    if (this.controller?.transcode(r.origin, r.originId, r.cid)) return;
    this.env.replaceRoute(transcodeRoute(r));
  }

  async jump(index: number, load = true): Promise<void> {
    if (!this.controller) return;
    // An index may still be pending after one part of the catalogue has loaded, so it is confirmed
    // up to twice. The controller is read again after each wait, since the host may have built a
    // new one.
    for (let round = 0; round < 2; round++) {
      if (!this.controller?.isChapterPending(index)) break;
      const loaded = await this.controller.confirmPendingCatalogLoaded(index);
      if (!loaded) {
        this.env.toast("分页目录加载失败！");
        return;
      }
    }
    const c = this.controller;
    if (!c) return;
    if (load) {
      // Read before resetState clears it, so reader mode carries over to the next chapter.
      const wasShowing = this.readerShowing;
      this.resetState();
      this.pendingReader = wasShowing;
      const url = c.chapterUrl(index);
      if (!url) return;
      this.load(url);
    }
    // Set in the same turn as the load, so when recognize later identifies the new page the index
    // already matches and no second jump follows.
    c.setChapterIndex(index);
    c.updateRead(index).catch((error) => logger.error("failed to record the chapter read", error));
  }

  // ---- the start mask ---------------------------------------------------------------------

  /** What the embedded reader's start mask shows now. */
  initMask(): InitMask {
    // The data state is judged before the catalogue's. An unloaded catalogue that is neither
    // failed nor loading counts as ready.
    const c = this.controller;
    if (!c) return { kind: "ready" };
    const data = c.getLoadDataState();
    if (data === LoadingState.error)
      return { kind: "error", message: "数据加载失败！", onTap: () => void this.store.goHome() };
    if (data !== LoadingState.success) return { kind: "loading", message: null };
    if (!c.isCatalogLoaded()) {
      const catalog = c.getLoadCatalogState();
      if (catalog === LoadingState.error)
        return {
          kind: "error",
          message: "加载目录失败，点击重试！",
          onTap: () => {
            // The controller is looked up at the tap, not captured, because the host may have
            // replaced it since the mask was drawn. rebuild does not wait for the reload to end.
            this.controller?.reloadCatalog().catch(() => undefined);
            this.controller?.rebuild();
          },
        };
      if (catalog === LoadingState.loading)
        return { kind: "loading", message: "正在加载目录，请稍候..." };
    }
    return { kind: "ready" };
  }

  /** The mask has nothing to wait for: 100 ms later it goes and the host's chapter opens. */
  scheduleMaskHandOver(): void {
    if (this.maskHandOver !== null || !this.showInitMask) return;
    this.maskHandOver = this.later(100, () => {
      this.maskHandOver = null;
      // A page start within the 100 ms may already have removed the mask, and then there is
      // nothing to open.
      if (!this.open || !this.showInitMask) return;
      runInAction(() => (this.showInitMask = false));
      // If the site view does not exist yet this does nothing, and onWebViewCreated opens the
      // chapter instead.
      this.navigateToStoreChapter();
    });
  }

  // ---- life -------------------------------------------------------------------------------

  private later(ms: number, run: () => void): unknown {
    // Wraps the host's timer so that fired handles leave the set and nothing runs once the page is
    // closed.
    const handle = this.env.setTimeout(() => {
      this.timers.delete(handle);
      if (this.open) run();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  async dispose(): Promise<void> {
    // Goes first, so that pending continuations which test it stop while the cleanup below is
    // still running.
    this.open = false;
    for (const t of this.timers) this.env.clearTimeout(t);
    this.timers.clear();
    this.env.lockPortrait(false);
    await Promise.all([this.articles.clearCachedArticle(), this.store.close()]);
  }
}
