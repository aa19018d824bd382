/*
 * Connects the chapter slider on screen with its state object. Moving the slider only updates the
 * label and the dragged position; the chapter is opened once, when the native change event reports
 * the release. The state is also attached to the store's view handle for as long as the widget is
 * mounted.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { ViewHandle } from "../../widgets/view_handle";
import {
  type NavigatorStore,
  ToolbarCatalogNavigatorState,
} from "./toolbar_catalog_navigator_state";
import styles from "./toolbar_catalog_navigator_widget.module.css";

export interface NavigatorWidgetStore extends NavigatorStore {
  catalogNavigatorKey: ViewHandle;
}

/** A slider over the whole catalogue between "上一章" and "下一章", with its position label. */
export const ToolbarCatalogNavigatorWidget = observer(function ToolbarCatalogNavigatorWidget({
  store,
}: {
  store: NavigatorWidgetStore;
}) {
  const [state] = useState(() => new ToolbarCatalogNavigatorState(store));
  const slider = useRef<HTMLInputElement>(null);
  // What attach returns becomes the effect's cleanup.
  useEffect(() => store.catalogNavigatorKey.attach(state), [store, state]);
  useEffect(() => {
    const el = slider.current;
    // A native listener is needed because React's onChange fires on every movement, and a jump
    // there would open each chapter passed on the way.
    if (!el) return;
    // The native change event comes once, when the finger lets go.
    const end = () => state.onChangeEnd(Number(el.value));
    el.addEventListener("change", end);
    return () => el.removeEventListener("change", end);
  }, [state]);
  void store.catalogNavigatorKey.version;
  // Read only to subscribe this render to it: update() raises the number and so brings a redraw
  // with the store's present index.
  void state.version;
  return (
    <div className={styles.navigator}>
      <div className={styles.label} data-testid="navigator-label">
        {state.label}
      </div>
      <div className={styles.row}>
        <button
          type="button"
          className={styles.step}
          disabled={!state.canPrev}
          onClick={() => state.prev()}
        >
          上一章
        </button>
        <input
          ref={slider}
          className={styles.slider}
          type="range"
          min={0}
          max={state.sliderMax}
          step="any"
          value={state.sliderValue}
          disabled={!state.sliderEnabled}
          aria-label="章节进度"
          onPointerDown={() => state.onChangeStart()}
          onChange={(e) => {
            // Keyboard moves come without a pointer press, so the drag begins here. Otherwise
            // sliderValue would still give the store's index and the slider would not follow.
            if (!state.dragging) state.onChangeStart();
            state.onChanged(Number(e.currentTarget.value));
          }}
        />
        <button
          type="button"
          className={styles.step}
          disabled={!state.canNext}
          onClick={() => state.next()}
        >
          下一章
        </button>
      </div>
    </div>
  );
});
