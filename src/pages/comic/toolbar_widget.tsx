/*
 * Connects the round buttons, chapter buttons and chapter slider to the comic store. The drag
 * itself lives in a ToolbarWidgetState, whose fields are plain and not observed by MobX, so a
 * change there reaches the screen through store.toolbarKey: the state's redraw callback calls
 * update on the key, and the component reads the key's version as it renders. Pointer and key
 * input go through the same sequence of start, move and end, and the chapter jump waits for end.
 */
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import { useRouterDelegate } from "../../routes/page_context";
import { themeModeHolder } from "../../widgets/theme_mode";
import { MoonIcon, SunIcon } from "../audio/player_icons";
import { showCatalog } from "../subject/catalog_widget";
import { ArrowUpwardIcon, ChevronLeftIcon, ChevronRightIcon } from "./comic_icons";
import type { Store } from "./store";
import styles from "./toolbar_widget.module.css";
import { ToolbarWidgetState } from "./toolbar_widget_state";

/** The bottom of the overlay: back to the top, night mode, chapter moves and the slider. */
export const ToolbarWidget = observer(function ToolbarWidget({ store }: { store: Store }) {
  // The value is discarded; the read is there to tie this observer's rendering to the key, which
  // the drag state uses to ask for a redraw.
  void store.toolbarKey.version;
  const delegate = useRouterDelegate();
  // Kept in React state so that dragging and dragged survive the redraw that each move asks for; a
  // new object per render would lose the drag halfway.
  const [state] = useState(() => new ToolbarWidgetState(store, () => store.toolbarKey.update()));
  // Whatever attach returns becomes the effect's cleanup, run on unmount or before attaching
  // again.
  useLayoutEffect(() => store.toolbarKey.attach(state), [store, state]);
  const night = ReadSettings.instance.nightMode === 1;
  const caption = state.caption;
  const hasCatalog = store.catalog !== null;
  // The highest chapter index, so 5 chapters give 4. It is 0 for one chapter or none, and the
  // slider's step then becomes "any", as there is no whole step to take.
  const max = state.max;
  // Shared by pointer-up and key-up. The input holds its value as text, hence the conversion; an
  // end without a start before it does nothing.
  const endDrag = (target: HTMLInputElement) => state.end(Number(target.value));
  return (
    <div className={styles.toolbar} data-testid="comic-toolbar">
      <div className={styles.round}>
        <button
          type="button"
          className={styles.circle}
          aria-label="回到顶部"
          onClick={() => store.viewKey.call((view) => view.scrollToTop())}
        >
          <ArrowUpwardIcon />
        </button>
        <button
          type="button"
          className={styles.circle}
          aria-label={night ? "夜间模式" : "日间模式"}
          onClick={() => {
            void store.toggleNightMode();
            // Read straight after the toggle is started, not awaited, so this relies on
            // toggleNightMode changing the setting before its first pause.
            themeModeHolder.updateBrightness(
              ReadSettings.instance.nightMode === 1 ? "dark" : "light",
            );
            store.toolbarKey.update();
            store.viewKey.update();
          }}
        >
          {night ? <MoonIcon size={22} /> : <SunIcon size={22} />}
        </button>
      </div>
      <div className={styles.panel}>
        {caption !== null && (
          <div className={styles.caption} data-testid="comic-slider-caption">
            {caption}
          </div>
        )}
        <div className={styles.row}>
          <button
            type="button"
            className={styles.icon}
            aria-label="上一章"
            disabled={!store.hasPrevChapter()}
            onClick={() => store.prevChapter()}
          >
            <ChevronLeftIcon />
          </button>
          <button
            type="button"
            className={styles.text}
            onClick={() => showCatalog(store, delegate)}
          >
            目录
          </button>
          <button
            type="button"
            className={styles.icon}
            aria-label="下一章"
            disabled={!store.hasNextChapter()}
            onClick={() => store.nextChapter()}
          >
            <ChevronRightIcon />
          </button>
          <input
            type="range"
            className={styles.slider}
            aria-label="章节"
            min={0}
            max={max}
            step={max > 0 ? 1 : "any"}
            value={state.value}
            disabled={!hasCatalog}
            onPointerDown={() => state.start()}
            onKeyDown={() => state.start()}
            onChange={(e) => state.move(Number(e.currentTarget.value))}
            onPointerUp={(e) => endDrag(e.currentTarget)}
            onKeyUp={(e) => endDrag(e.currentTarget)}
          />
        </div>
      </div>
    </div>
  );
});
