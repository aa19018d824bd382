/*
 * Draws a switch as a button whose look follows `value` alone, so a click shows only once the
 * parent passes the new value back.
 */
import styles from "./toggle_switch.module.css";

/** An on/off switch; it keeps no state of its own. */
export function ToggleSwitch({
  value,
  onChanged,
  label,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  label?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={`${styles.switch} ${value ? styles.on : ""}`}
      onClick={(e) => {
        // Keeps click handlers on enclosing elements from running too.
        e.stopPropagation();
        onChanged(!value);
      }}
    >
      <span className={styles.thumb} />
    </button>
  );
}
