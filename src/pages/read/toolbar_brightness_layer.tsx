/*
 * Draws the row that sets the screen's brightness and keeps it awake. The state object asks the
 * device for both values once the row is mounted, and the observer redraws when an answer arrives.
 * Input goes back through the state, which changes the screen first and the shown value only after
 * that succeeded.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { platform } from "../../platform/platform";
import { logger } from "../../utils/logger";
import { SwitchButton } from "../../widgets/buttons";
import { BrightnessHighIcon, BrightnessLowIcon } from "./read_icons";
import styles from "./toolbar_brightness_layer.module.css";
import { BrightnessWidgetState, minBrightness } from "./toolbar_brightness_layer_state";

/** A low glyph, the brightness slider, a high glyph and the keep-awake switch. */
export const BrightnessWidget = observer(function BrightnessWidget() {
  // The initializer function runs on the first render only, so later renders keep the values
  // already answered.
  const [state] = useState(() => new BrightnessWidgetState(platform().device));
  useEffect(() => state.load(), [state]);
  // Compared with null instead of tested for truth, so a brightness of 0 still counts as known.
  const known = state.brightness !== null;
  return (
    <div className={styles.row}>
      <BrightnessLowIcon size={20} className={styles.glyph} />
      <input
        type="range"
        className={styles.slider}
        aria-label="亮度"
        min={minBrightness}
        max={1}
        step="any"
        value={state.sliderValue}
        disabled={!known}
        onChange={(e) => {
          // After a failure the state holds its old value, and the controlled slider returns to
          // it.
          state
            .changeBrightness(Number(e.currentTarget.value))
            .catch((error) => logger.error("failed to set the brightness", error));
        }}
      />
      <BrightnessHighIcon size={20} className={styles.glyph} />
      <span className={styles.awake}>
        <SwitchButton
          selected={state.keptOn === true}
          onChanged={
            state.keptOn === null
              ? null
              : () => {
                  state
                    .toggleKeepAwake()
                    .catch((error) => logger.error("failed to keep the screen on", error));
                }
          }
        >
          唤醒
        </SwitchButton>
      </span>
    </div>
  );
});

/** The settings face's first layer, 36 pixels high. */
export function ToolbarBrightnessLayer() {
  return (
    <div className={styles.layer}>
      <BrightnessWidget />
    </div>
  );
}
