/*
 * Draws the web reader's top bar from the shared reader state and turns taps and typing into calls
 * on that state, its site view or `onClose`. Focus lives in two places, the DOM field and
 * `siteBarFocused`: the field's focus and blur events report to the state, and an effect blurs the
 * field when the state ends editing first. That flag also picks the buttons: while editing, back
 * is hidden, reload gives way to clear, and a finish button appears.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { BackIcon, CloseIcon } from "../../widgets/icons";
import { UiIcon, UiIcons } from "../../widgets/ui_icons";
import styles from "./webview_navbar.module.css";
import type { WebviewReaderState } from "./webview_reader_state";

function RefreshIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M19 12a7 7 0 1 1-2.05-4.95"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path d="M20 3.5v6h-6z" fill="currentColor" />
    </svg>
  );
}

/** The bar along the top: back, the address field with reload or clear, and the load progress. */
export const WebviewNavbar = observer(function WebviewNavbar({
  state,
  onClose,
}: {
  state: WebviewReaderState | null;
  onClose: () => void;
}) {
  // The value is thrown away; the read matters, because a mobx observer redraws when an observable
  // it has read changes.
  void state?.navbarKey.version;
  const input = useRef<HTMLInputElement>(null);
  const focused = state?.siteBarFocused ?? false;
  // The state ends editing (back key, the layer below, the end button): the field lets go.
  useEffect(() => {
    const field = input.current;
    // Blurring fires `onBlur`, which calls `onFocusChange(false)` again although the state is
    // already out of editing, so that call has to bear repeating.
    if (!focused && field !== null && document.activeElement === field) field.blur();
  }, [focused]);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!state?.store.loaded) return <div className={styles.empty} />;
  // Steps back in the site view's own history when there is any, and closes the reader otherwise.
  // Without a view, or when `canGoBack` rejects, the tap does nothing.
  const back = async () => {
    const view = state.webViewController;
    if (!view) return;
    let can: boolean;
    try {
      can = await view.canGoBack();
    } catch {
      return;
    }
    if (can) view.goBack().catch(() => undefined);
    else onClose();
  };
  return (
    <div className={styles.column} data-testid="webview-navbar">
      <div className={styles.bar}>
        {!focused && (
          <button
            type="button"
            className={styles.round}
            aria-label="返回"
            onClick={() => void back()}
          >
            <BackIcon size={24} />
          </button>
        )}
        <form
          className={`${styles.address} ${focused ? styles.editing : ""}`}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and navigate the whole app
            // away.
            e.preventDefault();
            // The text is taken before editing ends, so nothing `onFocusChange` does to `address`
            // can alter what is submitted. Spaces alone trim to nothing and leave the field in
            // editing.
            const text = state.address.trim();
            if (text === "") return;
            state.onFocusChange(false);
            state.submitAddress(text);
          }}
        >
          <input
            ref={input}
            className={styles.field}
            type="text"
            enterKeyHint="go"
            inputMode="url"
            aria-label="网址"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            value={state.address}
            onChange={(e) => state.setAddress(e.currentTarget.value)}
            onFocus={() => state.onFocusChange(true)}
            onBlur={() => state.onFocusChange(false)}
          />
          {focused ? (
            <button
              type="button"
              className={styles.square}
              aria-label="清空"
              // Keeps the focus in the field.
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => state.clearSiteBar()}
            >
              <CloseIcon size={20} />
            </button>
          ) : (
            <button
              type="button"
              className={styles.square}
              aria-label="刷新"
              onClick={() => void state.reload()}
            >
              <RefreshIcon />
            </button>
          )}
        </form>
        {focused && (
          <button
            type="button"
            className={styles.square}
            aria-label="完成"
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => state.onFocusChange(false)}
          >
            <UiIcon codePoint={UiIcons.keyboardHide} size={24} />
          </button>
        )}
      </div>
      {!state.pageFinished && (
        <div className={styles.progress} role="progressbar" aria-label="加载进度">
          <div
            className={state.progress === null ? styles.indeterminate : styles.value}
            style={state.progress === null ? undefined : { width: `${state.progress * 100}%` }}
          />
        </div>
      )}
    </div>
  );
});
