/*
 * Frames one kind's home sections with the app bar, the floating button and the bottom bar, and
 * runs what must happen when the page opens or returns to the top. A single handle links the page
 * to the resume entry that the section widget mounts further down, so a return from the reader can
 * refresh that entry alone. The books' home also starts a delayed consent check, and an update
 * check follows only on a yes.
 */
import { type ReactElement, useEffect, useState } from "react";
import { useRouterDelegate } from "../routes/page_context";
import type { PagePresentType } from "../routes/page_key";
import { Routes } from "../routes/routes";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { AppBar } from "../widgets/app_bar";
import { BottomNavigation } from "../widgets/bottom_navigation";
import { askPrivacy } from "../widgets/privacy_dialog";
import { UiIcon, UiIcons } from "../widgets/ui_icons";
import { ViewHandle } from "../widgets/view_handle";
import type { HistoryQuickAccessState } from "./history_quick_access_state";
import styles from "./subject_home_page.module.css";
import { homeRouteName, reloadsOnPresent, showPrivacy } from "./subject_home_page_state";
import { SubjectHomeWidget } from "./subject_home_widget";

/** The books' home asks for consent this long after it opens. */
const privacyDelayMs = 500;

/**
 * Click handlers do not wait for the navigation, so a rejected push is passed to the error hooks
 * here instead of ending as an unhandled rejection.
 */
const push = (location: string) => void Routes.pushNamed(location).catch(passToErrorHooks);

/** The home page of one kind: its sections, the resume entry, the FAB and the bottom bar. */
export function SubjectHomePage({
  type,
  navIndex,
}: {
  type: string;
  navIndex: number;
}): ReactElement {
  const delegate = useRouterDelegate();
  // Made once and kept: the effect below depends on it, so a new handle at each render would
  // register the listener again and restart the consent timer.
  const [quickAccessKey] = useState(() => new ViewHandle<HistoryQuickAccessState>("quickAccess"));
  useEffect(() => {
    const routeName = homeRouteName(type);
    // The listener is removed by route name alone, so adding and removing must use the same name,
    // "/home" for books and for example "/comic_home" for comics.
    delegate.addPagePresentListener(routeName, (kind: PagePresentType) => {
      if (reloadsOnPresent(kind)) void quickAccessKey.call((s) => s.loadData());
    });
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (type === "book") {
      timer = setTimeout(() => {
        // With consent already stored this yields true without a dialog, so the update check runs
        // each time the books' home mounts and stays past the delay.
        showPrivacy(askPrivacy)
          .then((agreed) => {
            // A dialog closed without an answer gives null, which showPrivacy turns into false, so
            // it counts as a refusal.
            if (!agreed) return;
            // The update code is loaded only at this point. Returning the promise lets a failed
            // import or check reach the catch below.
            return import("../widgets/app_update_manager").then((m) =>
              m.appUpdateManager().autoCheckUpdate(),
            );
          })
          .catch(passToErrorHooks);
      }, privacyDelayMs);
    }
    return () => {
      // Leaving within the delay cancels the question. Once the timer has fired, the dialog and
      // the check run on.
      if (timer) clearTimeout(timer);
      delegate.removePagePresentListener(routeName);
    };
  }, [delegate, type, quickAccessKey]);
  return (
    <div className={styles.page} data-testid={`home-${type}`}>
      <AppBar
        title="云笺书房"
        leading={
          <button
            type="button"
            className={styles.iconButton}
            aria-label="我的"
            onClick={() => push("/my")}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M3 6h18M3 12h18M3 18h18" stroke="currentColor" strokeWidth="2" />
            </svg>
          </button>
        }
        actions={
          <button
            type="button"
            className={styles.iconButton}
            aria-label="搜索"
            onClick={() => push(`/subject_search?type=${type}`)}
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <circle
                cx="10.5"
                cy="10.5"
                r="6.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="2"
              />
              <path d="M15.5 15.5L21 21" stroke="currentColor" strokeWidth="2" />
            </svg>
          </button>
        }
      />
      <div className={styles.body}>
        <SubjectHomeWidget type={type} quickAccessKey={quickAccessKey} />
      </div>
      <button
        type="button"
        className={styles.fab}
        title="Explore"
        aria-label="Explore"
        onClick={() => push("/reader")}
      >
        <UiIcon codePoint={UiIcons.explore} color="#fff" />
      </button>
      <BottomNavigation navIndex={navIndex} />
    </div>
  );
}
