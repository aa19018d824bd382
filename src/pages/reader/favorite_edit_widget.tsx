/** The page that creates a favourites folder or edits a node's title and location. */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { showNonRoutePage } from "../../core/routes";
import type { ModalContext } from "../../routes/router_delegate";
import { Routes } from "../../routes/routes";
import { AppBar, BackButton } from "../../widgets/app_bar";
import { Glyph, type IconProps } from "../../widgets/icons";
import { CheckIcon } from "../../widgets/library_icons";
import styles from "./favorite_edit_widget.module.css";
import { FavoriteEditWidgetState, type FolderTreeRow } from "./favorite_edit_widget_state";
import { titleOf, urlOf } from "./favorite_tree";
import { FolderOutlinedIcon } from "./reader_list_tile";
import type { FavoriteNode } from "./webview_store";

/** True when the page changed the tree (the caller then writes it). */
export function showFavoriteEditor(
  data: FavoriteNode[],
  folder: FavoriteNode | undefined,
  item: FavoriteNode | undefined,
): Promise<boolean> {
  // Only an explicit true counts as a change; closing with false or with no result resolves to
  // false, and the caller then has nothing to write.
  return showNonRoutePage<boolean, ModalContext>(
    (context) => (
      <FavoriteEditWidget
        data={data}
        folder={folder}
        item={item}
        close={(changed) => context.close(changed)}
      />
    ),
    Routes.delegate,
  ).then((result) => result === true);
}

function StarOutlinedIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z" />
    </Glyph>
  );
}

/**
 * Gives the current width of the element that receives box. The effect runs only once, so that
 * element has to be present on the first render; 390 is merely the value used until it is
 * measured.
 */
function useWidth() {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(390);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    // Measured at once in the layout effect, before the browser paints, so the starting value is
    // not shown. The observer then follows later size changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { box, width };
}

/**
 * Draws a row of the open tree as well as the single row of the closed one. A row without a node
 * is the root, shown with a star and the name "收藏夹". Taps go to state.tapRow, which receives the
 * row's node, or no node for the root.
 */
const FolderTreeItem = observer(function FolderTreeItem({
  state,
  row,
}: {
  state: FavoriteEditWidgetState;
  row: FolderTreeRow;
}) {
  // The link colour marks the closed row; in the open tree the icon keeps its inherited colour.
  const color = state.treeExpanded ? undefined : "var(--link)";
  const name = row.node ? titleOf(row.node) : "收藏夹";
  return (
    <button
      type="button"
      className={styles.treeRow}
      aria-pressed={row.checked}
      onClick={() => state.tapRow(row.node)}
    >
      <span className={styles.treeIcon} style={{ left: 12 + row.offset, color }}>
        {row.node ? <FolderOutlinedIcon size={24} /> : <StarOutlinedIcon size={24} />}
      </span>
      <span className={styles.treeName} style={{ left: 12 + row.nameLeft }}>
        {name}
      </span>
      {row.checked && (
        <span className={styles.treeCheck}>
          <CheckIcon size={24} color="var(--link)" />
        </span>
      )}
    </button>
  );
});

const FolderTree = observer(function FolderTree({
  state,
  width,
}: {
  state: FavoriteEditWidgetState;
  width: number;
}) {
  // Closed, the tree is just the chosen folder without indent or check mark: the icon sits at 12 +
  // 0 = 12 and the name at 12 + 30 = 42.
  if (!state.treeExpanded) {
    const chosen = state.selectedFolder;
    return (
      <FolderTreeItem
        state={state}
        row={{ node: chosen, offset: 0, nameLeft: 30, checked: false }}
      />
    );
  }
  // The rows are computed from the measured width, so a resize builds them again.
  return (
    <>
      {state.folderRows(width).map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the open tree is built anew on each change
        <FolderTreeItem key={i} state={state} row={row} />
      ))}
    </>
  );
});

/**
 * Edits live in FavoriteEditWidgetState until submit. The back button closes with false, so the
 * caller does not write the tree.
 */
const FavoriteEditWidget = observer(function FavoriteEditWidget({
  data,
  folder,
  item,
  close,
}: {
  data: FavoriteNode[];
  folder: FavoriteNode | undefined;
  item: FavoriteNode | undefined;
  close: (changed: boolean) => void;
}) {
  // The initializer runs on the first render only, so typed text survives redraws, and later
  // changes to the props do not reach this state.
  const [state] = useState(() => new FavoriteEditWidgetState(data, folder, item));
  const { box, width } = useWidth();
  const submit = () => {
    // Null means nothing was submitted and the page stays open. True or false closes it and
    // becomes the result of showFavoriteEditor.
    const changed = state.submit();
    if (changed !== null) close(changed);
  };
  // Null both when a new folder is being created and when urlOf gives none; the address line is
  // then left out.
  const url = item ? urlOf(item) : null;
  return (
    <div className={styles.page}>
      <AppBar
        title={state.title}
        leading={<BackButton onBack={() => close(false)} />}
        actions={
          <button
            type="button"
            className={styles.done}
            aria-label="保存"
            disabled={!state.canSubmit}
            onClick={submit}
          >
            <CheckIcon size={24} />
          </button>
        }
      />
      <div className={styles.body} ref={box}>
        <div className={styles.field}>
          <input
            className={styles.input}
            placeholder="标题"
            value={state.text}
            enterKeyHint="done"
            onChange={(e) => state.setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter takes the same path as the check button, so a null result keeps the page
              // open here too.
              if (e.key === "Enter") submit();
            }}
          />
          {url !== null && <div className={styles.url}>{url}</div>}
        </div>
        <div className={styles.label}>位置</div>
        <div className={styles.tree}>
          <FolderTree state={state} width={width} />
        </div>
      </div>
    </div>
  );
});
