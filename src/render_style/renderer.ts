/**
 * The section layout: turns the server's section objects into plain section records. Each
 * record names the group that draws its items and holds the answer's own item objects (or a
 * window over them), never copies, so an item changed by a view is seen at the next draw.
 */
import { RangedListDelegate } from "../utils/collections";

export type SectionMap = Record<string, unknown>;
export type ItemMap = Record<string, unknown>;
export type ItemWindow = RangedListDelegate<ItemMap>;

/** The layout flags of one section; an unset flag reads as false. */
export class StyleSectionOptions {
  /** Continues the section above: no gap and no top inset. */
  follow = false;
  /** Drawn bare: no title bar, no inset. */
  solo = false;
  /** Items span the full width; the title bar gets its own side inset. */
  generous = false;
  /** Heads the list: no gap above. */
  first = false;

  /** Sets solo, follow and generous from the section's own keys, in place. */
  copyWith(section: SectionMap): this {
    for (const key of ["solo", "follow", "generous"] as const) {
      const value = section[key];
      if (value !== undefined && value !== null) this[key] = value === 1;
    }
    return this;
  }
}

/** What draws a section's items: the group's name and the items it is given. */
export type SectionChild =
  | { readonly group: "ListTileGroup"; readonly content: ItemMap[] }
  | { readonly group: "ListTileIconGroup"; readonly content: ItemMap[] }
  | { readonly group: "CardGroup"; readonly content: ItemMap[] }
  | { readonly group: "CardSquareGroup"; readonly content: ItemMap[] }
  | { readonly group: "BannerWidget"; readonly item: ItemMap }
  | { readonly group: "GridGroup"; readonly window: ItemWindow }
  | { readonly group: "LabelButtonGroup"; readonly window: ItemWindow }
  | { readonly group: "LabelCircleGroup"; readonly window: ItemWindow }
  | { readonly group: "BannerDoubleGroup"; readonly window: ItemWindow }
  | { readonly group: "BannerTripleGroup"; readonly window: ItemWindow }
  | { readonly group: "BannerQuadGroup"; readonly window: ItemWindow; readonly circle: boolean };

export type WindowGroup = Extract<SectionChild, { window: ItemWindow }>["group"];

/** The frame of one section. */
export class StyleSection {
  constructor(
    readonly title: string | null,
    readonly child: SectionChild,
    readonly more: string | null,
    readonly options: StyleSectionOptions,
  ) {
    Object.freeze(this);
  }
}

/** Stands for every "ad" section; callers find it by identity and put their slot there. */
export const AdPlaceholder: { readonly kind: "ad" } = Object.freeze({ kind: "ad" as const });
export type AdPlaceholderView = typeof AdPlaceholder;

export type SectionView = StyleSection | AdPlaceholderView;

function contentList(section: SectionMap): ItemMap[] | null {
  const content = section.content;
  if (content === undefined || content === null) return null;
  if (!Array.isArray(content)) throw new TypeError('a section\'s "content" must be a list');
  return content as ItemMap[];
}

function windowOf(content: ItemMap[]): ItemWindow {
  return new RangedListDelegate(content, content.length);
}

/** The group of the section's style, or null; sets the style's default flags. */
export function determineSectionChild(
  section: SectionMap,
  options: StyleSectionOptions,
): SectionChild | null {
  const content = contentList(section);
  if (!content || content.length === 0) return null;
  switch (section.style) {
    case "list-tile":
      options.generous = true;
      return { group: "ListTileGroup", content };
    case "list-tile-icon":
      options.generous = true;
      return { group: "ListTileIconGroup", content };
    case "grid":
      return { group: "GridGroup", window: windowOf(content) };
    case "card":
      return { group: "CardGroup", content };
    case "card-square":
      return { group: "CardSquareGroup", content };
    case "label-button":
      return { group: "LabelButtonGroup", window: windowOf(content) };
    case "label-circle":
      return { group: "LabelCircleGroup", window: windowOf(content) };
    case "banner":
      options.solo = true;
      return { group: "BannerWidget", item: content[0]! };
    case "banner-double":
      return { group: "BannerDoubleGroup", window: windowOf(content) };
    case "banner-triple":
      return { group: "BannerTripleGroup", window: windowOf(content) };
    case "banner-quad":
      return { group: "BannerQuadGroup", window: windowOf(content), circle: false };
    case "banner-circle":
    case "banner-quad-circle":
      return { group: "BannerQuadGroup", window: windowOf(content), circle: true };
    default:
      return null;
  }
}

function optionalText(section: SectionMap, key: string): string | null {
  const value = section[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`a section's "${key}" must be a text`);
  return value;
}

/** One section as the ad placeholder, a frame, or null when it draws nothing. */
export function renderSection(section: SectionMap, first: boolean): SectionView | null {
  if (section.style === "ad") return AdPlaceholder;
  const content = contentList(section);
  if (!content || content.length === 0) return null;
  const options = new StyleSectionOptions();
  const child = determineSectionChild(section, options);
  if (!child) return null;
  options.copyWith(section);
  if (first) options.first = true;
  return new StyleSection(
    optionalText(section, "title"),
    child,
    optionalText(section, "more"),
    options,
  );
}

/** Every section that draws something, in order; only the list's first element is first. */
export function renderSections(sections: readonly SectionMap[] | null | undefined): SectionView[] {
  const views: SectionView[] = [];
  if (!sections) return views;
  sections.forEach((section, index) => {
    const view = renderSection(section, index === 0);
    if (view) views.push(view);
  });
  return views;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const sectionSpacing = 12;

/** "Continued": the section follows the one above and is not the list's head. */
function continued(options: StyleSectionOptions): boolean {
  return options.follow && !options.first;
}

/** The inset inside a section's frame. */
export function sectionInsets(options: StyleSectionOptions): Insets {
  const s = sectionSpacing;
  if (options.solo) return { top: 0, right: 0, bottom: 0, left: 0 };
  const top = continued(options) ? 0 : s;
  const side = options.generous ? 0 : s;
  return { top, right: side, bottom: s, left: side };
}

/** The page background shown above a section's frame. */
export function sectionGap(options: StyleSectionOptions): number {
  return options.follow || options.first ? 0 : sectionSpacing;
}

/** Whether the frame draws its title bar, and the bar's side inset. */
export function titleBarOf(section: StyleSection): { more: string | null; side: number } | null {
  if (!section.title || section.options.solo) return null;
  return {
    more: section.more ? section.more : null,
    side: section.options.generous ? sectionSpacing : 0,
  };
}

/** Items per row of each windowed group. */
export const rowSizes: Record<WindowGroup, number> = {
  GridGroup: 3,
  LabelButtonGroup: 3,
  LabelCircleGroup: 4,
  BannerDoubleGroup: 2,
  BannerTripleGroup: 3,
  BannerQuadGroup: 4,
};

/**
 * The window's rows: it is first lengthened with empty slots to a whole number of rows
 * (once: a padded window is a multiple already); an empty slot is null.
 */
export function windowRows(window: ItemWindow, rowSize: number): (ItemMap | null)[][] {
  const rest = window.length % rowSize;
  if (rest !== 0) window.padding(rowSize - rest);
  const rows: (ItemMap | null)[][] = [];
  for (let start = 0; start < window.length; start += rowSize) {
    const row: (ItemMap | null)[] = [];
    for (let i = start; i < start + rowSize; i++) {
      const item = window.get(i);
      row.push(item !== null && typeof item === "object" ? item : null);
    }
    rows.push(row);
  }
  return rows;
}
