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

/** The bar's back button; pages that go elsewhere when alone give their own action. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
      <BackIcon />
    </button>
  );
}

/** An icon button of the bar (a menu, an action); the click's target anchors a popup. */
export function AppBarIconButton({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap: (anchor: HTMLElement) => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.back}
      aria-label={label}
      title={label}
      onClick={(e) => onTap(e.currentTarget)}
    >
      {children}
    </button>
  );
}

/** A page's title bar: back button, centred title, actions. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  const delegate = useRouterDelegate();
  return (
    <header className={styles.bar}>
      <div className={styles.side}>
        {leading ?? <BackButton onBack={() => void delegate.back()} />}
      </div>
      <h1 className={styles.title}>{title}</h1>
      <div className={`${styles.side} ${styles.actions}`}>{actions}</div>
    </header>
  );
}
