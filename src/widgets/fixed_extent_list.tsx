import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import styles from "./fixed_extent_list.module.css";

/** The rows [first, end) to draw for a scroll offset into the rows, with `margin` rows either side. */
export function visibleRange(
  offset: number,
  viewport: number,
  extent: number,
  count: number,
  margin: number,
): { first: number; end: number } {
  const first = Math.max(0, Math.floor(offset / extent) - margin);
  const end = Math.min(count, Math.ceil((offset + Math.max(viewport, 0)) / extent) + margin);
  return { first, end: Math.max(first, end) };
}

/**
 * A scrolling list of rows of one height; only the rows in view and a margin are drawn, so a
 * long shelf costs no more than a screenful.
 */
export function FixedExtentList({
  count,
  extent,
  renderRow,
  header,
  footer,
  endPadding = 0,
  margin = 4,
}: {
  count: number;
  extent: number;
  renderRow: (index: number) => ReactNode;
  header?: ReactNode;
  footer?: ReactNode;
  /** Free space after the last row. */
  endPadding?: number;
  margin?: number;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);
  // Null until the observer's first report: the first frame draws the rows a window-high view
  // shows, without the margin, so a first visit draws no more than it must.
  const [view, setView] = useState<{ offset: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const top = rows.current?.offsetTop ?? 0;
      setView((v) => {
        const next = { offset: el.scrollTop - top, height: el.clientHeight };
        return v && v.offset === next.offset && v.height === next.height ? v : next;
      });
    };
    // The observer's first report measures once layout is done; measuring here would force a
    // layout in the middle of the first commit.
    el.addEventListener("scroll", measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => {
      el.removeEventListener("scroll", measure);
      resize.disconnect();
    };
  }, []);
  const { first, end } = view
    ? visibleRange(view.offset, view.height, extent, count, margin)
    : visibleRange(0, window.innerHeight, extent, count, 0);
  const drawn: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    drawn.push(
      <div key={i} className={styles.row} style={{ top: i * extent, height: extent }}>
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div ref={scroller} className={styles.scroller} data-testid="fixed-extent-list">
      {header}
      <div ref={rows} className={styles.rows} style={{ height: count * extent }}>
        {drawn}
      </div>
      {footer}
      {endPadding > 0 && <div style={{ height: endPadding }} />}
    </div>
  );
}
