/*
 * Renders the app's root component and ties it to the browser. Brightness comes from the theme
 * mode or the system's preference, and goes out as CSS variables on the document element and as a
 * data attribute on the app's own div. A hidden probe element supplies the safe-area insets, which
 * are stored with the window size in the shared `ref.mediaQuery`. The opening address is parsed
 * asynchronously and handed to the same delegate that the navigator view renders from.
 */
import { useEffect, useLayoutEffect, useState } from "react";
import { ref } from "./core/ref";
import styles from "./my_app.module.css";
import { NavigatorView } from "./routes/navigator_view";
import { routeInformationParser } from "./routes/route_parser";
import type { MyRouterDelegate } from "./routes/router_delegate";
import { Routes } from "./routes/routes";
import { type Brightness, themeCssVariables, themeOf } from "./theme";
import { passToErrorHooks } from "./utils/uncaught_errors";

export const appTitle = "云笺书房";

/** "system" follows the system's light or dark preference. */
export type ThemeMode = "system" | Brightness;

function systemBrightness(): Brightness {
  return window.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

/**
 * The system preference is tracked even while `mode` is fixed, so a change back to "system" shows
 * the current value at once.
 */
function useBrightness(mode: ThemeMode): Brightness {
  const [system, setSystem] = useState(systemBrightness);
  useEffect(() => {
    const query = window.matchMedia?.("(prefers-color-scheme: dark)");
    if (!query) return;
    const update = () => setSystem(query.matches ? "dark" : "light");
    query.addEventListener("change", update);
    return () => query.removeEventListener("change", update);
  }, []);
  return mode === "system" ? system : mode;
}

/** The safe-area insets, read from a probe element padded by them. */
function readInsets(probe: HTMLElement): { top: number; bottom: number } {
  // Computed padding is a pixel string: "47px" parses to 47, while an empty value parses to NaN
  // and becomes 0.
  const style = getComputedStyle(probe);
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
  };
}

/** Records the screen metrics at every resize, text scale always 1. */
function useMediaQuery(): (probe: HTMLElement | null) => void {
  // The probe is held in state, not in a ref object, because its arrival must cause a render that
  // runs the effect below.
  const [probe, setProbe] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (!probe) return;
    const update = () => {
      const insets = readInsets(probe);
      ref.mediaQuery = {
        width: window.innerWidth,
        height: window.innerHeight,
        paddingTop: insets.top,
        paddingBottom: insets.bottom,
      };
    };
    // Resize events report only later changes, so the first metrics are recorded here, before the
    // browser paints.
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, [probe]);
  return setProbe;
}

/** Hands the address the app was opened at to the router, once. */
function usePlatformLocation(delegate: MyRouterDelegate, location: string): void {
  useEffect(() => {
    routeInformationParser
      .parseRouteInformation(location)
      .then((configuration) => delegate.setNewRoutePath(configuration))
      .catch(passToErrorHooks);
  }, [delegate, location]);
}

export interface MyAppProps {
  themeMode?: ThemeMode;
  delegate?: MyRouterDelegate;
  /** The platform's location: the path and query the page was opened at. */
  initialLocation?: string;
}

/** The app's root: the title, the theme's colours and the navigator. */
export function MyApp({
  themeMode = "system",
  delegate = Routes.delegate,
  initialLocation = `${location.pathname}${location.search}`,
}: MyAppProps) {
  const brightness = useBrightness(themeMode);
  const probe = useMediaQuery();
  usePlatformLocation(delegate, initialLocation);
  useLayoutEffect(() => {
    document.title = appTitle;
  }, []);
  useLayoutEffect(() => {
    const root = document.documentElement;
    // Properties are overwritten but not removed, so a variable that only one theme defines would
    // outlive a switch to the other.
    for (const [name, value] of Object.entries(themeCssVariables(themeOf(brightness)))) {
      root.style.setProperty(name, value);
    }
    // Makes the browser's own scrollbars and form controls match the theme.
    root.style.colorScheme = brightness;
  }, [brightness]);
  return (
    <div className={styles.app} data-brightness={brightness}>
      <div ref={probe} className={styles.probe} aria-hidden="true" />
      <NavigatorView delegate={delegate} />
    </div>
  );
}
