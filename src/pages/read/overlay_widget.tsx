import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { ViewHandle } from "../../widgets/view_handle";
import styles from "./overlay_widget.module.css";
import { OverlayWidgetState } from "./overlay_widget_state";
import { type NavBarWidgetStore, ReadNavBarWidget } from "./read_nav_bar_widget";
import {
  ReadToolbarWidget,
  ReadToolbarWidgetState,
  type ToolbarStore,
} from "./read_toolbar_widget";

/** What the store reaches of the menu through its handle. */
export interface MenuOverlay {
  showOverlay(): void;
  hideOverlay(): void;
}

export interface OverlayStore extends NavBarWidgetStore, ToolbarStore {
  overlayKey: ViewHandle<MenuOverlay>;
}

/** Shows the menu when it is hidden and hides it when it is shown. */
export function toggleMenu(overlay: MenuOverlay): void {
  if (overlay instanceof OverlayWidgetState) overlay.toggleOverlay();
}

/** The menu over the page: the bar slides in from the top, the toolbar from the bottom. */
export const OverlayWidget = observer(function OverlayWidget({ store }: { store: OverlayStore }) {
  const [state] = useState(
    () =>
      new OverlayWidgetState({
        hideToolbarSettings: () =>
          store.toolbarKey.call((t) => {
            if (t instanceof ReadToolbarWidgetState) t.hideSettings();
          }),
      }),
  );
  useEffect(() => {
    const detach = store.overlayKey.attach(state);
    state.initState();
    return () => {
      detach();
      state.dispose();
    };
  }, [store, state]);
  const hidden = state._hidden;
  return (
    <div className={styles.overlay} data-overlay="" data-shown={state._shown} data-hidden={hidden}>
      <div
        className={styles.top}
        style={{ transform: `translateY(${state.animationOffsetTop * 100}%)` }}
        data-covers-header={hidden ? undefined : ""}
      >
        <ReadNavBarWidget store={store} hidden={hidden} />
      </div>
      <div
        className={styles.bottom}
        style={{ transform: `translateY(${state.animationOffsetBottom * 100}%)` }}
        data-covers-footer={hidden ? undefined : ""}
      >
        <ReadToolbarWidget store={store} hidden={hidden} />
      </div>
    </div>
  );
});
