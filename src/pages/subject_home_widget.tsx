/*
 * Shows one kind's home as a loading box, a retry button, an empty box or the scrolling rows,
 * whichever the widget state calls for. The state loads after the first render and turns the
 * server's list into typed rows, which Row maps to views. A pull and the retry tap both go through
 * reload, which drops the shared cached answer before asking again.
 */
import { observer } from "mobx-react-lite";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { StyleSectionView } from "../render_style/style_section_view";
import { EmptyBoxWidget, ErrorBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import { usePullDown } from "../widgets/pull_to_refresh";
import type { ViewHandle } from "../widgets/view_handle";
import { HistoryQuickAccess } from "./history_quick_access";
import type { HistoryQuickAccessState } from "./history_quick_access_state";
import styles from "./subject_home_page.module.css";
import { type HomeRow, SubjectHomeWidgetState } from "./subject_home_widget_state";

/** A pull this far down from the top refreshes. */
const pullToRefreshPx = 64;

/**
 * The switch has no default, so a kind added to HomeRow needs a case here or Row returns
 * undefined.
 */
function Row({
  row,
  type,
  handle,
}: {
  row: HomeRow;
  type: string;
  handle: ViewHandle<HistoryQuickAccessState>;
}) {
  switch (row.kind) {
    case "quickAccess":
      return <HistoryQuickAccess type={type} handle={handle} />;
    case "section":
      return <StyleSectionView section={row.section} />;
    case "ad":
      return <>{row.slot}</>;
    case "emptyAd":
      return null;
  }
}

/** The sections' scroller; only it redraws while pulled, the sections are its children. */
function PullToReload({ onPulled, children }: { onPulled: () => void; children: ReactNode }) {
  const { pull, scroller, handlers } = usePullDown(pullToRefreshPx, onPulled);
  return (
    <div ref={scroller} className={styles.scroll} data-testid="home-sections" {...handlers}>
      <div className={styles.pull} style={{ height: pull }} aria-hidden="true" />
      {children}
    </div>
  );
}

/** The home sections of one kind, under a pull-to-refresh. */
export const SubjectHomeWidget = observer(function SubjectHomeWidget({
  type,
  quickAccessKey,
}: {
  type: string;
  quickAccessKey: ViewHandle<HistoryQuickAccessState>;
}): ReactElement {
  const [state] = useState(() => new SubjectHomeWidgetState(type));
  // load settles success and failure itself, so its promise can be dropped.
  useEffect(() => {
    void state.load();
  }, [state]);

  // A reload passes through here too: the scroller and its rows are unmounted while it runs and
  // mounted anew afterwards.
  if (state.state === LoadingState.loading) return <LoadingBoxWidget />;
  if (state.state === LoadingState.error) {
    return (
      <button
        type="button"
        className={`${styles.retry} ${styles.center}`}
        onClick={() => void state.reload()}
      >
        <ErrorBoxWidget message="加载失败，点击重试！" />
      </button>
    );
  }
  const list = state.data;
  // Only null is empty. An empty list still gives one row, the resume entry.
  if (list === null) return <EmptyBoxWidget />;
  // Sections A, ad, B, ad become quickAccess, A, ad, B, emptyAd. The same array comes back while
  // the list and night mode are unchanged.
  const rows = state.rows(list);
  return (
    <PullToReload onPulled={() => void state.reload()}>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are made again as a whole
        <Row key={i} row={row} type={type} handle={quickAccessKey} />
      ))}
    </PullToReload>
  );
});
