import { AppBar } from "../widgets/app_bar";
import styles from "./plain_page.module.css";

/** Shown when a location names a page whose arguments cannot be used. */
export function ErrorPage({ message }: { message: string | null }) {
  return (
    <div className={styles.page}>
      <AppBar title="错误" />
      <div className={styles.center}>
        <p className={styles.line}>{message ?? ""}</p>
        <p className={styles.line}>出错了！</p>
      </div>
    </div>
  );
}
