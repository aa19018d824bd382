import { observer } from "mobx-react-lite";
import { type ComponentType, createContext, type ReactElement, useContext } from "react";
import { type ThemeMode, type ThemeModeHolder, themeModeHolder } from "./theme_mode";

/** The theme mode for the views below it. */
export const ThemeDataProvider = createContext<ThemeMode>("system");

export function useThemeMode(): ThemeMode {
  return useContext(ThemeDataProvider);
}

/**
 * Holds the theme mode around the app (`MyApp`, handed in by the page's entry); a new mode
 * (from start-up or a night-mode switch) rebuilds the app, which sets the theme's CSS
 * properties.
 */
export const ThemeDataProviderWidget = Object.assign(
  observer(function ThemeDataProviderWidget({
    app: App,
    holder = themeModeHolder,
  }: {
    app: ComponentType<{ themeMode: ThemeMode }>;
    holder?: ThemeModeHolder;
  }): ReactElement {
    const mode = holder.themeMode;
    return (
      <ThemeDataProvider.Provider value={mode}>
        <App themeMode={mode} />
      </ThemeDataProvider.Provider>
    );
  }),
  {
    /** The app's one holder; `updateBrightness` on it switches the theme. */
    of: (): ThemeModeHolder => themeModeHolder,
  },
);
