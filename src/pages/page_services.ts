/** What the content pages' states need of the app shell, so the states run without a screen. */
export interface PageNavigation {
  pushNamed(location: string): void;
  pushReplacementNamed(location: string): void;
  /** Closes the page; false when there is no page under it. */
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

/** How a page came on top: pushed, brought back up, or uncovered by a pop. */
export type PagePresentType = "newPushed" | "reorderToTop" | "afterPop";
