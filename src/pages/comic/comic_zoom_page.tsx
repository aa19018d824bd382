/*
 * Shows one page file in a full-screen modal where it can be moved and enlarged. Pointer events
 * keep a map of the fingers or buttons now down: one pans, two change the scale by the change in
 * their distance. Both feed a single view state, which becomes the image's CSS transform.
 */
import { useRef, useState } from "react";
import { standardModalBarrierColor } from "../../core/routes";
import type { ModalContext, MyRouterDelegate } from "../../routes/router_delegate";
import { BackIcon } from "../../widgets/icons";
import { useMediaPath } from "../../widgets/images";
import styles from "./comic_zoom_page.module.css";

const minScale = 1;
const maxScale = 5;

interface View {
  scale: number;
  x: number;
  y: number;
}

function clampScale(scale: number): number {
  return Math.min(Math.max(scale, minScale), maxScale);
}

/** One page file, dragged to pan and zoomed by the wheel or two fingers. */
function ZoomView({ file }: { file: string }) {
  const { path } = useMediaPath({ file });
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<number | null>(null);
  // Distance between the first two pointers down, or null with fewer than two, which is how a move
  // tells a pinch from a pan.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };
  return (
    <div
      className={styles.area}
      data-testid="comic-zoom-area"
      onWheel={(e) => {
        // The exponential makes opposite turns cancel out: a deltaY of -100 multiplies the scale
        // by about 1.40, +100 by about 0.72.
        const factor = Math.exp(-e.deltaY / 300);
        setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
      }}
      onPointerDown={(e) => {
        // Capture keeps move and up events coming when the pointer leaves the area, so its entry
        // gets removed from the map.
        e.currentTarget.setPointerCapture(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        pinch.current = spread();
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        // A mouse moving with no button down has no entry and must not pan.
        if (!last) return;
        const dx = e.clientX - last.x;
        const dy = e.clientY - last.y;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const distance = spread();
        if (distance !== null && pinch.current !== null) {
          const ratio = distance / pinch.current;
          // Each move is measured against the one before: going from 100 to 150 pixels apart gives
          // 1.5, and 150 becomes the new base.
          pinch.current = distance;
          setView((v) => ({ ...v, scale: clampScale(v.scale * ratio) }));
        } else {
          // The transform translates outside the scale, so the picture follows the finger pixel
          // for pixel at any zoom.
          setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // With one finger left this becomes null, and that finger goes on panning.
        pinch.current = spread();
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = spread();
      }}
    >
      {path && (
        <img
          src={path}
          alt=""
          draggable={false}
          className={styles.image}
          data-testid="comic-zoom-image"
          data-scale={view.scale.toFixed(2)}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      )}
    </div>
  );
}

/** Opens a page picture over the reader, which stays where it was beneath it. */
export function showComicZoomPage(delegate: MyRouterDelegate, file: string): void {
  void delegate.pushModal({
    builder: ({ close }: ModalContext) => (
      <div className={styles.page} data-testid="comic-zoom-page">
        <div className={styles.bar}>
          <button type="button" className={styles.back} aria-label="返回" onClick={() => close()}>
            <BackIcon />
          </button>
        </div>
        <ZoomView file={file} />
      </div>
    ),
    barrierColor: standardModalBarrierColor,
    barrierDismissible: false,
    barrierLabel: null,
    transitionDurationMs: 200,
    transition: (t) => ({ offsetX: 0, offsetY: 0, opacity: t }),
    fullScreen: true,
  });
}
