import type { ReactElement } from "react";
import { showAnimatedDialog } from "../core/routes";
import { noticeKey, writeFlag } from "../core/stored_flag";
import { platform } from "../platform/platform";
import { useWillPop } from "../routes/page_context";
import type { ModalContext } from "../routes/router_delegate";
import { Routes } from "../routes/routes";
import { handleLink } from "../utils/render_utils";
import { passToErrorHooks } from "../utils/uncaught_errors";
import styles from "./notice_dialog.module.css";

/** One piece of the notice's body: plain text, or a link in the blue accent colour. */
export interface NoticeSpan {
  text: string;
  link: string | null;
}

export interface Notice {
  id: string;
  title: string;
  spans: NoticeSpan[];
  /** Cancel exits the app. */
  force: boolean;
  /** Confirm label; no confirm button when empty. */
  ok: string;
  /** Cancel label; no cancel button when empty. */
  cancel: string;
}

/** The server's notice: only confirming stores it; a forced notice's cancel exits the app. */
export function NoticeDialog({
  notice,
  context,
}: {
  notice: Notice;
  context: ModalContext;
}): ReactElement {
  useWillPop(() => false);
  const cancel = () => {
    if (notice.force) void platform().device.exitApp(0);
    else context.close();
  };
  const confirm = () => {
    void writeFlag(noticeKey(notice.id), true).catch(passToErrorHooks);
    context.close();
  };
  return (
    <div className={styles.dialog} data-testid="notice-dialog">
      <h2 className={styles.title}>{notice.title}</h2>
      <p className={styles.body}>
        {notice.spans.map((span, i) =>
          span.link === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the spans never move
            <span key={i}>{span.text}</span>
          ) : (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the spans never move
              key={i}
              type="button"
              className={styles.link}
              onClick={() => void handleLink(span.link).catch(passToErrorHooks)}
            >
              {span.text}
            </button>
          ),
        )}
      </p>
      {(notice.cancel !== "" || notice.ok !== "") && (
        <div className={styles.buttons}>
          {notice.cancel !== "" && (
            <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={cancel}>
              {notice.cancel}
            </button>
          )}
          {notice.ok !== "" && (
            <button
              type="button"
              className={`${styles.button} ${styles.confirm}`}
              onClick={confirm}
            >
              {notice.ok}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** Opens the notice over the page on top now; not waited for. */
export function openNoticeDialog(notice: Notice): void {
  void showAnimatedDialog<null, ModalContext>(
    (context) => <NoticeDialog notice={notice} context={context} />,
    Routes.delegate,
    { barrierDismissible: false },
  );
}
