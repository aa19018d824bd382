import type { ReactNode } from "react";
import { useRouterDelegate } from "../routes/page_context";
import styles from "./app_bar.module.css";
import { BackIcon } from "./icons";

export interface AppBarProps {
  title: ReactNode;
  /** Default: a back button that acts like the system back action. */
  leading?: ReactNode;
  actions?: ReactNode;
}

/** A page's title bar: back button, centred title, actions. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  const delegate = useRouterDelegate();
  return (
    <header className={styles.bar}>
      <div className={styles.side}>
        {leading ?? (
          <button
            type="button"
            className={styles.back}
            aria-label="返回"
            onClick={() => void delegate.back()}
          >
            <BackIcon />
          </button>
        )}
      </div>
      <h1 className={styles.title}>{title}</h1>
      <div className={`${styles.side} ${styles.actions}`}>{actions}</div>
    </header>
  );
}
