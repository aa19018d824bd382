import { type ReactNode, useRef, useState } from "react";
import styles from "./small_views.module.css";

export interface Offset {
  x: number;
  y: number;
}

/**
 * The press rule of the draggable button: a touch that moved at all, even back to where it
 * began, is a drag and not a press.
 */
export class DragPressTracker {
  private dx = 0;
  private dy = 0;

  down(): void {
    this.dx = 0;
    this.dy = 0;
  }

  move(dx: number, dy: number): void {
    this.dx += Math.abs(dx);
    this.dy += Math.abs(dy);
  }

  /** Whether the touch that ended was a press. */
  up(): boolean {
    return this.dx === 0 && this.dy === 0;
  }
}

/** A button the user can drag anywhere in its stack (it is not kept on screen). */
export function DraggableFloatingActionButton(props: {
  children?: ReactNode;
  initialOffset: Offset;
  onPressed: () => void;
}) {
  const [offset, setOffset] = useState(props.initialOffset);
  const tracker = useRef(new DragPressTracker());
  const last = useRef<Offset | null>(null);
  return (
    <button
      type="button"
      className={styles.draggable}
      style={{ left: offset.x, top: offset.y }}
      onPointerDown={(e) => {
        tracker.current.down();
        last.current = { x: e.clientX, y: e.clientY };
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => {
        const from = last.current;
        if (!from) return;
        const dx = e.clientX - from.x;
        const dy = e.clientY - from.y;
        if (dx === 0 && dy === 0) return;
        last.current = { x: e.clientX, y: e.clientY };
        tracker.current.move(dx, dy);
        setOffset((o) => ({ x: o.x + dx, y: o.y + dy }));
      }}
      onPointerUp={() => {
        last.current = null;
        if (tracker.current.up()) props.onPressed();
      }}
      onPointerCancel={() => {
        last.current = null;
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") props.onPressed();
      }}
    >
      {props.children}
    </button>
  );
}
