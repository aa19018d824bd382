/*
 * Shows the last read title with its chapter and an arrow, and opens the title or the reader when
 * tapped. The component creates one state object, attaches it to the handle passed in so that its
 * owner can reach it, and starts the first load once mounted. Loading fills the observable row,
 * which makes the component render again.
 */
import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useState } from "react";
import { Routes } from "../routes/routes";
import { passToErrorHooks } from "../utils/uncaught_errors";
import type { ViewHandle } from "../widgets/view_handle";
import {
  HistoryQuickAccessState,
  readerLocation,
  titleLocation,
} from "./history_quick_access_state";
import styles from "./subject_home_page.module.css";

/**
 * The click handlers do not wait for navigation, so a rejected push is passed to the error hooks
 * here.
 */
const push = (location: string) => void Routes.pushNamed(location).catch(passToErrorHooks);

/** The resume-reading band at the top of a home page. */
export const HistoryQuickAccess = observer(function HistoryQuickAccess({
  type,
  handle,
}: {
  type: string;
  handle: ViewHandle<HistoryQuickAccessState>;
}): ReactElement | null {
  // Created once per mount; a later change of type does not replace it.
  const [state] = useState(() => new HistoryQuickAccessState(type));
  useEffect(() => {
    const detach = handle.attach(state);
    void state.loadData();
    // After dispose, a load still running no longer writes its row into the state.
    return () => {
      detach();
      state.dispose();
    };
  }, [handle, state]);
  // Stays null until a row is loaded, and while the setting hides the band.
  const row = state.shown;
  if (!row) return null;
  return (
    <div className={styles.quick} data-testid="history-quick-access">
      <div className={styles.quickText}>
        <button
          type="button"
          className={styles.quickLine}
          onClick={() => push(titleLocation(type, row))}
        >
          上次：《<span className={styles.blue}>{String(row.name ?? "")}</span>》
        </button>
        <button
          type="button"
          className={`${styles.quickLine} ${styles.blue}`}
          onClick={() => push(readerLocation(type, row))}
        >
          {String(row.read_chapter_name ?? "")}
        </button>
      </div>
      <button
        type="button"
        className={styles.arrow}
        aria-label="继续阅读"
        onClick={() => push(readerLocation(type, row))}
      >
        <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 12h14M12 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </button>
    </div>
  );
});
