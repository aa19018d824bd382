/*
 * Passes the document's visibility changes to a LifecycleObserver while mounted, and renders its
 * children unchanged. The observer's callback opens the splash route.
 */
import { type ReactElement, type ReactNode, useEffect } from "react";
import { Routes } from "../routes/routes";
import { passToErrorHooks } from "../utils/uncaught_errors";
import { LifecycleObserver } from "./lifecycle_observer";

/** A hidden page is the app paused; visible again, it is resumed. */
export function WidgetsBindingObserverWidget({ children }: { children: ReactNode }): ReactElement {
  useEffect(() => {
    const observer = new LifecycleObserver(() => {
      Routes.pushNamed("/splash").catch(passToErrorHooks);
    });
    const onChange = () =>
      observer.didChangeAppLifecycleState(
        document.visibilityState === "hidden" ? "paused" : "resumed",
      );
    document.addEventListener("visibilitychange", onChange);
    // Removal needs the very function that was added, or the listener would outlive the widget.
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return <>{children}</>;
}
