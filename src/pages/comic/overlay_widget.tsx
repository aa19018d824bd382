import { useLayoutEffect, useRef, useState } from "react";
import { NavBarWidget } from "./nav_bar_widget";
import styles from "./overlay_widget.module.css";
import type { OverlayHandleState, Store } from "./store";
import { ToolbarWidget } from "./toolbar_widget";

/** The menu layer: the navigation bar slides in at the top, the toolbar at the bottom. */
export function OverlayWidget({ store }: { store: Store }) {
  const [shown, setShown] = useState(false);
  const current = useRef(false);
  useLayoutEffect(() => {
    const set = (value: boolean) => {
      // Asking for the state it is in already never restarts the slide.
      if (current.current === value) return;
      current.current = value;
      setShown(value);
    };
    const state: OverlayHandleState = {
      showOverlay: () => set(true),
      hideOverlay: () => set(false),
      toggleOverlay: () => set(!current.current),
    };
    const detach = store.overlayKey.attach(state);
    const timer = setTimeout(() => state.showOverlay(), 0);
    return () => {
      clearTimeout(timer);
      detach();
    };
  }, [store]);
  return (
    <div className={styles.overlay} data-testid="comic-overlay" data-shown={shown}>
      <div className={`${styles.top} ${shown ? styles.in : ""}`}>
        <NavBarWidget store={store} />
      </div>
      <div className={`${styles.bottom} ${shown ? styles.in : ""}`}>
        <ToolbarWidget store={store} />
      </div>
    </div>
  );
}
