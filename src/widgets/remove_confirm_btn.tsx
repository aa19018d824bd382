/*
 * Draws the delete button from a `RemoveConfirmState` that lives outside React's state and asks
 * for a redraw when it changes.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { CheckCircleIcon, RemoveCircleIcon } from "./icons";
import styles from "./remove_confirm_btn.module.css";
import { RemoveConfirmState } from "./remove_confirm_state";

/** A delete button that needs a second tap within 1500 ms. */
export function RemoveConfirmBtn({ onConfirmed }: { onConfirmed: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const confirmed = useRef(onConfirmed);
  // The state object is made once, so it calls through this ref to reach the latest callback, not
  // the first render's.
  confirmed.current = onConfirmed;
  const [state] = useState(
    () =>
      new RemoveConfirmState(
        () => confirmed.current(),
        redraw,
        () => mounted.current,
      ),
  );
  useEffect(() => {
    // Set here, not just as an initial value, because Strict Mode runs the cleanup and then the
    // effect again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={state.confirming ? "确认删除" : "删除"}
      onClick={() => state.tap()}
    >
      {state.confirming ? (
        <CheckCircleIcon color="#f44336" />
      ) : (
        <RemoveCircleIcon color="#f44336" />
      )}
    </button>
  );
}
