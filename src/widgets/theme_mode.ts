import { action, makeObservable, observable } from "mobx";

export type ThemeMode = "system" | "light" | "dark";
type Brightness = "light" | "dark";

function systemPrefersDark(): boolean {
  const media = (globalThis as { matchMedia?: (q: string) => { matches: boolean } }).matchMedia;
  return typeof media === "function" && media("(prefers-color-scheme: dark)").matches;
}

/**
 * The app's theme mode: it follows the system until start-up sets it from the reader's night
 * mode, and every night-mode switch sets it afterwards.
 */
export class ThemeModeHolder {
  themeMode: ThemeMode = "system";

  constructor(private readonly systemDark: () => boolean = systemPrefersDark) {
    makeObservable(this, { themeMode: observable, updateBrightness: action });
  }

  updateBrightness(brightness: Brightness): void {
    this.themeMode = brightness === "dark" ? "dark" : "light";
  }

  /** The brightness the app draws with now. */
  get brightness(): Brightness {
    if (this.themeMode === "system") return this.systemDark() ? "dark" : "light";
    return this.themeMode;
  }
}

/** The one holder of the app, around `MyApp`. */
export const themeModeHolder = new ThemeModeHolder();
