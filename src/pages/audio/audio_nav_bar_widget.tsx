/*
 * Draws the bar above the audio player, plus a bare variant with only the back button. The full
 * bar reads everything from the player's Store and sends its taps back there or to the router
 * delegate; only the open state of the menu is its own. The cache, refresh and menu buttons appear
 * once the store has a subject, and the source line once there is a current catalogue entry. Cover
 * draws the picture in the menu and falls back to an empty styled box.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { usePageLocation, useRouterDelegate } from "../../routes/page_context";
import type { MyRouterDelegate } from "../../routes/router_delegate";
import { BackIcon } from "../../widgets/icons";
import { SignalStrength } from "../../widgets/signal_strength";
import { showBatchDownloadDialog } from "../subject/batch_download_dialog";
import { signalLevel } from "../subject/signal_level";
import styles from "./audio_nav_bar_widget.module.css";
import { MoreVertIcon } from "./player_icons";
import type { Store } from "./store";

/** Leaves the reader: back to the page below, or to the home page when it was opened alone. */
function leave(delegate: MyRouterDelegate, location: string): void {
  // With a page below, this page is popped by its own location. When it is the only one, popping
  // would leave nothing to show, so it is replaced by the home page; a rejected navigation is
  // ignored.
  if (delegate.pages.length > 1) delegate.popPage(location);
  else void delegate.pushReplacementNamed("/").catch(() => undefined);
}

/**
 * Takes the delegate and the location from the page context, so both bars can use it without
 * passing anything in.
 */
function BackButton() {
  const delegate = useRouterDelegate();
  const location = usePageLocation();
  return (
    <button
      type="button"
      className={styles.icon}
      aria-label="返回"
      onClick={() => leave(delegate, location)}
    >
      <BackIcon />
    </button>
  );
}

/** The bare bar while the title's data loads or failed. */
export function AudioEmptyDataNavBarWidget() {
  return (
    <div className={styles.surface}>
      <div className={styles.row}>
        <BackButton />
      </div>
    </div>
  );
}

/** The player's top bar: back, cache, refresh, the menu and the chapter's source line. */
export const AudioNavBarWidget = observer(function AudioNavBarWidget({ store }: { store: Store }) {
  // The value itself is not needed. Reading it during the render makes the observer depend on it,
  // so a change of version redraws the bar even where the other fields read here would not trigger
  // it.
  void store.playerKey.version;
  const delegate = useRouterDelegate();
  const [menu, setMenu] = useState(false);
  const subject = store.subject;
  // An empty catalogue has no entry to ask for, so entryAt is called only when there is at least
  // one; undefined then hides the source line.
  const entry = store.catalogLength > 0 ? store.entryAt(store.index) : undefined;
  // Closes the menu before anything else, so it is gone while the store is still working. A
  // subject already on the shelf ends there, without a second request or a toast. Otherwise the
  // toast tells how the attempt ended, and playerKey is updated after success and failure alike.
  const addShelf = async () => {
    setMenu(false);
    if (store.onShelf) return;
    const ok = await store.addToShelf();
    store.env.toast(ok ? "加入书架成功！" : "加入书架失败！");
    store.playerKey.update();
  };
  // The bar is more transparent, 0.5 against 0.9, while the store's scene is enabled.
  return (
    <div
      className={styles.surface}
      style={{ opacity: store.isEnableScene ? 0.5 : 0.9 }}
      data-testid="audio-nav-bar"
    >
      <div className={styles.row}>
        <BackButton />
        <span className={styles.fill} />
        {subject && (
          <>
            <button
              type="button"
              className={styles.text}
              onClick={() => showBatchDownloadDialog(store, delegate)}
            >
              缓存
            </button>
            <button
              type="button"
              className={styles.text}
              onClick={() => void store.reloadContent()}
            >
              刷新
            </button>
            <span className={styles.anchor}>
              <button
                type="button"
                className={styles.icon}
                aria-label="更多"
                onClick={() => setMenu(true)}
              >
                <MoreVertIcon />
              </button>
              {menu && (
                <>
                  <button
                    type="button"
                    className={styles.backdrop}
                    aria-label="关闭"
                    onClick={() => setMenu(false)}
                  />
                  <div className={styles.menu} role="menu">
                    <button
                      type="button"
                      role="menuitem"
                      className={styles.detail}
                      onClick={() => {
                        // The menu is local state of this bar, so it is closed before leaving;
                        // otherwise it could still be open on return to the player.
                        setMenu(false);
                        // Both ids are encoded because they become query values: an id "a&b" is
                        // sent as "a%26b", where the bare "&" would end the parameter after "a". A
                        // rejected navigation is swallowed, so it doesn't surface as an unhandled
                        // rejection.
                        void delegate
                          .pushNamed(
                            // Script ids may hold "&" or "#".
                            `/subject_origin_detail?type=audio&origin=${encodeURIComponent(store.origin)}&originId=${encodeURIComponent(store.originId)}`,
                          )
                          .catch(() => undefined);
                      }}
                    >
                      <Cover url={subject.cover} width={60} height={80} />
                      <span className={styles.names}>
                        <span className={styles.name}>{subject.name}</span>
                        <span className={styles.author}>{subject.author}</span>
                      </span>
                    </button>
                    <button
                      type="button"
                      role="menuitem"
                      className={styles.item}
                      onClick={() => void addShelf()}
                    >
                      {store.onShelf ? "已在追书" : "加入追书"}
                    </button>
                  </div>
                </>
              )}
            </span>
          </>
        )}
      </div>
      {store.index !== -1 && entry !== undefined && (
        <button type="button" className={styles.source} onClick={() => store.showOnWeb()}>
          <SignalStrength percent={signalLevel(store.chapter?.content)} size={14} />
          <span className={styles.url}>来自: {String(entry.url ?? "")}</span>
        </button>
      )}
    </div>
  );
});

/** A cover picture: the network image for an http address, else the app's own plain cover. */
export function Cover({ url, width, height }: { url: string; width: number; height: number }) {
  // Set by the image's error event, after which the img element is removed and no broken picture
  // is shown.
  const [failed, setFailed] = useState(false);
  const network = /^https?:/i.test(url) && !failed;
  return (
    <span className={styles.cover} style={{ width, height }}>
      {network && (
        <img src={url} alt="" width={width} height={height} onError={() => setFailed(true)} />
      )}
    </span>
  );
}
