import type { ReactNode } from "react";
import { ReadSettings } from "../core/read_settings";
import styles from "./wrapper.module.css";

function nightMode(): boolean {
  try {
    return ReadSettings.isNightMode();
  } catch {
    // Before the settings are loaded there is no night mode to follow.
    return false;
  }
}

/** Ads are dimmed at night: black at alpha 0xC0 laid over them with the darken blend. */
export function wrap(view: ReactNode): ReactNode {
  if (!nightMode()) return view;
  return (
    <div className={styles.dimmed} data-testid="ad-dimmed">
      {view}
    </div>
  );
}

export const wrapper = { wrap };
