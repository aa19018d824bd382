import type { ReactNode } from "react";
import styles from "./buttons.module.css";
import { CircularProgressIndicator } from "./load_boxes";

interface TapProps {
  onTap?: (() => void) | null;
  children?: ReactNode;
}

/** The child in the label style on the theme's neutral button colour. */
export function DefaultButton({ onTap, children }: TapProps) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.default}`}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

/** A thin frame in `color` (the label colour when none), on a transparent ground. */
export function OutlinedBtn({
  onTap,
  children,
  color,
  borderRadius = 4,
}: TapProps & { color?: string | null; borderRadius?: number }) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.outlined}`}
      style={{ borderRadius, ...(color ? { borderColor: color, color } : {}) }}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

export function TransparentBtn({ onTap, children }: TapProps) {
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.transparent}`}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

export interface SwitchButtonProps {
  selected: boolean;
  /** None disables the chip: grey and deaf to taps. */
  onChanged?: ((selected: boolean) => void) | null;
  children?: ReactNode;
  borderRadius?: number;
  activeColor?: string;
}

/** A toggle chip; it keeps no state: the caller redraws it with the new value. */
export function SwitchButton({
  selected,
  onChanged,
  children,
  borderRadius = 4,
  activeColor = "var(--accent)",
}: SwitchButtonProps) {
  const disabled = !onChanged;
  const look = disabled ? styles.switchDisabled : selected ? styles.switchOn : styles.switchOff;
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.switch} ${look}`}
      style={{
        borderRadius,
        ...(selected && !disabled ? { borderColor: activeColor, background: activeColor } : {}),
      }}
      disabled={disabled}
      aria-pressed={selected}
      onClick={() => onChanged?.(!selected)}
    >
      {children}
    </button>
  );
}

export function ButtonWaitingIndicatorIcon() {
  return <CircularProgressIndicator size={16} strokeWidth={2} color="rgba(255, 255, 255, 0.6)" />;
}

/** Stands in a button's label while its request runs. */
export function ButtonWaitingIndicator() {
  return (
    <span className={styles.waiting}>
      <ButtonWaitingIndicatorIcon />
      {"  请稍候..."}
    </span>
  );
}

/** An empty slot as wide as a title bar's button, so a centred title stays centred. */
export function AppBarButtonPlaceHolder() {
  return <span className={styles.placeholder} aria-hidden="true" />;
}

export const appBarButtonPlaceHolder = <AppBarButtonPlaceHolder />;
