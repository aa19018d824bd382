/** What the content pages' states need of the app shell, so the states run without a screen. */
import { ReadSettings } from "../core/read_settings";
import { Routes } from "../routes/routes";
import { logger } from "../utils/logger";
import { Toast } from "../widgets/toast";

export interface PageNavigation {
  pushNamed(location: string): void;
  pushReplacementNamed(location: string): void;
  /** Closes the page; false when it had gone already. */
  pop(): boolean;
  /** Whether a page lies under this one. */
  canPop(): boolean;
}

export interface PageServices {
  navigation: PageNavigation;
  toast(text: string): void;
  /** The read setting: a source site's title opens in the app's own readers. */
  directRead(): boolean;
}

function followed(push: Promise<unknown>): void {
  push.catch((error) => logger.error("failed to open a page", error));
}

/** The app's router, toast and read settings, for the page at `location`. */
export function appPageServices(location: string): PageServices {
  return {
    navigation: {
      pushNamed: (l) => followed(Routes.pushNamed(l)),
      pushReplacementNamed: (l) => followed(Routes.pushReplacementNamed(l)),
      pop: () => Routes.delegate.popPage(location),
      canPop: () => Routes.delegate.pages.findIndex((p) => p.key.location === location) > 0,
    },
    toast: (text) => void Toast.show(text),
    directRead: () => ReadSettings.instance.directRead,
  };
}
