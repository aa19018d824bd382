/*
 * Draws the chapter catalogue as a dialog: a toolbar above either one full chapter list or a
 * single page of a paged catalogue with its page bar. One CatalogViewState, kept for the life of
 * the component, turns the store's data into plain body and row objects, which the JSX maps to
 * elements. Clicks on rows and page buttons go back to that state, which calls the store, changes
 * its page or closes the dialog, and its observables bring about the next render. A layout effect
 * then carries out the one pending scroll to the current chapter, as soon as a list element
 * exists.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { ref } from "../../core/ref";
import { AppBar } from "../../widgets/app_bar";
import { CircularProgressIndicator } from "../../widgets/load_boxes";
import type { StateViewHandle } from "../../widgets/view_handle";
import styles from "./catalog_view.module.css";
import {
  type CatalogRow,
  type CatalogStore,
  CatalogViewState,
  type PagePickerRow,
} from "./catalog_view_state";
import { DownloadIcon, LastPageIcon, RefreshIcon, SortIcon } from "./read_icons";
import { useReadPageServices } from "./read_page_services";

export interface CatalogWidgetStore extends CatalogStore {
  /**
   * The mounted view attaches its state here and detaches it on unmount, so a holder of the handle
   * can reach the state only while the dialog is up.
   */
  catalogViewKey: StateViewHandle;
}

/**
 * Hands `onOpen` the row's catalogue index, not its place on screen, so volume headings and a
 * reversed list don't shift which chapter opens. The "v:" prefix keeps heading keys apart from the
 * numeric chapter keys.
 */
function Rows({ rows, onOpen }: { rows: CatalogRow[]; onOpen: (index: number) => void }) {
  return (
    <>
      {rows.map((row) =>
        row.kind === "volume" ? (
          <div key={`v:${row.name}`} className={styles.volume}>
            {row.name}
          </div>
        ) : (
          <button
            key={row.index}
            type="button"
            className={styles.row}
            data-style={row.style}
            onClick={() => onOpen(row.index)}
          >
            <span className={styles.name}>{row.name}</span>
            <span className={styles.label}>{row.label}</span>
          </button>
        ),
      )}
    </>
  );
}

/**
 * Serves both a failed catalogue and a single failed page; `onRetry` decides which of the two is
 * loaded again.
 */
function Failed({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className={styles.failed} onClick={onRetry}>
      <RefreshIcon size={32} />
      <span>加载失败</span>
    </button>
  );
}

function Spinner() {
  return (
    <div className={styles.centre}>
      <CircularProgressIndicator />
    </div>
  );
}

/**
 * The current page is disabled, so it can't be picked again. A page marked as not loaded can still
 * be picked, because `jumpToPage` requests it from the store.
 */
function PagePicker({ rows, onPick }: { rows: PagePickerRow[]; onPick: (page: number) => void }) {
  return (
    <div className={styles.picker} role="dialog" aria-label="选择页码">
      <div className={styles.pickerTitle}>选择页码</div>
      <div className={styles.pickerList}>
        {rows.map((r) => (
          <button
            key={r.page}
            type="button"
            className={styles.pickerRow}
            data-current={r.current}
            disabled={r.current}
            onClick={() => onPick(r.page)}
          >
            <span>{r.title}</span>
            {r.loaded ? null : <span className={styles.unloaded}>未加载</span>}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The chapter catalogue page, pushed over the reader as a full-screen dialog. */
export const CatalogView = observer(function CatalogView({
  store,
  close,
}: {
  store: CatalogWidgetStore;
  close: () => void;
}) {
  const services = useReadPageServices();
  // The modal's builder runs again on every redraw of the navigator: keep the first state.
  const closeRef = useRef(close);
  // Refreshed on each render, so the state made once below still calls the newest `close`.
  closeRef.current = close;
  const [state] = useState(
    () =>
      new CatalogViewState({
        store,
        toast: (m) => services.toast(m),
        close: () => closeRef.current(),
        // Read at the time of the call, not when the state is made, with the window height
        // standing in while no media query is known.
        screenHeight: () => ref.mediaQuery?.height ?? window.innerHeight,
      }),
  );
  const list = useRef<HTMLDivElement>(null);
  // Cleanup detaches first and then disposes, after which `update` and `jumpToPage` on this state
  // return without doing anything.
  useEffect(() => {
    const detach = store.catalogViewKey.attach(state);
    return () => {
      detach();
      state.dispose();
    };
  }, [store, state]);
  // Reading the counter subscribes the observer to it. Without this read, a redraw that changes
  // neither `_page` nor `_reloading`, such as turning the sort order, would not reach this
  // component through the state.
  void state.version;

  // Exactly one of `full` and `page` is non-null from here on, and the body below branches on
  // that.
  const paged = state.paginated;
  const full = paged ? null : state.createFullCatalogBody();
  // Has to run before the page bar reads `canPrevPage` and `canNextPage`: the first call with a
  // ready catalogue sets `_page`, and both getters are false while it is null.
  const page = paged ? state.createPaginatedCatalogBody() : null;
  const reversed = full?.kind === "list" && full.reversed;

  // Runs after every render, without a dependency list, because the list may appear many renders
  // after the request. While a spinner or an error is shown the ref is null and the request stays
  // pending. A layout effect sets the offset before the browser paints, so the list doesn't
  // visibly jump.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !state.scrollPending) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    const target = state._prepareScrollController(max);
    // The target is measured from the first chapter's end, which is the bottom of a reversed list.
    // With a maximum of 10104 and a target of 6672, a reversed list scrolls to 3432.
    el.scrollTop = reversed ? max - target : target;
  });

  const jump = (toTop: boolean) => {
    const el = list.current;
    if (!el || !state.canJump) return;
    // `scrollHeight` is more than the largest possible offset; the browser clamps it to the end.
    el.scrollTop = toTop ? 0 : el.scrollHeight;
  };
  const open = (index: number) => state.openChapter(index);
  const showPicker = () =>
    void services
      .showModal<number>((done) => (
        <PagePicker rows={state.pagePickerRows()} onPick={(p) => done(p)} />
      ))
      .then((p) => {
        // Pages count from 1, so this test drops only a picker closed without a choice, never a
        // real page.
        if (p) state.jumpToPage(p);
      });

  let body: React.ReactNode;
  if (full) {
    if (full.kind === "loading") body = <Spinner />;
    else if (full.kind === "error") body = <Failed onRetry={() => void store.reloadCatalog()} />;
    else {
      // `reverse` works in place, so a copy is turned and the body object keeps its order.
      // Headings are turned with the chapters: heading, 0, 1 becomes 1, 0, heading.
      const rows = full.reversed ? [...full.rows].reverse() : full.rows;
      body = (
        <div ref={list} className={styles.list} data-testid="catalog-list">
          <Rows rows={rows} onOpen={open} />
        </div>
      );
    }
  } else if (page) {
    if (page.kind === "loading") body = <Spinner />;
    else if (page.kind === "error") body = <Failed onRetry={() => void store.reloadCatalog()} />;
    else {
      const c = page.content;
      // The page bar is drawn around all three kinds of content, so the reader can move on from a
      // page that is still loading or has failed.
      body = (
        <div className={styles.paged}>
          {c.kind === "list" ? (
            <div ref={list} className={styles.list} data-testid="catalog-list">
              <Rows rows={c.rows} onOpen={open} />
            </div>
          ) : c.kind === "pageError" ? (
            <Failed onRetry={() => state.retryPage()} />
          ) : (
            <Spinner />
          )}
          <div className={styles.pageBar}>
            <button
              type="button"
              className={styles.pageButton}
              disabled={!state.canPrevPage}
              onClick={() => state.jumpToPage(page.page - 1)}
            >
              上一页
            </button>
            <button type="button" className={styles.pageNo} onClick={showPicker}>
              {page.page}/{page.totalPages}
            </button>
            <button
              type="button"
              className={styles.pageButton}
              disabled={!state.canNextPage}
              onClick={() => state.jumpToPage(page.page + 1)}
            >
              下一页
            </button>
          </div>
        </div>
      );
    }
  }

  // With "none" an empty span takes the fourth place, which keeps four cells in the toolbar.
  const fourth = state.fourthButton;
  return (
    <div className={styles.page}>
      <AppBar title="章节目录" />
      <div className={styles.tools}>
        <button
          type="button"
          className={styles.tool}
          aria-label="刷新目录"
          disabled={state._reloading}
          onClick={() => void state.reloadCatalog()}
        >
          <RefreshIcon size={20} />
        </button>
        <button
          type="button"
          className={styles.tool}
          aria-label="到顶部"
          onClick={() => jump(true)}
        >
          <LastPageIcon size={20} className={styles.up} />
        </button>
        <button
          type="button"
          className={styles.tool}
          aria-label="到底部"
          onClick={() => jump(false)}
        >
          <LastPageIcon size={20} className={styles.down} />
        </button>
        {fourth === "loadPages" ? (
          <button
            type="button"
            className={styles.tool}
            aria-label="加载全部分页"
            disabled={store.loadingMissingPages}
            onClick={() => state.loadMissingPages()}
          >
            <DownloadIcon size={20} />
          </button>
        ) : fourth === "sort" ? (
          <button
            type="button"
            className={styles.tool}
            aria-label="倒序"
            onClick={() => state.toggleReversed()}
          >
            <SortIcon size={20} className={store.catalogReversed ? undefined : styles.flipped} />
          </button>
        ) : (
          <span className={styles.tool} />
        )}
      </div>
      <div className={styles.body}>{body}</div>
    </div>
  );
});
