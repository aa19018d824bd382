import { type ReactNode, useRef } from "react";
import styles from "./small_views.module.css";

/**
 * Notices every touch on its area without taking it: the callback runs first and the touch
 * goes on to the child. The callback given first is the one that is called.
 */
export function TranslucentGestureDetector({
  onHit,
  children,
}: {
  onHit: () => void;
  children?: ReactNode;
}) {
  const first = useRef(onHit);
  return (
    <div className={styles.translucent} onPointerDownCapture={() => first.current()}>
      {children}
    </div>
  );
}
