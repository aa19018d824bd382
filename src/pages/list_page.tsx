import type { ReactNode } from "react";
import { AppBar } from "../widgets/app_bar";
import { appBarButtonPlaceHolder } from "../widgets/buttons";
import styles from "./list_page.module.css";

/** A list page: the centred title (no bar when `title` is null), the ad slot, the body. */
export function ListPage({
  title,
  ad,
  children,
}: {
  title: string | null;
  ad?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={styles.page}>
      {title !== null && (
        <AppBar
          title={<span className={styles.title}>{title}</span>}
          actions={appBarButtonPlaceHolder}
        />
      )}
      <div className={styles.body}>
        {ad}
        {children}
      </div>
    </div>
  );
}
