/*
 * Wires one long-lived `WebviewReaderState` to the screen: the component builds it once, starts it
 * on mount, disposes it on unmount and redraws from its fields. Two web views feed it. The site
 * view reports page starts, progress, finishes and messages; the reader-mode view reports its
 * creation, its finish and messages. The host side comes in through `controller`, read at each
 * use, and through `handle`, which lets the host jump or ask for an update. The state reaches the
 * platform only through the functions `pageEnv` gathers.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ref } from "../../core/ref";
import { loadAsString } from "../../data/remote_assets_repository";
import { recognizeUrl } from "../../data/repository";
import { allOrientations, portraitOrientations } from "../../platform/device";
import { platform } from "../../platform/platform";
import { WebView } from "../../platform/web/web_webview";
import type { WebviewOptions } from "../../platform/webview";
import { usePagePop, useRouterDelegate, useWillPop } from "../../routes/page_context";
import { Routes } from "../../routes/routes";
import { preferOrientations } from "../../utils/system_chrome";
import { DraggableFloatingActionButton } from "../../widgets/draggable_floating_action_button";
import {
  CircularProgressIndicator,
  ErrorBoxWidget,
  LoadingBoxWidget,
} from "../../widgets/load_boxes";
import { themeModeHolder } from "../../widgets/theme_mode";
import { Toast } from "../../widgets/toast";
import type { ViewHandle } from "../../widgets/view_handle";
import type { EmbeddedReaderHandleState, EmbeddingController } from "./embedding_controller";
import { showHistoryAndFavoriteManager } from "./history_and_favorite_page";
import { WebviewNavbar } from "./webview_navbar";
import styles from "./webview_reader.module.css";
import {
  indicatorShownKey,
  type WebviewReaderEnv,
  WebviewReaderState,
} from "./webview_reader_state";
import { showSettings } from "./webview_settings";
import { WebviewToolbar } from "./webview_toolbar";

/** What a host reader reaches of its embedded web reader. */
export type WebviewReaderHandle = EmbeddedReaderHandleState;

export interface WebviewReaderProps {
  /** The host's callbacks when embedded; read at every use. */
  controller?: EmbeddingController | null;
  /** The first page of a stand-alone reader; the home page when absent. */
  url?: string | null;
  /**
   * Gets this reader's `jump` and `update` while it is mounted; a rise in its version redraws the
   * toolbar.
   */
  handle?: ViewHandle<WebviewReaderHandle>;
}

/**
 * True when the key is not yet "1". The mark is stored before the answer is given, so a later
 * start gets false whether or not the help was really seen.
 */
async function firstStart(): Promise<boolean> {
  const kv = platform().keyValueStore;
  if ((await kv.get(indicatorShownKey)) === "1") return false;
  await kv.set(indicatorShownKey, "1");
  return true;
}

/**
 * Gathers outside effects as plain functions, so the state can run with others in their place; a
 * test swaps `recognizeUrl` this way.
 */
function pageEnv(quit: () => void): WebviewReaderEnv {
  return {
    recognizeUrl,
    loadReaderScript: () => loadAsString("reader.js"),
    toast: (text) => Toast.show(text),
    replaceRoute: (location) => void Routes.delegate.pushReplacementNamed(location),
    quit,
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    // The cast holds because the handles come from `window.setTimeout` above, which returns a
    // number in a browser.
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    now: () => Date.now(),
    articlesDir: `${ref.tmpDir}/articles`,
    // Read at each call, so a changed screen size is picked up. The window's size with no padding
    // serves until a media query is set.
    media: () =>
      ref.mediaQuery ?? {
        width: window.innerWidth,
        height: window.innerHeight,
        paddingTop: 0,
        paddingBottom: 0,
      },
    // Unlocking asks for all orientations, not for whatever was preferred before the lock.
    lockPortrait: (locked) => preferOrientations(locked ? portraitOrientations : allOrientations),
    setDark: (dark) => themeModeHolder.updateBrightness(dark ? "dark" : "light"),
    firstStart,
  };
}

/**
 * Draws what `initMask` answers at this render. When ready it draws an empty mask, which stays up
 * until the state clears `showInitMask`.
 */
function InitMask({ state }: { state: WebviewReaderState }) {
  const mask = state.initMask();
  const ready = mask.kind === "ready";
  // Without a dependency list this runs after each render, so a redraw while ready schedules the
  // hand-over again; `scheduleMaskHandOver` has to bear repeated calls. Being an effect, it keeps
  // the state from changing in the middle of a render.
  useEffect(() => {
    if (ready) state.scheduleMaskHandOver();
  });
  return (
    <div className={styles.mask} data-testid="web-reader-mask">
      {mask.kind === "error" && (
        <button type="button" className={styles.maskTap} onClick={mask.onTap}>
          <ErrorBoxWidget message={mask.message} />
        </button>
      )}
      {mask.kind === "loading" && (
        <div className={styles.maskLoading}>
          <CircularProgressIndicator />
          {mask.message && <span className={styles.maskText}>{mask.message}</span>}
        </div>
      )}
    </div>
  );
}

/**
 * The web reader: a site view under the address bar and the toolbar, and the reader-mode view
 * that slides over it with the article the reader script extracted. Stand-alone it opens
 * `url`; embedded in a host reader it shows the host's chapters.
 */
export const WebviewReader = observer(function WebviewReader(props: WebviewReaderProps) {
  // The state is built once but props change, so its getters read through this ref; closing over
  // `props` directly would freeze the first render's controller and URL.
  const latest = useRef(props);
  latest.current = props;
  const pop = usePagePop();
  const delegate = useRouterDelegate();
  // The lazy initialiser keeps one state for the component's life; a later change of `url` does
  // not build another.
  const [state] = useState(
    () =>
      new WebviewReaderState(
        () => latest.current.controller ?? null,
        () => latest.current.url ?? null,
        pageEnv(() => pop()),
      ),
  );
  const navigator = useRef(delegate);
  navigator.current = delegate;
  // The help callback reads `navigator.current` when it is called, so it gets the delegate of the
  // latest render even if `init` takes a while.
  useEffect(() => {
    void state.init(() => state.store.goHelp(navigator.current));
    return () => void state.dispose();
  }, [state]);
  // Layout effects run before the passive effect that starts `init`, so the handle is filled by
  // then. What `attach` returns serves as the cleanup.
  useLayoutEffect(
    () =>
      props.handle?.attach({
        jump: (index, load) => void state.jump(index, load),
        update: () => state.update(),
      }),
    [props.handle, state],
  );
  useWillPop(() => state.onWillPop());
  // The host asks for a new drawing through its handle (after its catalogue reloads).
  const hostVersion = props.handle?.version ?? 0;
  // At version 0 nobody has asked for a redraw, so a fresh mount skips the update.
  useEffect(() => {
    if (hostVersion > 0) state.toolbarKey.update();
  }, [hostVersion, state]);
  void state.version;
  const controller = props.controller ?? null;
  const store = state.store;

  // Neither web view is mounted before the store has loaded, so their callbacks cannot reach the
  // state earlier than that.
  if (!store.loaded)
    return (
      <div className={styles.page} data-testid="web-reader">
        <LoadingBoxWidget />
      </div>
    );

  const site: WebviewOptions = {
    profile: "s",
    userAgent: state.userAgent,
    onCreated: (c) => state.onWebViewCreated(c),
    onPageStarted: (url) => void state.onPageStarted(url),
    onProgress: (percent) => state.onWebViewProgress(percent),
    onPageFinished: (url) => void state.onPageFinished(url),
    channels: { LunaleafChannel: (message) => state.onSiteMessage(message) },
  };
  // This view passes on no start, progress or URL: the state fills it with article HTML itself,
  // through the controller it gets in `onCreated`.
  const reader: WebviewOptions = {
    profile: "s",
    readerUserAgent: state.readerUserAgent,
    onCreated: (c) => state.onReaderWebViewCreated(c),
    onPageFinished: () => state.onReaderPageFinished(),
    channels: { LunaleafChannel: (message) => state.onReaderMessage(message) },
  };
  // Places the floating button by its distance from the right and bottom edges: on a 390 by 844
  // screen it starts at x = 320, y = 544.
  const media = ref.mediaQuery ?? { width: window.innerWidth, height: window.innerHeight };
  return (
    <div className={styles.page} data-testid="web-reader">
      <WebView options={site} className={styles.site} />
      {state.showInitMask && <InitMask state={state} />}
      {state.webviewCanTranscode && (
        <DraggableFloatingActionButton
          initialOffset={{ x: media.width - 70, y: media.height - 300 }}
          onPressed={() => state.transcode()}
        >
          <span className={styles.fab}>转码</span>
        </DraggableFloatingActionButton>
      )}
      <WebviewNavbar state={state} onClose={() => state.quit()} />
      <div
        className={`${styles.reader} ${styles[state.slide]}`}
        data-testid="web-reader-mode"
        data-slide={state.slide}
      >
        <WebView options={reader} className={styles.readerView} />
      </div>
      <WebviewToolbar
        state={state}
        controller={controller}
        store={store}
        hidden={state.readerShowing && state.toolbarHidden}
        onSettings={() => void showSettings(state, delegate)}
        onHistory={() => showHistoryAndFavoriteManager(store)}
      />
      {state.siteBarFocused && (
        <div className={styles.focusLayer} onPointerDown={() => state.onFocusChange(false)} />
      )}
    </div>
  );
});
