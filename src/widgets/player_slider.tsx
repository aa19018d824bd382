/*
 * Draws the slider on a canvas after each render and turns pointer events into values between min
 * and max. A gesture lives in a ref from press to release; only the start and end of a drag touch
 * React state, to change how the slider is painted. The caller owns the value and passes it back
 * in as a prop.
 */
import { useEffect, useRef, useState } from "react";
import { paintSlider, sliderMargin, touchRatio } from "./player_slider_painter";

export interface PlayerSliderProps {
  value: number;
  cacheValue: number;
  /** While dragging. */
  onChanged(value: number): void;
  /** With the final value: at the end of a drag, or at once for a tap. */
  onChangeEnd(value: number): void;
  min: number;
  max: number;
}

/** The painted position slider: a tap seeks at once, a drag seeks when released. */
export function PlayerSlider({
  value,
  cacheValue,
  onChanged,
  onChangeEnd,
  min,
  max,
}: PlayerSliderProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; startX: number; moved: boolean; value: number } | null>(null);
  const range = max - min;
  // An empty range, such as min and max both 0, turns the slider off: the ratios stay 0 instead of
  // dividing by zero, and presses are ignored.
  const enabled = range > 0;
  const valueRatio = enabled ? value / range : 0;
  const cacheRatio = enabled ? cacheValue / range : 0;

  // There is no dependency list, so every render repaints. Setting the canvas size clears it and
  // resets its transform, so setTransform must come after. The transform lets paintSlider work in
  // CSS pixels, with x 0 one margin in from the left edge.
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (!element || !ctx) return;
    const scale = window.devicePixelRatio || 1;
    const width = element.clientWidth - 2 * sliderMargin;
    const height = element.clientHeight;
    element.width = Math.round(element.clientWidth * scale);
    element.height = Math.round(height * scale);
    ctx.setTransform(scale, 0, 0, scale, sliderMargin * scale, 0);
    paintSlider(ctx, width, height, { enabled, valueRatio, cacheRatio, dragging });
  });

  const valueAt = (clientX: number) => {
    const box = canvas.current!.getBoundingClientRect();
    return touchRatio(clientX - box.left, box.width) * range + min;
  };

  return (
    <canvas
      ref={canvas}
      data-testid="player-slider"
      style={{ width: "100%", height: "100%", touchAction: "none", display: "block" }}
      onPointerDown={(e) => {
        if (!enabled) return;
        // Capture keeps the moves and the release coming here even when the pointer leaves the
        // canvas.
        e.currentTarget.setPointerCapture(e.pointerId);
        drag.current = { id: e.pointerId, startX: e.clientX, moved: false, value };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        // Less than 4 px of travel still counts as a tap: pressed at x 100, 103 is ignored and 104
        // starts the drag. Once started, moving back near the start does not undo it.
        if (!d.moved && Math.abs(e.clientX - d.startX) < 4) return;
        if (!d.moved) {
          d.moved = true;
          setDragging(true);
        }
        d.value = valueAt(e.clientX);
        onChanged(d.value);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        drag.current = null;
        if (d.moved) {
          setDragging(false);
          // A drag ends on the value last sent to onChanged; a tap has none, so its value is taken
          // from the release point.
          onChangeEnd(d.value);
        } else {
          onChangeEnd(valueAt(e.clientX));
        }
      }}
      onPointerCancel={() => {
        if (drag.current?.moved) setDragging(false);
        drag.current = null;
      }}
    />
  );
}
