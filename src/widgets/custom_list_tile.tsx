/*
 * Lays out one tappable row from the views its caller passes in, leaving out the leading slot and
 * the arrow when they are not asked for.
 */
import type { ReactNode } from "react";
import styles from "./custom_list_tile.module.css";
import { ChevronRightIcon } from "./icons";

export function CustomListTileArrow() {
  return (
    <span className={styles.arrow}>
      <ChevronRightIcon size={16} />
    </span>
  );
}

export interface CustomListTileProps {
  leading?: ReactNode;
  title: ReactNode;
  trailing?: ReactNode;
  /**
   * Without it the row is still an enabled button, and a tap does nothing.
   */
  onTap?: (() => void) | null;
  showArrow?: boolean;
}

/** A settings-style row: icon, title filling the width, trailing view and an arrow. */
export function CustomListTile({
  leading,
  title,
  trailing,
  onTap,
  showArrow,
}: CustomListTileProps) {
  // The whole row is one button, so `trailing` must hold no button or link: HTML does not allow
  // them nested.
  return (
    <button type="button" className={styles.tile} onClick={() => onTap?.()}>
      {leading != null && <span className={styles.leading}>{leading}</span>}
      <span className={styles.title}>{title}</span>
      {trailing}
      {showArrow && <CustomListTileArrow />}
    </button>
  );
}
