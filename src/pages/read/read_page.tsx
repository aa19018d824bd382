/*
 * Mounts the reader for one book and chooses between two bodies: the source's own page in a web
 * reader, or the rendered text with its overlays. ReadPageState is created once per mount and owns
 * the store; its version counter, read during render, brings the page back after an update. The
 * services object ties the views to toasts, navigation, popups and sharing, and reaches them
 * through a context. An effect starts the store, and its cleanup disposes it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useRef, useState } from "react";
import { AdManager } from "../../ad/ad_manager";
import {
  nonRoutePageDurationMs,
  nonRoutePageTransitionBuilder,
  showAnimatedDialog,
} from "../../core/routes";
import { platform } from "../../platform/platform";
import { usePagePop, useRouterDelegate, useWillPop } from "../../routes/page_context";
import type { ModalContext } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import { LoadingState } from "../../widgets/loading_state";
import { showPopupMenu } from "../../widgets/popup_menu";
import { shareText } from "../../widgets/share_text";
import { themeModeHolder } from "../../widgets/theme_mode";
import { Toast } from "../../widgets/toast";
import { WebviewReader } from "../reader/webview_reader";
import { readerTools } from "./app_reader_tools";
import { AutoTurnController } from "./auto_turn_controller";
import { AutoTurnOverlay } from "./auto_turn_overlay";
import { CatalogView } from "./catalog_view";
import { cssColor } from "./chapter_frame_painter";
import { OriginInvalidTipWidget } from "./origin_invalid_tip_widget";
import { showOriginsDialog } from "./origins_dialog";
import { OverlayWidget } from "./overlay_widget";
import styles from "./read_page.module.css";
import { type ReadPageServices, ReadPageServicesContext } from "./read_page_services";
import { type ReadPageArgs, ReadPageState } from "./read_page_state";
import { appReadStoreEnv } from "./read_store";
import { ReadView } from "./read_view";
import { showTextDialog } from "./text_dialog";

/** The text body's back key; in the web body the web reader's own back handling counts. */
function TextBodyWillPop({ state }: { state: ReadPageState }) {
  // A component of its own so that the back handler exists only while the text body is mounted; a
  // hook called in ReadPage itself could not be skipped for the web body.
  useWillPop(() => state.willPop());
  return null;
}

/** The text reader's page, at "/book_read/<bid>". */
export const ReadPage = observer(function ReadPage(args: ReadPageArgs) {
  // The initializer runs once per mount, so later changes of args do not reach the store; another
  // book needs a new mount.
  const [state] = useState(
    () =>
      new ReadPageState(
        args,
        appReadStoreEnv({
          toast: (text) => void Toast.show(text),
          adsInitialized: () => AdManager.initialized,
          tools: readerTools({ showOriginsDialog, showTextDialog }),
        }),
      ),
  );
  const store = state.store;
  const pop = usePagePop();
  // The memoized services outlive a single render, so they call pop through this ref. It is
  // renewed at every render, which spares rebuilding the services when pop changes.
  const popRef = useRef(pop);
  popRef.current = pop;
  const delegate = useRouterDelegate();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const services: ReadPageServices = useMemo(() => {
    // Modal content is handed to the router delegate instead of being rendered under this page's
    // provider, so it gets the provider again here. The name services refers to the constant
    // declared further down; that works because wrap runs only when a modal is built, after the
    // assignment.
    const wrap = (node: React.ReactNode) => (
      <ReadPageServicesContext.Provider value={services}>{node}</ReadPageServicesContext.Provider>
    );
    // A full-screen page over the reader that only its own controls or back close.
    const fullScreen = <T,>(build: (c: ModalContext) => React.ReactNode) =>
      delegate.pushModal<T>({
        builder: (c: ModalContext) => wrap(build(c)),
        barrierColor: 0,
        barrierDismissible: false,
        barrierLabel: null,
        transitionDurationMs: nonRoutePageDurationMs,
        transition: nonRoutePageTransitionBuilder,
        opaque: true,
      });
    const services: ReadPageServices = {
      toast: (m) => void Toast.show(m),
      pushNamed: (l) => void Routes.pushNamed(l),
      pop: () => popRef.current(),
      share: shareText,
      setBrightness: (dark) => themeModeHolder.updateBrightness(dark ? "dark" : "light"),
      copyText: (text) => platform().device.writeClipboard(text),
      openExternal: (url) => platform().device.openExternal(url),
      // fullScreen already wraps its content, so only the dialog branch calls wrap here. In both,
      // the value given to close is passed on to the modal's context.
      showModal: <T,>(build: (close: (result?: T) => void) => React.ReactNode, full = false) =>
        full
          ? fullScreen<T>((c) => build((r) => c.close(r)))
          : showAnimatedDialog<T, ModalContext>((c) => wrap(build((r) => c.close(r))), delegate),
      // The items go in without wrap, so menu content takes what it needs as props, as
      // NavBarMenuItems does with state and store.
      menu: <T,>(anchor: Element, items: React.ReactNode) =>
        showPopupMenu<T>(delegate, anchor, items),
      showCatalog: () =>
        void fullScreen((c) => <CatalogView store={store} close={() => c.close()} />),
    };
    return services;
  }, [delegate, store]);

  // version is a MobX observable; touching it here makes the observer render again when
  // ReadPageState.update() raises it.
  void state.version;
  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on every render. Cancelling transcoding from the menu takes effect here at the next
  // redraw.
  if (state.showsWebBody) {
    // A new controller at every build: the web reader keeps its state and takes the newest answers.
    return (
      <ReadPageServicesContext.Provider value={services}>
        <div className={styles.page} data-testid="web-body">
          <WebviewReader
            controller={store.embeddingController(() => services.showCatalog())}
            handle={store.webviewReaderKey}
          />
        </div>
      </ReadPageServicesContext.Provider>
    );
  }

  // A status other than success or error counts as still loading and shows the spinner.
  const loading = store.loadingState;
  // Until a chapter is cached the page stays transparent. The colour is compared with null rather
  // than tested for truth, so a colour of 0 still goes to cssColor.
  const background =
    store.currentCachedChapter && store.backgroundColor !== null
      ? cssColor(store.backgroundColor)
      : "transparent";
  let main: React.ReactNode;
  if (loading === LoadingState.success) {
    main = <ReadView store={store} />;
  } else {
    main = (
      // biome-ignore lint/a11y/noStaticElementInteractions: any tap on the empty page brings up the menu; its tip holds a real button
      // biome-ignore lint/a11y/useKeyWithClickEvents: the menu's own controls are reachable by keyboard
      <div className={styles.area} onClick={() => store.showOverlay()}>
        {loading === LoadingState.error ? (
          store.originValid ? (
            <OriginInvalidTipWidget onSwitch={() => store.showOriginsDialog()} />
          ) : null
        ) : (
          <CircularProgressIndicator />
        )}
      </div>
    );
  }
  return (
    <ReadPageServicesContext.Provider value={services}>
      <div className={styles.page} style={{ background }} data-testid="read-page">
        <TextBodyWillPop state={state} />
        {main}
        {store.autoTurnController instanceof AutoTurnController ? (
          <AutoTurnOverlay controller={store.autoTurnController} />
        ) : null}
        <OverlayWidget store={store} />
      </div>
    </ReadPageServicesContext.Provider>
  );
});
