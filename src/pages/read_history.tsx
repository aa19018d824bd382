/** "阅读记录": the titles read, per kind, with their cache sizes and the record actions. */

import { runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { ref } from "../core/ref";
import type { ShelfBookDTO } from "../data/shelf_book_dto";
import { Routes } from "../routes/routes";
import { getExtension, shownPath } from "../utils/file_utils";
import { logger } from "../utils/logger";
import { renderDateTime, renderFileSize } from "../utils/render_utils";
import { AppBar, AppBarIconButton } from "../widgets/app_bar";
import { showConfirmDialog } from "../widgets/confirm_dialog";
import { FileTypeWidget } from "../widgets/file_type_widget";
import { FixedExtentList } from "../widgets/fixed_extent_list";
import { NetworkCover } from "../widgets/images";
import { DeleteIcon, DeleteOutlineIcon, InfoIcon, MoreVertIcon } from "../widgets/library_icons";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { IconPopupMenuItem, showPopupMenu } from "../widgets/popup_menu";
import { KeptTabViews, TabBar } from "../widgets/tab_bar";
import { determineType, UniversalCover } from "../widgets/universal_cover";
import styles from "./read_history.module.css";
import {
  type _HistoryVO,
  appHistoryKinds,
  type HistoryServices,
  HistoryTabState,
  ReadHistoryPageState,
} from "./read_history_state";

const services: HistoryServices = {
  // The failure is caught here, so a page that cannot be opened is logged and the returned promise
  // still resolves.
  push: (location) =>
    Routes.pushNamed(location).catch((e) => logger.error("failed to open a page", e)),
  confirm: (parts) => showConfirmDialog(parts),
};

/**
 * Shared rejection handler for actions started from taps and menus, whose promises nobody awaits.
 */
function failed(e: unknown): void {
  logger.error("failed to run a history action", e);
}

/**
 * Draws a record in one of two main shapes. A local book shows its path and file size and offers
 * only deletion of the record; anything else shows author, cache size and source, with details and
 * cache clearing in the menu.
 */
const HistoryRow = observer(function HistoryRow({
  tab,
  vo,
}: {
  tab: HistoryTabState;
  vo: _HistoryVO;
}) {
  const record = vo.book;
  const isBook = tab.kind.type === "book";
  // The cast holds only on the book tab. On the other tabs book is null, so local is false there
  // whatever the record contains.
  const book = isBook ? (record as ShelfBookDTO) : null;
  const local = book !== null && book.bid === 0;
  // The cover passes true and the name button passes false, which lets tab.open tell the two taps
  // apart.
  const openCover = () => void tab.open(vo, true).catch(failed);
  const onMenu = async (anchor: HTMLElement) => {
    const value = await showPopupMenu<string>(
      Routes.delegate,
      anchor,
      <>
        {!local && (
          <IconPopupMenuItem value="detail" icon={<InfoIcon size={20} />} text="查看详情" />
        )}
        <IconPopupMenuItem value="deleteRecord" icon={<DeleteIcon size={20} />} text="删除记录" />
        {!local && (
          <IconPopupMenuItem
            value="clearCache"
            icon={<DeleteOutlineIcon size={20} />}
            text="清除缓存"
          />
        )}
      </>,
    );
    // The item's value string is handed on unchanged, so the values in the menu above must be the
    // ones handleMenuClick knows.
    if (value !== null) tab.handleMenuClick(value, vo).catch(failed);
  };
  return (
    <div className={styles.row} data-history-item={record.name}>
      <span className={styles.cover} data-testid="history-cover">
        {isBook ? (
          UniversalCover.fallback(record.name, determineType(record.cover), record.cover, 90, {
            height: 120,
            onTap: openCover,
          })
        ) : (
          <NetworkCover url={record.cover} width={90} height={120} onTap={openCover} />
        )}
        {record.shelfbook === 1 && <span className={styles.onShelf}>在书架</span>}
      </span>
      <div className={styles.lines}>
        <button
          type="button"
          className={styles.name}
          onClick={() => void tab.open(vo, false).catch(failed)}
        >
          {local && <FileTypeWidget type={getExtension(book.path)} />} {record.name}
        </button>
        {local ? (
          <span className={styles.path}>{shownPath(book.path, ref.appDir)}</span>
        ) : (
          <span className={styles.line}>作者：{record.author}</span>
        )}
        <span className={styles.line}>时间：{renderDateTime(new Date(record.readTime))}</span>
        {local ? (
          <span className={styles.line}>文件：{renderFileSize(book.fileSize)}</span>
        ) : (
          <span className={styles.line} data-testid="cache-size">
            缓存：{vo.size ?? "-"}
          </span>
        )}
        {!local && (
          <span className={styles.line}>
            来源：{record.originName}
            {book !== null && book.bid === -1 ? "[网页]" : ""}
          </span>
        )}
      </div>
      <button
        type="button"
        className={styles.menuButton}
        aria-label="更多"
        onClick={(e) => void onMenu(e.currentTarget)}
      >
        <MoreVertIcon size={20} />
      </button>
    </div>
  );
});

/** Loads the next page once the end of the list comes into view. */
function LoadMore({ tab }: { tab: HistoryTabState }) {
  // Inside this component the local name hides the ref imported from core.
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const seen = new IntersectionObserver((entries) => {
      // hasMore is read when the footer comes into view, not when the effect ran, so the check
      // uses the current value and a finished list asks for nothing.
      if (entries.some((e) => e.isIntersecting) && tab.hasMore) {
        // The short delay lets the observer callback return before loading starts.
        setTimeout(() => void tab.loadData(), 20);
      }
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [tab]);
  return (
    <div ref={ref} className={styles.footer}>
      {tab.loadingMore && <div className={styles.linear} role="progressbar" />}
    </div>
  );
}

const HistoryTab = observer(function HistoryTab({
  page,
  type,
}: {
  page: ReadHistoryPageState;
  type: string;
}) {
  // The initialiser runs once, so the tab keeps its loaded items across renders. The type must be
  // a key of page.kinds and is expected to stay the same for the life of the component.
  const [tab] = useState(() => new HistoryTabState(page.kinds[type]!, services));
  // Attaching under its type gives the page a handle on this tab for page-wide actions. mounted is
  // true before the first load starts and false after clean-up, so asynchronous work can tell
  // whether the tab is still there.
  useEffect(() => {
    tab.mounted = true;
    const detach = page.tabKeys.get(type)!.attach(tab);
    void tab.loadData();
    return () => {
      tab.mounted = false;
      detach();
    };
  }, [tab, page, type]);
  // The spinner and the empty text appear only when there are no rows; loading with rows present
  // keeps the list on screen.
  if (tab.items.length === 0) {
    return (
      <div className={styles.center}>
        {tab.loadingState === LoadingState.loading ? (
          <CircularProgressIndicator />
        ) : (
          <span className={styles.empty}>暂无数据</span>
        )}
      </div>
    );
  }
  const items = tab.items;
  // The list gives every row the same extent of 124, which has to hold the cover of height 120; a
  // taller row needs this number changed too.
  return (
    <FixedExtentList
      count={items.length}
      extent={124}
      renderRow={(i) => <HistoryRow tab={tab} vo={items[i]!} />}
      footer={<LoadMore tab={tab} />}
    />
  );
});

export const ReadHistoryPage = observer(function ReadHistoryPage() {
  // Created once per mounted page and shared by the three tabs, which attach themselves to it.
  const [page] = useState(() => new ReadHistoryPageState(appHistoryKinds()));
  const openMenu = async (anchor: HTMLElement) => {
    const value = await showPopupMenu<string>(
      Routes.delegate,
      anchor,
      <>
        <IconPopupMenuItem
          value="clearAllCache"
          icon={<DeleteOutlineIcon size={20} />}
          text="清除缓存"
        />
        <IconPopupMenuItem
          value="deleteAllRecord"
          icon={<DeleteIcon size={20} />}
          text="清空记录"
        />
      </>,
    );
    // Read once after the menu closes and then kept, so the confirmation text and the action
    // concern the same kind even if the tab index changes while the dialog is open.
    const type = page.type;
    const name = { book: "书籍", comic: "漫画", audio: "有声" }[type] ?? "";
    // Closing the menu without a choice matches neither branch, so nothing happens. Both actions
    // run only after a confirmation.
    if (value === "clearAllCache") {
      if (await showConfirmDialog(["确定清除[", { text: name, tone: "accent" }, "]所有缓存吗？"])) {
        page.clearAllReadCaches(type).catch(failed);
      }
    } else if (value === "deleteAllRecord") {
      const sure = await showConfirmDialog([
        "确定清空[",
        { text: name, tone: "accent" },
        "]阅读记录吗？",
        { text: "（书架记录不会被删除）", tone: "warning" },
      ]);
      if (sure) page.deleteAllReadRecords(type).catch(failed);
    }
  };
  // Labels and views are matched by position: index 1 selects the label 漫画 and the view for
  // "comic". A new kind has to be added at the same place in both lists and agree with page.type.
  return (
    <div className={styles.page}>
      <AppBar
        title="阅读记录"
        actions={
          <AppBarIconButton label="菜单" onTap={(anchor) => void openMenu(anchor)}>
            <MoreVertIcon />
          </AppBarIconButton>
        }
      />
      <TabBar
        labels={["书籍", "漫画", "有声"]}
        index={page.index}
        onSelect={(i) => runInAction(() => (page.index = i))}
      />
      <KeptTabViews
        index={page.index}
        views={["book", "comic", "audio"].map((type) => () => (
          <HistoryTab page={page} type={type} />
        ))}
      />
    </div>
  );
});
