import type { ReactElement } from "react";
import styles from "./splash_widget.module.css";

/** A white page with the logo drawn in the app's red, pulsing faintly. */
export function SplashWidget(): ReactElement {
  return (
    <div className={styles.splash} data-testid="splash">
      <div className={styles.logo} role="img" aria-label="云笺书房" />
    </div>
  );
}
