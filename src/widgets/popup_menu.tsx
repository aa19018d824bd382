import { createContext, type ReactNode, useContext } from "react";
import type { ModalNavigator } from "../core/routes";
import type { ModalContext } from "../routes/router_delegate";
import styles from "./popup_menu.module.css";

interface MenuSelection {
  select(value: unknown): void;
}

const PopupMenuContext = createContext<MenuSelection | null>(null);

export interface CustomPopupMenuItemProps<T> {
  value: T;
  enabled?: boolean;
  /** CSS padding; none means zero. */
  padding?: string | number;
  height?: number;
  children?: ReactNode;
}

/** A menu entry: tapping an enabled one closes the menu with its value. */
export function CustomPopupMenuItem<T>({
  value,
  enabled = true,
  padding = 0,
  height,
  children,
}: CustomPopupMenuItemProps<T>) {
  const menu = useContext(PopupMenuContext);
  return (
    <button
      type="button"
      role="menuitem"
      className={styles.item}
      style={{ padding, height }}
      disabled={!enabled}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) menu?.select(value);
      }}
    >
      {children}
    </button>
  );
}

/** A 48-high entry with an icon before its label. */
export function IconPopupMenuItem<T>({
  value,
  icon,
  text,
}: {
  value: T;
  icon?: ReactNode;
  text: string;
}) {
  return (
    <CustomPopupMenuItem value={value} height={48} padding="0 16px">
      <span className={styles.iconEntry}>
        {icon}
        {text}
      </span>
    </CustomPopupMenuItem>
  );
}

/** An empty gap between entries. */
export function BlankPopupMenuDivider() {
  return <div className={styles.gap} aria-hidden="true" />;
}

export interface MenuAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Opens a small list of items under (or, near the bottom, above) an anchor; resolves with the
 * value of the tapped item, or null when the menu is dismissed.
 */
export function showPopupMenu<T>(
  navigator: ModalNavigator<ModalContext>,
  anchor: MenuAnchor | Element,
  items: ReactNode,
): Promise<T | null> {
  const rect = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
  const below = rect.bottom < window.innerHeight * 0.6;
  const alignRight = rect.left > window.innerWidth / 2;
  return navigator.pushModal<T>({
    builder: (context) => (
      <PopupMenuContext.Provider value={{ select: (v) => context.close(v) }}>
        <div
          role="menu"
          className={styles.menu}
          style={{
            ...(below ? { top: rect.bottom } : { bottom: window.innerHeight - rect.top }),
            ...(alignRight ? { right: window.innerWidth - rect.right } : { left: rect.left }),
          }}
        >
          {items}
        </div>
      </PopupMenuContext.Provider>
    ),
    barrierColor: 0x01000000,
    barrierDismissible: true,
    barrierLabel: "关闭",
    transitionDurationMs: 120,
    transition: (t) => ({ offsetX: 0, offsetY: 0, opacity: t }),
    fullScreen: true,
  });
}
