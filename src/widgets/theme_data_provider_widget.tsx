import { observer } from "mobx-react-lite";
import { createContext, type ReactElement, useContext } from "react";
import { MyApp } from "../my_app";
import { type ThemeMode, type ThemeModeHolder, themeModeHolder } from "./theme_mode";

/** The theme mode for the views below it. */
export const ThemeDataProvider = createContext<ThemeMode>("system");

export function useThemeMode(): ThemeMode {
  return useContext(ThemeDataProvider);
}

/**
 * Holds the theme mode around `MyApp`; a new mode (from start-up or a night-mode switch)
 * rebuilds the app, which sets the theme's CSS properties.
 */
export const ThemeDataProviderWidget = Object.assign(
  observer(function ThemeDataProviderWidget({
    holder = themeModeHolder,
  }: {
    holder?: ThemeModeHolder;
  }): ReactElement {
    const mode = holder.themeMode;
    return (
      <ThemeDataProvider.Provider value={mode}>
        <MyApp themeMode={mode} />
      </ThemeDataProvider.Provider>
    );
  }),
  {
    /** The app's one holder; `updateBrightness` on it switches the theme. */
    of: (): ThemeModeHolder => themeModeHolder,
  },
);
