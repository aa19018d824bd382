/*
 * Draws the automatic page turner's bar and control panel from the controller's observable state.
 * The slider keeps its position to itself while it moves and hands it to `endSliderDrag` on
 * release, which saves it and times the page again. The button starts turning, or leaves the mode
 * when it is running.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { type AutoTurnController, renderInterval } from "./auto_turn_controller";
import styles from "./auto_turn_overlay.module.css";

const minInterval = 1;
const maxInterval = 40;

/** "每20字", the interval in seconds and the slider; the value is saved when the drag ends. */
const IntervalSlider = observer(function IntervalSlider({
  controller,
}: {
  controller: AutoTurnController;
}) {
  // Null means no change is in progress, and the slider then shows the stored interval.
  const [drag, setDrag] = useState<number | null>(null);
  const value = drag ?? controller.store.settings.autoTurnInterval;
  const end = () => {
    // Pointer release, key release and blur can all follow one change. The first clears `drag`, so
    // later ones stop here, as does a key that moved nothing; otherwise each would save and
    // restart the page timer.
    if (drag === null) return;
    setDrag(null);
    controller.endSliderDrag(drag);
  };
  return (
    <div className={styles.row}>
      <span>每20字</span>
      <span data-testid="auto-turn-interval">{renderInterval(Math.trunc(value))}秒</span>
      <input
        type="range"
        className={styles.slider}
        aria-label="翻页间隔"
        min={minInterval}
        max={maxInterval}
        step={1}
        value={value}
        onChange={(e) => setDrag(Number(e.currentTarget.value))}
        onPointerUp={end}
        onKeyUp={end}
        onBlur={end}
      />
    </div>
  );
});

/** The page timer's bar and, when shown, the panel with the slider and the start button. */
export const AutoTurnOverlay = observer(function AutoTurnOverlay({
  controller,
}: {
  controller: AutoTurnController;
}) {
  // Leaving the mode removes bar and panel together, whatever `overlayVisible` says.
  if (!controller.activated) return null;
  const indicator = controller.indicator;
  return (
    <div className={styles.overlay} data-testid="auto-turn-overlay">
      {indicator?.started ? (
        <div
          className={styles.bar}
          data-testid="auto-turn-bar"
          style={{ width: `${indicator.barFraction * 100}%` }}
        />
      ) : null}
      {controller.overlayVisible ? (
        <div className={styles.panel} data-covers-footer="">
          <IntervalSlider controller={controller} />
          <button
            type="button"
            className={styles.button}
            onClick={() => (controller.running ? controller.exit() : controller.start())}
          >
            {controller.running ? "退出自动翻页" : "开始自动翻页"}
          </button>
        </div>
      ) : null}
      <div className={styles.inset} />
    </div>
  );
});
