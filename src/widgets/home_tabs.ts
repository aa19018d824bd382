import { hasPage } from "../routes/route_mapping";

/** One button of the bottom bar. */
export interface HomeTab {
  index: number;
  label: string;
  /** Tinted by CSS mask. */
  icon: string;
  location: string;
}

/** The bottom bar's buttons, left to right. */
export const homeTabs: readonly HomeTab[] = [
  { index: 0, label: "书架", icon: "assets/shelf-ico.png", location: "/bookshelf" },
  { index: 1, label: "书籍", icon: "assets/book-ico.png", location: "/home" },
  { index: 2, label: "漫画", icon: "assets/comic-ico.png", location: "/comic_home" },
  { index: 3, label: "有声", icon: "assets/audio-ico.png", location: "/audio_home" },
];

/** A tab whose page is not built yet is drawn disabled. */
export function tabEnabled(
  tab: HomeTab,
  pageExists: (location: string) => boolean = hasPage,
): boolean {
  return pageExists(tab.location);
}
