import { type ReactNode, useRef, useState } from "react";
import { CircularProgressIndicator } from "./load_boxes";
import styles from "./pull_to_refresh.module.css";

/** How far the list must be pulled down to refresh; the header is as high. */
const headerPx = 60;

/** A list that refreshes when pulled down from its top (the classic header, grey). */
export function PullToRefresh({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const release = () => {
    start.current = null;
    if (pull >= headerPx && !refreshing) {
      setRefreshing(true);
      onRefresh().finally(() => setRefreshing(false));
    }
    setPull(0);
  };
  const height = refreshing ? headerPx : pull;
  return (
    <div
      ref={scroller}
      className={`${styles.scroll} ${className ?? ""}`}
      data-pull-to-refresh
      onPointerDown={(e) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(96, e.clientY - start.current)));
      }}
      onPointerUp={release}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      <div className={styles.header} style={{ height }} aria-hidden={height === 0}>
        {refreshing ? (
          <>
            <CircularProgressIndicator size={16} strokeWidth={2} color="#9e9e9e" />
            正在刷新...
          </>
        ) : pull >= headerPx ? (
          "释放刷新"
        ) : (
          "下拉刷新"
        )}
      </div>
      {children}
    </div>
  );
}
