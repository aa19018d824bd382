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

interface Drag {
  from: number;
  pointer: number;
  startY: number;
  dy: number;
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
  const held = useRef<Drag | null>(null);
  held.current = drag;
  const dragging = drag !== null;
  const pointer = drag?.pointer;

  useEffect(() => {
    if (!dragging) return;
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      e.preventDefault();
      setDrag((d) => (d ? { ...d, dy: e.clientY - d.startY } : d));
    };
    const end = (e: PointerEvent) => {
      const d = held.current;
      if (e.pointerId !== pointer || !d) return;
      held.current = null;
      setDrag(null);
      if (e.type !== "pointerup") return;
      const slot = dropSlot(d.from, e.clientY - d.startY, extent, count);
      if (slot !== d.from) onReorder(...reorderIndices(d.from, slot));
    };
    window.addEventListener("pointermove", move, { passive: false });
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [dragging, pointer, extent, count, onReorder]);

  const slot = drag ? dropSlot(drag.from, drag.dy, extent, count) : -1;
  const rows: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const isHeld = drag?.from === i;
    const shift = drag && !isHeld ? shiftOf(i, drag.from, slot, extent) : 0;
    const startDrag = (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      setDrag({ from: i, pointer: e.pointerId, startY: e.clientY, dy: 0 });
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
    <div className={styles.list}>
      {rows}
      <div style={{ height: endPadding }} />
    </div>
  );
}
