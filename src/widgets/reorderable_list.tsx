import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import styles from "./reorderable_list.module.css";

/** The slot a row dragged from `from` by `dy` pixels lands in. */
export function dropSlot(from: number, dy: number, extent: number, count: number): number {
  return Math.min(count - 1, Math.max(0, from + Math.round(dy / extent)));
}

/**
 * The move as a reorderable list reports it: `to` counts the dragged row still in place, so
 * a move down is one past the slot it lands in.
 */
export function reorderIndices(from: number, slot: number): [number, number] {
  return [from, slot > from ? slot + 1 : slot];
}

/** How far a row that is not dragged moves aside while another is held over it. */
export function shiftOf(index: number, from: number, slot: number, extent: number): number {
  if (from < index && index <= slot) return -extent;
  if (slot <= index && index < from) return extent;
  return 0;
}

/**
 * How far a list scrolls in one frame while a row is held near its edge: faster the closer
 * the pointer is, up to `max` pixels; 0 outside the edge zones.
 */
export function edgeScrollStep(
  pointerY: number,
  top: number,
  bottom: number,
  zone = 48,
  max = 12,
): number {
  if (pointerY < top + zone) return -Math.ceil(max * Math.min(1, (top + zone - pointerY) / zone));
  if (pointerY > bottom - zone)
    return Math.ceil(max * Math.min(1, (pointerY - (bottom - zone)) / zone));
  return 0;
}

interface Drag {
  from: number;
  pointer: number;
  startY: number;
  /** The list's scroll offset when the row was taken. */
  startScroll: number;
  /** The pointer's last position. */
  y: number;
  /** The row's offset from its place: the pointer's move and the list's scroll since. */
  dy: number;
}

/** The held row's offset, kept between the first and the last slot so the list cannot grow under it. */
function offsetOf(d: Drag, y: number, scroll: number, extent: number, count: number): number {
  const raw = y - d.startY + scroll - d.startScroll;
  return Math.min((count - 1 - d.from) * extent, Math.max(-d.from * extent, raw));
}

/**
 * A scrolling list of rows of one height that a row's handle drags to another place. The
 * handle calls `startDrag` from its pointer-down; the row follows the pointer and the others
 * make room.
 */
export function ReorderableList({
  count,
  extent,
  rowKey,
  renderRow,
  onReorder,
  endPadding = 0,
}: {
  count: number;
  extent: number;
  rowKey: (index: number) => string | number;
  renderRow: (index: number, startDrag: (event: ReactPointerEvent) => void) => ReactNode;
  onReorder: (from: number, to: number) => void;
  endPadding?: number;
}) {
  const [drag, setDrag] = useState<Drag | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const held = useRef<Drag | null>(null);
  held.current = drag;
  const reorder = useRef(onReorder);
  reorder.current = onReorder;
  const dragging = drag !== null;
  const pointer = drag?.pointer;

  useEffect(() => {
    const el = list.current;
    if (!dragging || !el) return;
    const update = (y: number) =>
      setDrag((d) => (d ? { ...d, y, dy: offsetOf(d, y, el.scrollTop, extent, count) } : d));
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      e.preventDefault();
      update(e.clientY);
    };
    const end = (e: PointerEvent) => {
      const d = held.current;
      if (e.pointerId !== pointer || !d) return;
      held.current = null;
      setDrag(null);
      if (e.type !== "pointerup") return;
      const slot = dropSlot(
        d.from,
        offsetOf(d, e.clientY, el.scrollTop, extent, count),
        extent,
        count,
      );
      if (slot !== d.from) reorder.current(...reorderIndices(d.from, slot));
    };
    // Held near the list's top or bottom edge, the list scrolls under the row.
    let frame = requestAnimationFrame(function scroll() {
      const d = held.current;
      if (d) {
        const box = el.getBoundingClientRect();
        const step = edgeScrollStep(d.y, box.top, box.bottom);
        const before = el.scrollTop;
        if (step !== 0) el.scrollTop = before + step;
        if (el.scrollTop !== before) update(d.y);
      }
      frame = requestAnimationFrame(scroll);
    });
    window.addEventListener("pointermove", move, { passive: false });
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [dragging, pointer, extent, count]);

  const slot = drag ? dropSlot(drag.from, drag.dy, extent, count) : -1;
  const rows: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const isHeld = drag?.from === i;
    const shift = drag && !isHeld ? shiftOf(i, drag.from, slot, extent) : 0;
    const startDrag = (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const scroll = list.current?.scrollTop ?? 0;
      setDrag({
        from: i,
        pointer: e.pointerId,
        startY: e.clientY,
        startScroll: scroll,
        y: e.clientY,
        dy: 0,
      });
    };
    rows.push(
      <div
        key={rowKey(i)}
        className={
          isHeld
            ? `${styles.row} ${styles.held}`
            : drag
              ? `${styles.row} ${styles.moving}`
              : styles.row
        }
        style={{
          transform: isHeld
            ? `translateY(${drag.dy}px)`
            : shift
              ? `translateY(${shift}px)`
              : undefined,
        }}
        data-reorder-index={i}
      >
        {renderRow(i, startDrag)}
      </div>,
    );
  }
  return (
    <div className={styles.list} ref={list}>
      {rows}
      <div style={{ height: endPadding }} />
    </div>
  );
}
