/*
 * Offers the page turn types as a row of buttons and marks the one in use. The choice lives in
 * ReadSettings; a tap only reports a keyword to the owner and then draws the row again to move the
 * mark.
 */
import { useState } from "react";
import { ReadSettings } from "../../core/read_settings";
import styles from "./toolbar_turn_layer_widget.module.css";

/**
 * The keyword is compared with the stored turnType and handed to onTurnType, so it must match the
 * stored spelling; the label is only shown.
 */
export const turnTypes: readonly { keyword: string; label: string }[] = [
  { keyword: "scrollVertical", label: "上下滚动" },
  { keyword: "coverVertical", label: "上下覆盖" },
  { keyword: "scrollHorizontal", label: "水平滚动" },
  { keyword: "coverHorizontal", label: "水平覆盖" },
  { keyword: "flip", label: "仿真翻页" },
];

/** "翻页" and one button per turn type; the one in use is marked and does nothing. */
export function ToolbarTurnLayerWidget({
  onTurnType,
}: {
  onTurnType: (keyword: string) => unknown;
}) {
  const [, redraw] = useState(0);
  // Read again on each render, which is why a forced redraw is enough.
  const current = ReadSettings.instance.turnType;
  return (
    <div className={styles.layer} data-key="BookReadToolbarTurnLayer">
      <span className={styles.label}>翻页</span>
      <div className={styles.types}>
        {turnTypes.map(({ keyword, label }) => {
          const marked = keyword === current;
          return (
            <button
              key={keyword}
              type="button"
              className={`${styles.type} ${marked ? styles.marked : ""}`}
              aria-pressed={marked}
              onClick={() => {
                if (marked) return;
                onTurnType(keyword);
                redraw((n) => n + 1);
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
