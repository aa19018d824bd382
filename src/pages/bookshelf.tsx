/** The bookshelf: the three shelves as tabs, the app bar menu and the floating import button. */
import { observer } from "mobx-react-lite";
import { type ReactNode, useLayoutEffect, useState } from "react";
import { AdManager } from "../ad/ad_manager";
import { AppConfig } from "../core/app_config";
import { showNonRoutePage } from "../core/routes";
import type { ModalContext } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { logger } from "../utils/logger";
import { AppBar, AppBarIconButton } from "../widgets/app_bar";
import { BottomNavigation } from "../widgets/bottom_navigation";
import { FixedExtentList } from "../widgets/fixed_extent_list";
import { AddIcon, HistoryIcon, MenuIcon, MoreVertIcon } from "../widgets/library_icons";
import { EmptyBoxWidget, ErrorBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { IconPopupMenuItem, showPopupMenu } from "../widgets/popup_menu";
import { KeptTabViews, TabBar } from "../widgets/tab_bar";
import styles from "./bookshelf.module.css";
import { LocalBookWidget, OnlineBookWidget, ShelfSubjectWidget } from "./bookshelf_items";
import {
  _BookStore,
  _SubjectStore,
  BookShelfWidgetState,
  BookshelfPageState,
  type ShelfBookVO,
  type ShelfSubjectVO,
  type ShelfTabPageState,
  SubjectShelfWidgetState,
} from "./bookshelf_state";

/**
 * TabBody passes this one extent whatever its rows show, so book rows and subject rows both have
 * to fit it.
 */
const rowExtent = 124;

/**
 * Turns a failed push into a log line, so a caller may drop the promise without an unhandled
 * rejection. The result then resolves, so code that awaits it goes on: the menu's read_history
 * branch reloads the shelf even after a failed push.
 */
function followed(push: Promise<unknown>): Promise<unknown> {
  return push.catch((e) => logger.error("failed to open a page", e));
}

/**
 * The import page, pushed as a page of its own; true when it listed files. Its module (with
 * the EPUB and TXT readers) loads when it first opens, not with the shelf.
 */
export async function openImportPage(): Promise<boolean> {
  const { BookshelfImportPage } = await import("./bookshelf_import");
  const result = await showNonRoutePage<boolean, ModalContext>(
    (context) => <BookshelfImportPage onClose={(result) => context.close(result)} />,
    Routes.delegate,
  );
  // A result other than true, undefined included, reads as false, so the shelf is reloaded only
  // after an explicit true.
  return result === true;
}

/** Starts the tab before the first paint, so rows kept from an earlier page never flash. */
function useTab<S extends ShelfTabPageState>(make: () => S): S {
  // State keeps the first tab made, so later renders get the same one although each passes a new
  // make function.
  const [tab] = useState(make);
  useLayoutEffect(() => {
    tab.start();
    return () => tab.dispose();
  }, [tab]);
  return tab;
}

/**
 * Picks one of four bodies, tested in the order loading, error, empty, list. The order matters: a
 * store without items gives a count of 0, so testing the count first would show the empty message
 * during a load or after a failure.
 */
const TabBody = observer(function TabBody({
  tab,
  count,
  row,
}: {
  tab: ShelfTabPageState;
  count: number;
  row: (index: number) => ReactNode;
}) {
  // The value itself is dropped. Reading it makes this observer depend on version, so a change
  // there redraws the body even when no other observed value has changed.
  void tab.version;
  const state = tab.store.loadingState;
  if (state === LoadingState.loading) return <LoadingBoxWidget />;
  if (state === LoadingState.error) {
    return (
      <button type="button" className={styles.retry} onClick={() => void tab.loadData()}>
        <ErrorBoxWidget message="出错了，点击重试！" />
      </button>
    );
  }
  if (count === 0) return <EmptyBoxWidget message="赶紧去找几本好看的书来追吧！" />;
  return (
    <FixedExtentList
      count={count}
      extent={rowExtent}
      renderRow={row}
      endPadding={80}
      header={tab.syncing ? <div className={styles.sync}>正在同步云端书架...</div> : null}
    />
  );
});

export const BookShelfWidget = observer(function BookShelfWidget() {
  const tab = useTab(() => new BookShelfWidgetState());
  const store = tab.store;
  // Missing items count as an empty list here; TabBody tells a load or an error from an empty
  // shelf by the store's loading state.
  const items = (store.items ?? []) as ShelfBookVO[];
  return (
    <TabBody
      tab={tab}
      count={items.length}
      row={(i) => {
        // The assertion relies on the list asking only for indexes below count, which is the
        // length of this same array.
        const vo = items[i]!;
        // Books imported from local files share the id 0 and are told apart by their path, so the
        // id is enough to choose the widget but not to name the book.
        return vo.dto.bid === 0 ? (
          <LocalBookWidget vo={vo} store={store} />
        ) : (
          <OnlineBookWidget vo={vo} store={store} />
        );
      }}
    />
  );
});

/**
 * Comics and audio share this widget. The type is read when the tab is made, so a mounted widget
 * keeps the store of its first type; the page therefore gives each type a view of its own.
 */
export const SubjectShelfWidget = observer(function SubjectShelfWidget({
  type,
}: {
  type: "comic" | "audio";
}) {
  const tab = useTab(() => new SubjectShelfWidgetState(type));
  const store = tab.store;
  const items = (store.items ?? []) as ShelfSubjectVO[];
  return (
    <TabBody
      tab={tab}
      count={items.length}
      row={(i) => <ShelfSubjectWidget vo={items[i]!} store={store} />}
    />
  );
});

function FloatingButton({ onImport }: { onImport: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.fab}>
      {open && (
        <div className={styles.fabEntries}>
          <button
            type="button"
            className={styles.fabEntry}
            onClick={() => {
              // Closed before the import page opens, since this button can stay mounted beneath
              // that page and would otherwise still show its entries on return.
              setOpen(false);
              onImport();
            }}
          >
            <span className={styles.fabLabel}>本地导入</span>
            <span className={styles.fabSmall}>
              <AddIcon size={20} />
            </span>
          </button>
          <button
            type="button"
            className={styles.fabEntry}
            onClick={() => {
              setOpen(false);
              void followed(Routes.pushNamed("/read_history"));
            }}
          >
            <span className={styles.fabLabel}>阅读记录</span>
            <span className={styles.fabSmall}>
              <HistoryIcon size={20} />
            </span>
          </button>
        </div>
      )}
      <button
        type="button"
        className={styles.fabMain}
        title="展开"
        aria-label="展开"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className={open ? styles.fabOpen : styles.fabClosed}>
          <AddIcon size={28} />
        </span>
      </button>
    </div>
  );
}

/**
 * One page state drives both the tab bar and the views, which are matched by position: index 0 is
 * books, 1 comics, 2 audio. A change to the order of the labels needs the same change in the
 * views.
 */
export const BookshelfPage = observer(function BookshelfPage() {
  const [state] = useState(() => new BookshelfPageState());
  // The initializer is used for its effect: it runs during the page's first render, before the tab
  // widgets below are rendered, and not again on a redraw. The stored value is undefined and goes
  // unused.
  useState(() => {
    // Every build names the tabs' keys in their stores.
    _BookStore.instance;
    _SubjectStore.getInstance("comic");
    _SubjectStore.getInstance("audio");
  });
  // Shared by the app bar menu and the floating button. Success and failure are both handled here,
  // so neither caller has to wait or catch; the second handler covers a module that fails to load
  // as well as a failed push.
  const importBooks = () =>
    void openImportPage().then(
      (changed) => {
        if (changed) state.reloadData();
      },
      (e: unknown) => logger.error("failed to open the import page", e),
    );
  // The branches compare against the value strings of the menu items, so the two must change
  // together. Any other result, as when no item was chosen, matches no branch and does nothing.
  const openMenu = async (anchor: HTMLElement) => {
    const value = await showPopupMenu<string>(
      Routes.delegate,
      anchor,
      <>
        <IconPopupMenuItem value="read_history" text="阅读记录" />
        <IconPopupMenuItem value="local_import" text="本地导入" />
        <IconPopupMenuItem value="check_update" text="检查更新" />
      </>,
    );
    if (value === "read_history") {
      await followed(Routes.pushNamed("/read_history"));
      state.reloadData();
    } else if (value === "local_import") {
      importBooks();
    } else if (value === "check_update") {
      state.checkCurrentTab();
    }
  };
  return (
    <div className={styles.page}>
      <AppBar
        leading={
          <AppBarIconButton label="我的" onTap={() => void followed(Routes.pushNamed("/my"))}>
            <MenuIcon />
          </AppBarIconButton>
        }
        title={AppConfig.instance.appName}
        actions={
          <AppBarIconButton label="菜单" onTap={(anchor) => void openMenu(anchor)}>
            <MoreVertIcon />
          </AppBarIconButton>
        }
      />
      {AdManager.buildBookshelfAd(state.adKey)}
      <TabBar
        labels={["书籍", "漫画", "有声"]}
        index={state.tabIndex}
        onSelect={(i) => state.selectTab(i)}
      />
      <div className={styles.body}>
        <KeptTabViews
          index={state.tabIndex}
          views={[
            () => <BookShelfWidget />,
            () => <SubjectShelfWidget type="comic" />,
            () => <SubjectShelfWidget type="audio" />,
          ]}
        />
        <FloatingButton onImport={importBooks} />
      </div>
      <BottomNavigation navIndex={0} />
    </div>
  );
});
