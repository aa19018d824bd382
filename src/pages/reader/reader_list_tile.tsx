/** The row both tabs of the history and favourites manager show their entries in. */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { AnimationController } from "../../utils/animation_controller";
import { FavIconWidget } from "../../widgets/fav_icon_widget";
import { Glyph, type IconProps } from "../../widgets/icons";
import styles from "./reader_list_tile.module.css";

export const rowHeight = 64;

export function FolderOutlinedIcon(props: IconProps) {
  return (
    <Glyph {...props}>
      <path d="M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4l2 2.2h8a1.5 1.5 0 0 1 1.5 1.5v9.3a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z" />
    </Glyph>
  );
}

/** A site's icon (a folder's outline without a URL) beside the title and the URL. */
export function ReaderListTileTitle({ title, url }: { title: string; url?: string | null }) {
  return (
    <span className={styles.title}>
      <span className={styles.icon}>
        {url ? <FavIconWidget url={url} /> : <FolderOutlinedIcon size={24} />}
      </span>
      <span className={styles.texts}>
        <span className={styles.name} data-testid="tile-title">
          {title}
        </span>
        {url && <span className={styles.url}>{url}</span>}
      </span>
    </span>
  );
}

/** A 64-high row; while its removal runs it collapses to nothing. */
export const ReaderListTile = observer(function ReaderListTile({
  removeButton,
  dragHandle,
  title,
  onTap,
  removeAnimation,
}: {
  removeButton?: ReactNode;
  dragHandle?: ReactNode;
  title: ReactNode;
  onTap?: () => void;
  removeAnimation?: AnimationController;
}) {
  if (removeAnimation) {
    return <div style={{ width: 1, height: rowHeight * (1 - removeAnimation.value) }} />;
  }
  const blockClass = [
    styles.block,
    removeButton ? styles.afterRemove : "",
    dragHandle ? styles.beforeHandle : onTap ? styles.ripple : "",
  ].join(" ");
  return (
    <div className={styles.row} data-testid="reader-list-tile">
      {removeButton && <span className={styles.remove}>{removeButton}</span>}
      {/* One element either way, so the site icon is not loaded again when edit mode flips. */}
      <button type="button" className={blockClass} disabled={!onTap} onClick={onTap}>
        {title}
      </button>
      {dragHandle && <span className={styles.handle}>{dragHandle}</span>}
    </div>
  );
});
