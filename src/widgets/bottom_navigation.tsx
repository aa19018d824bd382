/*
 * Draws the home tabs as buttons and takes over the back action of the page that holds them. Back
 * goes to willPopScope, which answers false, so leaving happens through exitApp and not by popping
 * the page.
 */
import type { ReactElement } from "react";
import { ReadSettings } from "../core/read_settings";
import { platform } from "../platform/platform";
import { useWillPop } from "../routes/page_context";
import { Routes } from "../routes/routes";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { willPopScope } from "./back_to_exit";
import styles from "./bottom_navigation.module.css";
import { homeTabs, tabEnabled } from "./home_tabs";
import { Toast } from "./toast";

function nightMode(): boolean {
  try {
    return ReadSettings.isNightMode();
  } catch {
    // Settings that cannot be read count as day mode, so the bar is still drawn.
    return false;
  }
}

/** The bar under the bookshelf and the three home pages; back twice within 1500 ms leaves. */
export function BottomNavigation({ navIndex }: { navIndex: number }): ReactElement {
  useWillPop(() =>
    willPopScope({
      now: Date.now,
      exit: () => void platform().device.exitApp(0),
      // The result has to be returned: willPopScope waits on it and forgets this press if the hint
      // fails.
      toast: (text) => Toast.show(text),
    }),
  );
  const active = nightMode() ? "var(--accent)" : "var(--primary)";
  return (
    <nav className={styles.bar} style={{ ["--tab-active" as string]: active }}>
      {homeTabs.map((tab) => {
        const current = tab.index === navIndex;
        return (
          <button
            key={tab.index}
            type="button"
            className={`${styles.button} ${current ? styles.active : ""}`}
            aria-current={current ? "page" : undefined}
            disabled={!current && !tabEnabled(tab)}
            onClick={() => {
              // Replacing the page keeps visited tabs from piling up behind it. Nothing awaits the
              // navigation, so its failure goes to the error hooks.
              if (!current) Routes.pushReplacementNamed(tab.location).catch(passToErrorHooks);
            }}
          >
            <span
              className={styles.icon}
              style={{ maskImage: `url("/${tab.icon}")`, WebkitMaskImage: `url("/${tab.icon}")` }}
            />
            {tab.label}
          </button>
        );
      })}
    </nav>
  );
}
