/*
 * Shows a web page under an app bar and keeps the bar's title, the progress strip and the back
 * behaviour in step with it. The component makes one state object per mount and passes its view
 * handle to WebViewWidget, whose load and title events change the observable fields that redraw
 * the bar. Back from the bar and back from the router both use up the view's history before the
 * page closes. The context gives descendants the same state.
 */
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { createContext, useContext, useState } from "react";
import { usePagePop, useWillPop } from "../routes/page_context";
import { Routes } from "../routes/routes";
import { AppBar, AppBarIconButton, BackButton } from "./app_bar";
import { CustomPopupMenuItem, showPopupMenu } from "./popup_menu";
import styles from "./webview_scaffold.module.css";
import { WebViewWidget, WebViewWidgetState } from "./webview_widget";

/** The page frame's state: the view, whether a page loads, and the page's own title. */
export class WebViewScaffoldState {
  readonly webView = new WebViewWidgetState();
  loading = true;
  /** From the page's document title or its "setTitle"; kept across pages without one. */
  pageTitle: string | null = null;

  constructor() {
    // webView stays unobserved, so a controller arriving in it causes no redraw; loading and
    // pageTitle do.
    makeAutoObservable(this, { webView: false });
  }

  /**
   * Runs as a MobX action, so the writes in one callback are batched: onFinished can set the title
   * and clear loading with a single redraw.
   */
  update(change: (state: WebViewScaffoldState) => void): void {
    change(this);
  }

  /** Back walks the view's history first, then closes the page. */
  async back(close: () => void): Promise<void> {
    // With no controller yet, canGoBack answers false, so back closes the page at once.
    if (await this.webView.canGoBack()) await this.webView.goBack();
    else close();
  }
}

const ScaffoldContext = createContext<WebViewScaffoldState | null>(null);

/** The nearest enclosing frame's state, if any. */
export function useWebViewScaffold(): WebViewScaffoldState | null {
  return useContext(ScaffoldContext);
}

function MoreIcon() {
  return (
    <svg className={styles.more} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="5" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="19" r="2" fill="currentColor" />
    </svg>
  );
}

/** A page of the app's web site (or another) in the in-app web view, under its own bar. */
export const WebViewScaffold = observer(function WebViewScaffold({
  url,
  title,
}: {
  url: string;
  title: string | null;
}) {
  // The initializer runs once per mount, so a changed url or title prop keeps the same state.
  const [state] = useState(() => new WebViewScaffoldState());
  const pop = usePagePop();
  // Answers false after stepping back in the view and true when no history is left, the same
  // choice state.back makes for the bar's button.
  useWillPop(async () => {
    if (await state.webView.canGoBack()) {
      await state.webView.goBack();
      return false;
    }
    return true;
  });
  const onMore = async (anchor: HTMLElement) => {
    const value = await showPopupMenu<string>(
      Routes.delegate,
      anchor,
      <>
        <CustomPopupMenuItem value="close" height={48} padding="0 16px">
          关闭网页
        </CustomPopupMenuItem>
        <CustomPopupMenuItem value="reload" height={48} padding="0 16px">
          重新加载
        </CustomPopupMenuItem>
        <CustomPopupMenuItem value="clearCache" height={48} padding="0 16px">
          清除缓存
        </CustomPopupMenuItem>
      </>,
    );
    // A result that is none of the three values leaves the page as it is.
    if (value === "close") pop();
    else if (value === "reload") await state.webView.reload();
    else if (value === "clearCache") await state.webView.clearCache();
  };
  return (
    <ScaffoldContext.Provider value={state}>
      <div className={styles.page}>
        <AppBar
          title={state.pageTitle ?? title ?? ""}
          leading={<BackButton onBack={() => void state.back(() => pop())} />}
          actions={
            <AppBarIconButton label="更多" onTap={onMore}>
              <MoreIcon />
            </AppBarIconButton>
          }
        />
        <div className={styles.body}>
          <WebViewWidget
            url={url}
            state={state.webView}
            events={{
              onStarted: () => state.update((s) => (s.loading = true)),
              onFinished: (pageTitle) =>
                state.update((s) => {
                  // A null title keeps the earlier one: after a page titled "News", one without a
                  // usable title still shows "News".
                  if (pageTitle !== null) s.pageTitle = pageTitle;
                  s.loading = false;
                }),
              // Here null is stored, unlike in onFinished, and the bar falls back to the title
              // prop, then to an empty string.
              setTitle: (pageTitle) => state.update((s) => (s.pageTitle = pageTitle)),
            }}
            className={styles.view}
          />
          {state.loading && <div className={styles.progress} role="progressbar" />}
        </div>
      </div>
    </ScaffoldContext.Provider>
  );
});
