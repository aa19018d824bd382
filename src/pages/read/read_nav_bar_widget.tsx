/*
 * Draws the reader's top bar: the back button, the action buttons, the more menu and the source
 * line beneath them. ReadNavBarWidget builds a ReadNavBarState over the store and asks it what to
 * show, then hands clicks back to it, to the store or to the page services. The value a menu
 * resolves with returns to state.select(). The bar has to sit inside the page's services provider,
 * or useReadPageServices throws.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo } from "react";
import { logger } from "../../utils/logger";
import { BackIcon } from "../../widgets/icons";
import { BlankPopupMenuDivider, CustomPopupMenuItem } from "../../widgets/popup_menu";
import { SignalStrength } from "../../widgets/signal_strength";
import { determineType, UniversalCover } from "../../widgets/universal_cover";
import type { ViewHandle } from "../../widgets/view_handle";
import { MoreIcon } from "./read_icons";
import { type NavBarMenuValue, type NavBarStore, ReadNavBarState } from "./read_nav_bar_state";
import styles from "./read_nav_bar_widget.module.css";
import { useReadPageServices } from "./read_page_services";

export interface NavBarWidgetStore extends NavBarStore {
  navBarKey: ViewHandle;
  /** The source switch and chapter text dialogs (inactive until the reader tools bring them). */
  showOriginsDialog?: () => void;
  showTextDialog?: (name: string, lines: readonly string[]) => void;
}

/** The batch download dialog: from the next chapter on, or the whole book. */
function BatchDownloadDialog({
  onChoose,
  onCancel,
}: {
  onChoose: (whole: boolean) => void;
  onCancel: () => void;
}) {
  return (
    <div className={styles.dialog} role="dialog" aria-label="缓存">
      <button type="button" className={styles.dialogRow} onClick={() => onChoose(false)}>
        从当前章节缓存
      </button>
      <button type="button" className={styles.dialogRow} onClick={() => onChoose(true)}>
        全本缓存
      </button>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogAction} onClick={onCancel}>
          取消
        </button>
      </div>
    </div>
  );
}

/** The bar's menu: the title card, shelf, share and the way back to the source's pages. */
function NavBarMenuItems({ state, store }: { state: ReadNavBarState; store: NavBarStore }) {
  const book = store.shelfBook;
  // With no cover, the book's name becomes the source and the type is "generated", so
  // UniversalCover works from the title instead of an address.
  const cover = book?.cover ?? "";
  // Shared shape of the plain rows. enabled defaults to true, so only the shelf row passes a
  // condition and turns inactive once the book is shelved.
  const item = (value: NavBarMenuValue, label: React.ReactNode, enabled = true) => (
    <CustomPopupMenuItem value={value} enabled={enabled} height={48} padding="0 6px">
      {label}
    </CustomPopupMenuItem>
  );
  return (
    <>
      <CustomPopupMenuItem value="detail" enabled={state.detailEnabled} padding="0 6px">
        <span className={styles.card}>
          <UniversalCover
            source={cover || (book?.name ?? "")}
            type={cover ? determineType(cover) : "generated"}
            width={60}
            height={80}
          />
          <span className={styles.cardName}>{book?.name ?? ""}</span>
          <span className={styles.cardAuthor}>{book?.author ?? ""}</span>
        </span>
      </CustomPopupMenuItem>
      <BlankPopupMenuDivider />
      {item("addShelf", state.addShelfLabel, !state.onShelf)}
      {item("share", "分享本书")}
      {item("cancelTranscoding", "取消转码")}
    </>
  );
}

/** The reader's top bar with the line that tells where the chapter comes from. */
export const ReadNavBarWidget = observer(function ReadNavBarWidget({
  store,
  hidden,
}: {
  store: NavBarWidgetStore;
  /**
   * A hidden bar stays mounted at opacity 0, so its state and its attachment to navBarKey survive
   * until it is shown again.
   */
  hidden: boolean;
}) {
  const services = useReadPageServices();
  // Rebuilt only when the store or the services object changes, which keeps the same state
  // attached across ordinary redraws.
  const state = useMemo(
    () =>
      new ReadNavBarState({
        store,
        toast: (m) => services.toast(m),
        pushNamed: (l) => services.pushNamed(l),
        share: (t) => services.share(t),
      }),
    [store, services],
  );
  // What attach() returns becomes the effect's cleanup, so it runs when the state is replaced or
  // the bar unmounts, before the next attach.
  useEffect(() => store.navBarKey.attach(state), [store, state]);
  // The value is discarded: reading it during render lets the observer follow the handle, so that
  // a change of version draws the bar again.
  void store.navBarKey.version;

  const showBatchDownloadDialog = () => {
    // Asked at the click rather than when the button is drawn, so the answer is the store's
    // current one; when it is false no dialog opens.
    if (!state.canBatchDownload) return;
    void services.showModal<boolean>((close) => (
      <BatchDownloadDialog
        onChoose={(whole) => {
          // The choice travels through this callback, not as the modal's result. Closing comes
          // first, so the dialog does not stay up while the download runs.
          close();
          state.batchDownload(whole);
        }}
        onCancel={() => close()}
      />
    ));
  };

  // Computed once per render, so the kind tested below and the text shown come from the same
  // answer. Null leaves the line out, and a file line gets no click handler.
  const source = state.sourceLine;
  return (
    <div className={styles.bar} style={{ opacity: hidden ? 0 : 0.9 }}>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          onClick={() => services.pop()}
        >
          <BackIcon size={24} />
        </button>
        <div className={styles.actions}>
          {state.showText ? (
            <button
              type="button"
              className={styles.action}
              disabled={!store.showTextDialog}
              onClick={() => {
                // chapterText() shows its own toast when it returns null, so nothing more is
                // needed here in that case.
                const text = state.chapterText();
                if (text) store.showTextDialog?.(text.name, text.lines);
              }}
            >
              文本
            </button>
          ) : null}
          {state.showSwitchOrigin ? (
            <button
              type="button"
              className={styles.action}
              disabled={!store.showOriginsDialog}
              onClick={() => store.showOriginsDialog?.()}
            >
              换源
            </button>
          ) : null}
          {state.showDownload ? (
            <button type="button" className={styles.action} onClick={showBatchDownloadDialog}>
              缓存
            </button>
          ) : null}
          <button
            type="button"
            className={styles.action}
            disabled={!state.canRefresh}
            onClick={() => void store.reloadContent()}
          >
            刷新
          </button>
          {state.showMore ? (
            <button
              type="button"
              className={styles.more}
              aria-label="更多"
              onClick={(e) => {
                // currentTarget is read while the click is being handled, because React clears it
                // afterwards. A menu closed without a choice resolves with null and runs nothing.
                // The catch sits after the then, so it takes failures of the menu and of the
                // chosen action alike, such as a rejected share.
                void services
                  .menu<NavBarMenuValue>(
                    e.currentTarget,
                    <NavBarMenuItems state={state} store={store} />,
                  )
                  .then((value) => (value ? state.select(value) : undefined))
                  .catch((error) => logger.error("failed to run the menu action", error));
              }}
            >
              <MoreIcon size={24} />
            </button>
          ) : null}
        </div>
      </div>
      {source ? (
        <button
          type="button"
          className={styles.source}
          data-testid="source-line"
          onClick={source.kind === "origin" ? () => state.showSourcePage() : undefined}
        >
          {source.kind === "origin" ? (
            <>
              <SignalStrength percent={source.level} size={14} />
              {`来自: ${source.url}`}
            </>
          ) : (
            source.text
          )}
        </button>
      ) : null}
    </div>
  );
});
