/**
 * Converts the legacy section list of older server subject pages into current sections.
 * A legacy section names its content type and carries a style string such as
 * "list(3)card(5)" whose runs split its items into several sections.
 */

type Section = Record<string, unknown>;

/** One run of a style string; `end` 0 stands for the end of the items. */
export interface StyleSlice {
  /**
   * The text before "(", matched exactly by conversionOf: spaces and letter case count.
   */
  name: string;
  /**
   * Index of the run's first item. `end` is exclusive, so start 3 and end 8 cover items 3 to 7.
   */
  start: number;
  end: number;
}

function isMap(value: unknown): value is Section {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Each run starts where the one before it ended. "list(3)card(5)" splits at ")" into "list(3",
 * "card(5" and a blank tail, giving list 0 to 3 and card 3 to 8. The ends are not checked against
 * the number of items here; sliceItems clamps them.
 */
export function parseStyle(style: string): StyleSlice[] {
  if (style === "") return [];
  // A bare name such as "list" has no count and takes all the items.
  if (!style.includes("(")) return [{ name: style, start: 0, end: 0 }];
  const slices: StyleSlice[] = [];
  let start = 0;
  for (const piece of style.split(")")) {
    if (piece === "") continue;
    const open = piece.indexOf("(");
    // A name without a count takes what the counted runs left: in "list(3)card", card gets start 3
    // and runs to the last item.
    if (open < 0) {
      slices.push({ name: piece, start, end: 0 });
      continue;
    }
    const countText = piece.slice(open + 1);
    // Number.parseInt alone would read "3x" as 3 and turn a missing count into NaN, which would
    // spoil the start of the runs after it.
    if (!/^[+-]?\d+$/.test(countText)) {
      throw new TypeError(`the count in style ${JSON.stringify(style)} is not an integer`);
    }
    const count = Number.parseInt(countText, 10);
    slices.push({ name: piece.slice(0, open), start, end: start + count });
    start += count;
  }
  return slices;
}

/** A category and its subcategory as one text: "c/s", "c", or "". */
function renderCategories(category: unknown, subcategory: unknown): string {
  // Without a category the subcategory is dropped too. The loose comparison with null also covers
  // undefined.
  if (category == null || category === "") return "";
  if (subcategory == null || subcategory === "") return `${category}`;
  return `${category}/${subcategory}`;
}

function item(value: unknown): Section {
  if (!isMap(value)) throw new TypeError("a legacy section item is not a map");
  return value;
}

/**
 * Replaces null and undefined only; 0 and false pass through.
 */
function orEmpty(value: unknown): unknown {
  return value ?? "";
}

/** A server book record as a card item. */
export function bookToCardStyle(value: unknown): Section {
  const book = item(value);
  return {
    title: book.name,
    subtitle: `作者：${orEmpty(book.author)}`,
    data: renderCategories(book.category, book.subcategory),
    cover: orEmpty(book.cover),
    intro: orEmpty(book.intro),
    link: `/book/${book.id}`,
  };
}

/**
 * Copies the fields as they come, so a missing author or cover stays undefined here, unlike in
 * bookToCardStyle.
 */
function bookGrid(value: unknown): Section {
  const book = item(value);
  return { title: book.name, subtitle: book.author, link: `/book/${book.id}`, cover: book.cover };
}

function bookListTile(value: unknown): Section {
  const book = item(value);
  const category = book.category;
  return {
    title: book.name,
    leading: category != null && category !== "" ? `[${category}]` : "",
    trailing: book.author,
    link: `/book/${book.id}`,
  };
}

function labelButton(value: unknown): Section {
  const label = item(value);
  return { title: label.text, link: label.link, color: label.color };
}

/**
 * Checks the type only. The error reaches the caller of transformLegacyStyle, since nothing in
 * between catches it.
 */
function requireText(section: Section, key: string): string {
  const value = section[key];
  if (typeof value !== "string") throw new TypeError(`a legacy item has no text "${key}"`);
  return value;
}

function labelListTile(value: unknown): Section {
  const label = item(value);
  const text = requireText(label, "text");
  // "A||B||C" gives leading "[A]", title "B" and trailing "C"; "A||B" leaves trailing blank, and a
  // text without "||" is the title alone. Parts after the third are ignored.
  const parts = text.split("||");
  return {
    title: parts.length >= 2 ? parts[1] : text,
    leading: parts.length >= 2 ? `[${parts[0]}]` : "",
    trailing: parts.length >= 3 ? parts[2] : "",
    link: label.link,
  };
}

function banner(value: unknown): Section {
  const b = item(value);
  return { cover: b.image, link: b.link, width: b.width, height: b.height };
}

function bannerCard(value: unknown): Section {
  const b = item(value);
  // The order differs from labelListTile: here the first part is the title and the second the
  // intro.
  const parts = requireText(b, "text").split("||");
  if (parts.length < 2) throw new TypeError('a banner card text needs a second part after "||"');
  return { title: parts[0], intro: parts[1], cover: b.image, link: b.link };
}

type Conversion = [style: string, convert: (item: unknown) => Section];

/**
 * Pairs a legacy type and style name with the current style and the converter for one item. Null
 * means there is no counterpart, and convertSection then leaves the run out. Only "book" has a
 * fallback: its unlisted names become cards.
 */
function conversionOf(type: unknown, name: string): Conversion | null {
  switch (type) {
    case "book":
      if (name === "book_triple_grid" || name === "triple_grid") return ["grid", bookGrid];
      if (name === "list") return ["list-tile", bookListTile];
      return ["card", bookToCardStyle];
    case "label":
      if (name === "button") return ["label-button", labelButton];
      if (name === "circle-button" || name === "circle_button")
        return ["label-circle", labelButton];
      if (name === "list") return ["list-tile", labelListTile];
      return null;
    case "banner":
      switch (name) {
        case "single":
          return ["banner", banner];
        case "couple":
        case "tuple":
          return ["banner-double", banner];
        case "triple-grid":
        case "triple_grid":
          return ["banner-triple", banner];
        case "quad-square":
        case "quad_square":
          return ["banner-quad", banner];
        case "quad-circle":
        case "quad_circle":
          return ["banner-circle", banner];
        case "card":
          return ["card-square", bannerCard];
        default:
          return null;
      }
    default:
      return null;
  }
}

function sliceItems(content: unknown[], slice: StyleSlice): unknown[] {
  const n = content.length;
  // With 5 items, a slice from 3 to 8 gives items 3 and 4, and one starting at 5 gives an empty
  // list.
  const end = slice.end === 0 ? n : slice.end;
  if (slice.start > n - 1) return [];
  return content.slice(slice.start, Math.min(end, n));
}

function convertSection(legacy: Section, out: Section[]): void {
  // Must come before the checks below, because an ad is accepted without a style or content.
  if (legacy.type === "ad") {
    out.push({ style: "ad", title: "", more: "", solo: 1, content: [] });
    return;
  }
  const { style, content } = legacy;
  if (typeof style !== "string") throw new TypeError("a legacy section's style is not a text");
  if (!Array.isArray(content)) throw new TypeError("a legacy section's content is not a list");
  parseStyle(style).forEach((slice, index) => {
    const conversion = conversionOf(legacy.type, slice.name);
    // The items of a run without a counterpart are dropped. Later runs keep their own items, as
    // parseStyle has already fixed the ranges.
    if (!conversion) return;
    const [current, convert] = conversion;
    // Only the first run carries the section's title and link to more; the others are marked with
    // `follow` as its continuation.
    const head: Section =
      index === 0 ? { title: legacy.title, more: legacy.more } : { title: "", follow: 1 };
    out.push({ style: current, ...head, content: sliceItems(content, slice).map(convert) });
  });
}

/**
 * The sections of a server page in the current form: a list whose first section has no id is
 * current already and comes back as it is.
 */
export function transformLegacyStyle(sections: unknown): Section[] {
  if (sections == null) return [];
  if (!Array.isArray(sections)) throw new TypeError("sections are not a list");
  if (sections.length === 0) return [];
  const first = sections[0];
  // The first element decides for the whole list. The same array is returned, not a copy, and the
  // cast checks none of its elements.
  if (!isMap(first) || first.id == null) return sections as Section[];
  const out: Section[] = [];
  for (const legacy of sections) {
    // One bad section fails the whole conversion; no partial list is returned.
    if (!isMap(legacy)) throw new TypeError("a legacy section is not a map");
    convertSection(legacy, out);
  }
  return out;
}
