/*
 * Draws the bar above the reading surface and turns its buttons into calls on the store, the
 * router or a dialog. It redraws through the store's nav bar key, which it attaches while mounted.
 * Until the store has a subject only the back button is there, and the source line also needs a
 * current catalogue entry. The title menu is awaited: it gives back one choice, which is carried
 * out after the menu has closed.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect } from "react";
import { usePagePop, useRouterDelegate } from "../../routes/page_context";
import { BackIcon } from "../../widgets/icons";
import {
  BlankPopupMenuDivider,
  CustomPopupMenuItem,
  showPopupMenu,
} from "../../widgets/popup_menu";
import { SignalStrength } from "../../widgets/signal_strength";
import { Cover } from "../audio/audio_nav_bar_widget";
import bar from "../audio/audio_nav_bar_widget.module.css";
import { MoreVertIcon } from "../audio/player_icons";
import { showBatchDownloadDialog } from "../subject/batch_download_dialog";
import { signalLevel } from "../subject/signal_level";
import styles from "./nav_bar_widget.module.css";
import type { Store } from "./store";

type MenuChoice = "detail" | "addShelf" | "cancelTranscoding";

/** The overlay's top bar: back, cache, refresh, the title menu and the chapter's source line. */
export const NavBarWidget = observer(function NavBarWidget({ store }: { store: Store }) {
  // Subscribes the bar to its key, so `navBarKey.update()` redraws it.
  void store.navBarKey.version;
  useLayoutEffect(() => store.navBarKey.attach({}), [store]);
  const delegate = useRouterDelegate();
  const pop = usePagePop();
  const subject = store.subject;
  // An empty catalogue is not asked for an entry. An index of -1 means there is no current
  // chapter, and the source line checks for that separately.
  const entry = store.catalogLength > 0 ? store.entryAt(store.index) : undefined;

  const openMenu = async (button: HTMLElement) => {
    if (subject === null) return;
    const rect = button.getBoundingClientRect();
    // The bottom is a fixed 56 pixels below the button's top, whatever the button's own height: a
    // top of 10 gives 66.
    const anchor = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.top + 56 };
    // Read once for the open menu, so the label and the enabled state of the shelf item agree with
    // each other.
    const onShelf = store.onShelf;
    const choice = await showPopupMenu<MenuChoice>(
      delegate,
      anchor,
      <>
        <CustomPopupMenuItem value="detail" height={96} padding="0 6px">
          <span className={bar.detail}>
            <Cover url={subject.cover} width={60} height={80} />
            <span className={bar.names}>
              <span className={`${bar.name} ${styles.name}`}>{subject.name}</span>
              <span className={bar.author}>{subject.author}</span>
            </span>
          </span>
        </CustomPopupMenuItem>
        <BlankPopupMenuDivider />
        <CustomPopupMenuItem value="addShelf" enabled={!onShelf} height={48} padding="12px 6px">
          {onShelf ? "已在书架" : "加入书架"}
        </CustomPopupMenuItem>
        <CustomPopupMenuItem value="cancelTranscoding" height={48} padding="12px 6px">
          取消转码
        </CustomPopupMenuItem>
      </>,
    );
    // A menu closed without a choice matches none of the branches, and nothing happens.
    if (choice === "detail") {
      // The ids are encoded because a raw "&" would start another parameter: "a&b" goes out as
      // "a%26b". A failed navigation is ignored and the reader stays where it is.
      void delegate
        .pushNamed(
          // Script ids may hold "&" or "#".
          `/subject_origin_detail?type=comic&origin=${encodeURIComponent(store.origin)}&originId=${encodeURIComponent(store.originId)}`,
        )
        .catch(() => undefined);
    } else if (choice === "addShelf") {
      // The shelf may have changed while the menu was open, so it is asked again before the title
      // is added.
      if (store.onShelf) return;
      const ok = await store.addToShelf();
      store.env.toast(ok ? "收藏成功！" : "收藏失败！");
      // Redraws the bar after either outcome, once the toast has told the reader which it was.
      store.navBarKey.update();
    } else if (choice === "cancelTranscoding") {
      store.showOnWeb();
    }
  };

  return (
    <div className={`${bar.surface} ${styles.surface}`} data-testid="comic-nav-bar">
      <div className={bar.row}>
        <button type="button" className={bar.icon} aria-label="返回" onClick={() => pop()}>
          <BackIcon />
        </button>
        <span className={bar.fill} />
        {subject && (
          <>
            <button
              type="button"
              className={bar.text}
              onClick={() => showBatchDownloadDialog(store, delegate)}
            >
              缓存
            </button>
            <button
              type="button"
              className={bar.text}
              disabled={store.chapter === null}
              onClick={() => void store.reloadContent()}
            >
              刷新
            </button>
            <button
              type="button"
              className={bar.icon}
              aria-label="更多"
              onClick={(e) => void openMenu(e.currentTarget)}
            >
              <MoreVertIcon />
            </button>
          </>
        )}
      </div>
      {store.index !== -1 && entry !== undefined && (
        <button type="button" className={bar.source} onClick={() => store.showOnWeb()}>
          <SignalStrength percent={signalLevel(store.chapter?.content)} size={14} />
          <span className={bar.url}>来自: {String(entry.url ?? "")}</span>
        </button>
      )}
    </div>
  );
});
