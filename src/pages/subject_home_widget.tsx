import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { StyleSectionView } from "../render_style/style_section_view";
import { EmptyBoxWidget, ErrorBoxWidget, LoadingBoxWidget } from "../widgets/load_boxes";
import { LoadingState } from "../widgets/loading_state";
import type { ViewHandle } from "../widgets/view_handle";
import { HistoryQuickAccess } from "./history_quick_access";
import type { HistoryQuickAccessState } from "./history_quick_access_state";
import styles from "./subject_home_page.module.css";
import { type HomeRow, SubjectHomeWidgetState } from "./subject_home_widget_state";

/** A pull this far down from the top refreshes. */
const pullToRefreshPx = 64;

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

/** The home sections of one kind, under a pull-to-refresh. */
export const SubjectHomeWidget = observer(function SubjectHomeWidget({
  type,
  quickAccessKey,
}: {
  type: string;
  quickAccessKey: ViewHandle<HistoryQuickAccessState>;
}): ReactElement {
  const [state] = useState(() => new SubjectHomeWidgetState(type));
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  useEffect(() => {
    void state.load();
  }, [state]);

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
  if (list === null) return <EmptyBoxWidget />;
  const rows = state.rows(list);
  return (
    <div
      ref={scroller}
      className={styles.scroll}
      data-testid="home-sections"
      onPointerDown={(e) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(96, e.clientY - start.current)));
      }}
      onPointerUp={() => {
        start.current = null;
        if (pull >= pullToRefreshPx) void state.reload();
        setPull(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      <div className={styles.pull} style={{ height: pull }} aria-hidden="true" />
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are made again as a whole
        <Row key={i} row={row} type={type} handle={quickAccessKey} />
      ))}
    </div>
  );
});
