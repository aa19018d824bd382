/** The web reader's manager of its history and favourites: two tabs over the page's store. */
import { observer } from "mobx-react-lite";
import { type PointerEvent, type ReactNode, useRef, useState } from "react";
import { showNonRoutePage } from "../../core/routes";
import type { ModalContext } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { logger } from "../../utils/logger";
import { AppBar, BackButton } from "../../widgets/app_bar";
import { showConfirmDialog } from "../../widgets/confirm_dialog";
import { EmptyBoxWidget } from "../../widgets/load_boxes";
import { RemoveConfirmBtn } from "../../widgets/remove_confirm_btn";
import { ReorderableList } from "../../widgets/reorderable_list";
import { KeptTabViews, TabBar } from "../../widgets/tab_bar";
import { UiIcon, UiIcons } from "../../widgets/ui_icons";
import { showFavoriteEditor } from "./favorite_edit_widget";
import { titleOf, urlOf } from "./favorite_tree";
import { FavoriteWidgetState } from "./favorite_widget_state";
import styles from "./history_and_favorite_page.module.css";
import { HistoryWidgetState } from "./history_widget_state";
import { ReaderListTile, ReaderListTileTitle, rowHeight } from "./reader_list_tile";
import { itemKey } from "./reader_list_tile_state";
import type { WebviewStore } from "./webview_store";

/**
 * Pixels left free after the last row, used by both tabs: a spacer element in the history, the end
 * padding of the reorderable list in the favourites.
 */
const endSpace = 54;
/**
 * The order must match the `views` array of the page, as one index selects both. The length also
 * bounds the swipe.
 */
const tabLabels = ["历史", "收藏"] as const;

/** Opens the manager over the web reader; a history or bookmark tap closes it again. */
export function showHistoryAndFavoriteManager(store: WebviewStore): void {
  // Nothing awaits the page, so a failure to open it has to be caught here or it would be an
  // unhandled rejection.
  showNonRoutePage<null, ModalContext>(
    (context) => <HistoryAndFavoritePage store={store} close={() => context.close()} />,
    Routes.delegate,
  ).catch((error) => logger.error("failed to open the history and favourites", error));
}

/**
 * An omitted `left` and a null one both become an empty span, so the bar has two children in
 * either case and `right` stays the second.
 */
function BottomBar({ left, right }: { left?: ReactNode; right: ReactNode }) {
  return (
    <div className={styles.bottomBar}>
      {left ?? <span />}
      {right}
    </div>
  );
}

function BarButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.barButton} onClick={onTap}>
      {label}
    </button>
  );
}

const HistoryWidget = observer(function HistoryWidget({
  store,
  close,
}: {
  store: WebviewStore;
  close: () => void;
}) {
  // The initializer's result is kept from the first render, so edit mode and the list survive
  // later renders. A different `store` or `close` passed later would not reach the state.
  const [state] = useState(() => new HistoryWidgetState(store, close));
  const rows = state.rows;
  const clear = () => {
    void showConfirmDialog(["确定要清空历史记录吗？"]).then((yes) => {
      // Clearing waits for the answer; anything but a yes leaves the history as it is.
      if (yes) state.clear();
    });
  };
  // In edit mode a row gets a remove button and loses its tap handler, so a tap beside the button
  // does not open the entry and close the manager.
  return (
    <>
      {rows.length === 0 ? (
        <div className={styles.list}>
          <EmptyBoxWidget />
        </div>
      ) : (
        <div className={styles.list} data-testid="history-list">
          {rows.map(({ entry }) => (
            <ReaderListTile
              key={itemKey(entry)}
              removeAnimation={state.removeAnimations.of(entry)}
              removeButton={
                state.editing ? (
                  <RemoveConfirmBtn onConfirmed={() => void state.remove(entry)} />
                ) : undefined
              }
              title={<ReaderListTileTitle title={entry.title} url={entry.url} />}
              onTap={state.editing ? undefined : () => state.open(entry)}
            />
          ))}
          <div style={{ height: endSpace }} />
        </div>
      )}
      <BottomBar
        left={<BarButton label="清空" onTap={clear} />}
        right={
          <BarButton label={state.editing ? "完成" : "编辑"} onTap={() => state.toggleEditing()} />
        }
      />
    </>
  );
});

const FavoriteWidget = observer(function FavoriteWidget({
  store,
  close,
}: {
  store: WebviewStore;
  close: () => void;
}) {
  // Kept for the life of the component, so the path and edit mode survive renders.
  // `showFavoriteEditor` is what `editItem` awaits; the state saves when it resolves to true.
  const [state] = useState(() => new FavoriteWidgetState(store, close, showFavoriteEditor));
  // Read every node here, so a reorder rebuilds the list with the rows' new keys.
  const keys = state.currentData.map(itemKey);
  const editing = state.editing;
  // The ".." row stays outside the reorderable list, so the list's indices equal positions in
  // `currentData` and can go to `onReorder` and `tap` unchanged.
  return (
    <>
      {state.showsUp && (
        <ReaderListTile title={<ReaderListTileTitle title=".." />} onTap={() => state.goUp()} />
      )}
      {keys.length === 0 ? (
        <div className={styles.list}>
          <EmptyBoxWidget />
        </div>
      ) : (
        <ReorderableList
          count={keys.length}
          extent={rowHeight}
          endPadding={endSpace}
          rowKey={(i) => keys[i]!}
          onReorder={(from, to) => state.onReorder(from, to)}
          renderRow={(i, startDrag) => (
            <FavoriteRow state={state} index={i} startDrag={startDrag} />
          )}
        />
      )}
      <BottomBar
        left={editing ? <BarButton label="新建文件侠" onTap={() => void state.editItem()} /> : null}
        right={<BarButton label={editing ? "完成" : "编辑"} onTap={() => state.toggleEditing()} />}
      />
    </>
  );
});

/** A row of the level shown; an observer of its own, since the list calls it outside its parent's render. */
const FavoriteRow = observer(function FavoriteRow({
  state,
  index,
  startDrag,
}: {
  state: FavoriteWidgetState;
  index: number;
  startDrag: (event: PointerEvent) => void;
}) {
  // The row can render again before the list has taken in a shorter count, for instance after a
  // removal or a change of level. Its index may then lie past the end.
  const node = state.currentData[index];
  if (node === undefined) return null;
  const editing = state.editing;
  // Unlike a history row, this one keeps its tap handler in edit mode: `state.tap` itself decides
  // between editing, opening a bookmark and entering a folder.
  return (
    <ReaderListTile
      removeAnimation={state.removeAnimations.of(node)}
      removeButton={
        editing ? <RemoveConfirmBtn onConfirmed={() => void state.remove(node)} /> : undefined
      }
      dragHandle={editing ? <DragHandle onPress={startDrag} /> : undefined}
      title={<ReaderListTileTitle title={titleOf(node)} url={urlOf(node)} />}
      onTap={() => state.tap(index)}
    />
  );
});

/**
 * Starts on pointer down, not on click, because a drag has to begin while the pointer is still
 * held. The label gives the icon-only button an accessible name.
 */
function DragHandle({ onPress }: { onPress: (event: PointerEvent) => void }) {
  return (
    <button
      type="button"
      className={styles.dragHandle}
      onPointerDown={onPress}
      aria-label="拖动排序"
    >
      <UiIcon codePoint={UiIcons.dragHandle} />
    </button>
  );
}

/** A horizontal swipe over the tab pages turns to the neighbouring tab. */
function useTabSwipe(index: number, setIndex: (index: number) => void) {
  // A ref, since remembering where the pointer went down needs no render.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown: (e: PointerEvent) => {
      start.current = { x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: PointerEvent) => {
      const from = start.current;
      // Cleared before any check, so a swipe that is turned down leaves no start point for a later
      // pointer up.
      start.current = null;
      if (!from) return;
      const dx = e.clientX - from.x;
      const dy = e.clientY - from.y;
      // The move must be at least 60 px across and twice as wide as it is high. With dx = -80, a
      // dy of 30 passes (80 ≥ 60), while a dy of 50 fails (80 < 100) and counts as scrolling.
      if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(dy)) return;
      const next = dx < 0 ? index + 1 : index - 1;
      // There is no wrapping: a swipe to the right on the first tab gives -1 and is ignored.
      if (next >= 0 && next < tabLabels.length) setIndex(next);
    },
    // A browser that takes the gesture over for scrolling sends a cancel and no pointer up, so the
    // start point has to be dropped here too.
    onPointerCancel: () => {
      start.current = null;
    },
  };
}

/**
 * `index` is the one source for the tab bar, the swipe and the views. The swipe handlers sit on
 * the views alone, so moves over the bars don't turn the tab.
 */
function HistoryAndFavoritePage({ store, close }: { store: WebviewStore; close: () => void }) {
  const [index, setIndex] = useState(0);
  const swipe = useTabSwipe(index, setIndex);
  return (
    <div className={styles.page}>
      <AppBar title="历史/收藏管理" leading={<BackButton onBack={close} />} />
      <div className={styles.body}>
        <TabBar labels={tabLabels} index={index} onSelect={setIndex} />
        <div className={styles.views} {...swipe}>
          <KeptTabViews
            index={index}
            views={[
              () => <HistoryWidget store={store} close={close} />,
              () => <FavoriteWidget store={store} close={close} />,
            ]}
          />
        </div>
      </div>
    </div>
  );
}
