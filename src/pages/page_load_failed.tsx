import { AppBar } from "../widgets/app_bar";
import { DefaultButton } from "../widgets/buttons";
import { CircularProgressIndicator } from "../widgets/load_boxes";
import styles from "./plain_page.module.css";

export const pageLoadFailedText = "页面加载失败，请检查网络后重试";

/**
 * In place of a page whose code could not be fetched. The first tap fetches it again; when
 * that fails too the browser keeps the failure, and the tap reloads the app instead.
 */
export function PageLoadFailed({
  retrying,
  reloads,
  onTap,
}: {
  retrying: boolean;
  reloads: boolean;
  onTap: () => void;
}) {
  return (
    <div className={styles.page} data-testid="page-load-failed">
      <AppBar title="加载失败" />
      <div className={styles.center}>
        <p className={styles.line}>{pageLoadFailedText}</p>
        {retrying ? (
          <CircularProgressIndicator />
        ) : (
          <DefaultButton onTap={onTap}>{reloads ? "重新加载" : "重试"}</DefaultButton>
        )}
      </div>
    </div>
  );
}
