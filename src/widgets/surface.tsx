import type { ReactNode } from "react";
import styles from "./small_views.module.css";

/** Its child on the colour scheme's surface colour. */
export function Surface({ children }: { children?: ReactNode }) {
  return <div className={styles.surface}>{children}</div>;
}
