import { type PointerEventHandler, type ReactNode, type RefObject, useRef, useState } from "react";
import { CircularProgressIndicator } from "./load_boxes";
import styles from "./pull_to_refresh.module.css";

/** How far the list must be pulled down to refresh; the header is as high. */
const headerPx = 60;

export interface PullDown {
  /** How far the list is pulled now, at most 96 pixels. */
  pull: number;
  scroller: RefObject<HTMLDivElement | null>;
  handlers: {
    onPointerDown: PointerEventHandler;
    onPointerMove: PointerEventHandler;
    onPointerUp: PointerEventHandler;
    onPointerCancel: PointerEventHandler;
  };
}

/**
 * The pull-down gesture of a scroller whose top is in view: `onPulled` runs when it is let go
 * `threshold` pixels down or further. Give `scroller` and `handlers` to the scrolling element.
 */
export function usePullDown(threshold: number, onPulled: () => void): PullDown {
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  return {
    pull,
    scroller,
    handlers: {
      onPointerDown: (e) => {
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.clientY : null;
      },
      onPointerMove: (e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(96, e.clientY - start.current)));
      },
      onPointerUp: () => {
        start.current = null;
        if (pull >= threshold) onPulled();
        setPull(0);
      },
      onPointerCancel: () => {
        start.current = null;
        setPull(0);
      },
    },
  };
}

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
  const [refreshing, setRefreshing] = useState(false);
  const { pull, scroller, handlers } = usePullDown(headerPx, () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => setRefreshing(false));
  });
  const height = refreshing ? headerPx : pull;
  return (
    <div
      ref={scroller}
      className={`${styles.scroll} ${className ?? ""}`}
      data-pull-to-refresh
      {...handlers}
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
