import type { ReactNode } from "react";
import { handleLink } from "../utils/render_utils";
import { passToErrorHooks } from "../utils/uncaught_errors";
import styles from "./small_views.module.css";

/** Its child made tappable: an in-app location opens in the app, anything else outside. */
export function Link({ link, children }: { link: string; children?: ReactNode }) {
  return (
    <button
      type="button"
      className={styles.plain}
      onClick={() => {
        handleLink(link).catch(passToErrorHooks);
      }}
    >
      {children}
    </button>
  );
}
