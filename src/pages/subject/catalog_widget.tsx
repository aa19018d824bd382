/*
 * Draws the catalogue page over the reader, either as one list or as numbered pages with a pager.
 * What is shown comes from the store, while CatalogWidgetState keeps the page on screen, the
 * reload flag and the one-time first scroll. Changes in that state reach the screen through the
 * store's catalogWidgetKey, so the state has to be attached to it before its page jumps work.
 * Tapping a row sends its position to the store and closes the catalogue.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  nonRoutePageDurationMs,
  nonRoutePageTransitionBuilder,
  showAnimatedDialog,
  standardModalBarrierColor,
} from "../../core/routes";
import type { ModalContext, MyRouterDelegate } from "../../routes/router_delegate";
import { type CatalogEntry, PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { BackIcon } from "../../widgets/icons";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import { LoadingState } from "../../widgets/loading_state";
import dialog from "../audio/player_dialog.module.css";
import { DownloadIcon, LastPageIcon, RefreshIcon, SortIcon } from "../audio/player_icons";
import styles from "./catalog_widget.module.css";
import { CatalogWidgetState, currentChapterOffset } from "./catalog_widget_state";
import type { SubjectStore } from "./subject_store";

/**
 * Opens the catalogue over the whole screen as a page outside the page stack; the reader
 * stays mounted under it (and goes on playing).
 */
export function showCatalog(store: SubjectStore, delegate: MyRouterDelegate): void {
  // The barrier does not dismiss this page; it closes through the back button or the choice of a
  // chapter.
  void delegate.pushModal({
    builder: ({ close }: ModalContext) => (
      <CatalogWidget store={store} close={() => close()} delegate={delegate} />
    ),
    barrierColor: standardModalBarrierColor,
    barrierDismissible: false,
    barrierLabel: null,
    transitionDurationMs: nonRoutePageDurationMs,
    transition: nonRoutePageTransitionBuilder,
    opaque: true,
  });
}

/**
 * Serves both failures, that of the whole catalogue and that of a single page; the caller decides
 * what is loaded again.
 */
function Retry({ onTap }: { onTap(): void }) {
  return (
    <button type="button" className={styles.retry} onClick={onTap}>
      <RefreshIcon size={32} />
      <span>加载失败</span>
    </button>
  );
}

/** Drawn with the page, which rebuilds whenever the store refreshes it. */
function Row({
  store,
  entry,
  position,
  onTap,
}: {
  store: SubjectStore;
  entry: CatalogEntry;
  /**
   * The chapter's place in the whole catalogue, not in the drawn order or page; it is compared
   * with store.index and looks up the reader's marks.
   */
  position: number;
  onTap(): void;
}) {
  const marks = store.catalogUserData?.get(position);
  // The current chapter's look wins over the read one, even when it is marked as read.
  const look =
    position === store.index ? styles.current : marks?.read === 1 ? styles.read : undefined;
  return (
    <button type="button" className={styles.row} onClick={onTap} data-position={position}>
      <span className={`${styles.name} ${look ?? ""}`}>{String(entry.name ?? "")}</span>
      <span className={styles.cached}>{marks?.downloaded === 1 ? "已缓存" : "\u3000"}</span>
    </button>
  );
}

export const CatalogWidget = observer(function CatalogWidget({
  store,
  close,
  delegate,
}: {
  store: SubjectStore;
  close(): void;
  delegate: MyRouterDelegate;
}) {
  // Created once per opening, so the chosen page and the spent first scroll survive redraws and
  // start afresh next time.
  const [state] = useState(() => new CatalogWidgetState(store));
  const list = useRef<HTMLDivElement>(null);
  // Layout effects run before the passive effect below. CatalogWidgetState counts as mounted while
  // the key holds it, and jumpToPage does nothing otherwise.
  useLayoutEffect(() => store.catalogWidgetKey.attach(state), [store, state]);
  // The fields of CatalogWidgetState are plain, so this read is what lets its rebuild() redraw the
  // page.
  void store.catalogWidgetKey.version;
  const catalog = store.catalog;
  const paged = catalog instanceof PaginatedCatalogView ? catalog : null;
  // Pages count from 1; 0 stands for a catalogue that is not paged.
  const page = paged ? state.pageOnScreen() : 0;

  // Once the catalogue is in, bring the current chapter to the middle.
  useEffect(() => {
    // With no dependency list this runs after every render. The element is checked first, so a
    // render that shows a spinner does not use up the single scroll that takeScrollPreparation
    // grants.
    const element = list.current;
    if (!element || !state.takeScrollPreparation()) return;
    const extent = { min: 0, max: element.scrollHeight - element.clientHeight };
    const offset = currentChapterOffset(store, window.innerHeight, state.pageOnScreen(), extent);
    if (offset === null) return;
    // A flipped list needs the offset measured from its other end. With 400 rows of 54 in a list
    // 696 high, max is 20904, so an offset of 6078 becomes 14826. Paged entries are not flipped
    // when drawn, so their offset stays as it is.
    element.scrollTop = store.reversed && !paged ? extent.max - offset : offset;
  });

  const jumpTo = (position: number) => {
    store.jumpChapter(position);
    close();
  };
  const toEnd = (top: boolean) => {
    const element = list.current;
    if (!element || store.catalogLength === 0) return;
    // In a flipped list position 0 lies at the bottom, so `top` then leads there. The browser
    // limits scrollTop to its largest value, which makes scrollHeight enough to reach the end.
    element.scrollTop = top !== store.reversed ? 0 : element.scrollHeight;
  };
  // state.reloading outlasts the store's own loading, because a reload may go on to fetch the page
  // on screen.
  const loading = store.loadCatalogState === LoadingState.loading || state.reloading;

  let body: React.ReactNode;
  if (loading)
    body = (
      <div className={styles.center}>
        <CircularProgressIndicator />
      </div>
    );
  else if (store.loadCatalogState === LoadingState.error) {
    body = <Retry onTap={() => void store.reloadCatalog({ force: true })} />;
  } else if (paged) {
    const entries = paged.pageCatalog(page);
    // pageStates counts from 0 and the pager from 1, so page 3 is found under key 2;
    // reloadPageCatalog takes the same zero-based number.
    const pageState = paged.pageStates.get(page - 1);
    body = (
      <>
        {entries === null || pageState === LoadingState.loading ? (
          <div className={styles.center}>
            <CircularProgressIndicator />
          </div>
        ) : pageState === LoadingState.error ? (
          <Retry onTap={() => void store.reloadPageCatalog(page - 1, { force: true })} />
        ) : (
          <div ref={list} className={styles.list}>
            {entries.map((entry) => (
              <Row
                key={Number(entry.index)}
                store={store}
                entry={entry}
                position={Number(entry.index)}
                onTap={() => jumpTo(Number(entry.index))}
              />
            ))}
          </div>
        )}
        <div className={styles.pager}>
          <button type="button" disabled={page <= 1} onClick={() => state.jumpToPage(page - 1)}>
            上一页
          </button>
          <button
            type="button"
            className={styles.pageNo}
            onClick={() => showPagePicker(state, paged, page, delegate)}
          >
            {page}/{paged.totalPages}
          </button>
          <button
            type="button"
            disabled={page >= paged.totalPages}
            onClick={() => state.jumpToPage(page + 1)}
          >
            下一页
          </button>
        </div>
      </>
    );
  } else {
    const entries: CatalogEntry[] = Array.isArray(catalog) ? catalog : [];
    // Positions are fixed before the flip: three entries without their own position are drawn as
    // 2, 1, 0 and still open the right chapters. The map also makes a new array, so reversing it
    // leaves the store's catalogue alone.
    const order = entries.map((entry, i) => ({ entry, position: Number(entry.position ?? i) }));
    if (store.reversed) order.reverse();
    body = (
      <div ref={list} className={styles.list}>
        {order.map(({ entry, position }) => (
          <Row
            key={position}
            store={store}
            entry={entry}
            position={position}
            onTap={() => jumpTo(position)}
          />
        ))}
      </div>
    );
  }

  // currentChapterOffset subtracts fixed heights for the title, tool and page bars, so a change to
  // their size here must be matched there.
  return (
    <div className={styles.page} data-testid="catalog">
      <header className={styles.bar}>
        <button type="button" className={styles.tool} aria-label="返回" onClick={close}>
          <BackIcon />
        </button>
        <h1 className={styles.title}>章节目录</h1>
        <span className={styles.tool} />
      </header>
      <div className={styles.tools}>
        <button
          type="button"
          className={styles.tool}
          aria-label="刷新目录"
          disabled={state.reloading}
          onClick={() => void state.reloadCatalog()}
        >
          <RefreshIcon size={20} />
        </button>
        <button
          type="button"
          className={styles.tool}
          aria-label="到顶部"
          onClick={() => toEnd(true)}
        >
          <LastPageIcon size={20} style={{ transform: "rotate(-90deg)" }} />
        </button>
        <button
          type="button"
          className={styles.tool}
          aria-label="到底部"
          onClick={() => toEnd(false)}
        >
          <LastPageIcon size={20} style={{ transform: "rotate(90deg)" }} />
        </button>
        {paged ? (
          <button
            type="button"
            className={styles.tool}
            aria-label="加载全部分页"
            disabled={store.loadingMissingPages}
            onClick={() => state.loadMissingPages(store.env.toast)}
          >
            <DownloadIcon size={20} />
          </button>
        ) : catalog !== null ? (
          <button
            type="button"
            className={styles.tool}
            aria-label="排序"
            onClick={() => state.flipOrder()}
          >
            <SortIcon size={20} style={{ transform: store.reversed ? undefined : "scaleY(-1)" }} />
          </button>
        ) : null}
      </div>
      {body}
    </div>
  );
});

/**
 * Offers the pages from 1 to totalPages with the current one disabled. A page marked as not loaded
 * can still be chosen, since jumpToPage starts its load.
 */
function showPagePicker(
  state: CatalogWidgetState,
  view: PaginatedCatalogView,
  current: number,
  delegate: MyRouterDelegate,
): void {
  void showAnimatedDialog(
    ({ close }: ModalContext) => (
      <div className={dialog.dialog}>
        <h2 className={dialog.title}>选择页码</h2>
        {Array.from({ length: view.totalPages }, (_, i) => i + 1).map((page) => (
          <button
            key={page}
            type="button"
            disabled={page === current}
            className={`${dialog.row} ${page === current ? dialog.chosen : ""}`}
            onClick={() => {
              close();
              state.jumpToPage(page);
            }}
          >
            <span>第{page}页</span>
            {view.pageCatalog(page) === null && <span className={dialog.muted}>未加载</span>}
          </button>
        ))}
      </div>
    ),
    delegate,
  );
}
