/*
 * Checks how section objects become frames, and the insets, gaps, title bars and rows worked out
 * from them. Most tests build a section with the small helpers, run it through renderSection or
 * renderSections, and narrow the result with frame before reading its child or options. The layout
 * functions get either such a frame or flags set by hand. AdPlaceholder is one frozen object, so
 * ads are compared by identity instead.
 */
import { describe, expect, it } from "vitest";
import {
  AdPlaceholder,
  renderSection,
  renderSections,
  type SectionMap,
  StyleSection,
  StyleSectionOptions,
  sectionGap,
  sectionInsets,
  titleBarOf,
  windowRows,
} from "./renderer";

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `t${i}` }));
/**
 * Extra keys are spread last, so they replace the defaults, and an explicit undefined counts too:
 * { content: undefined } leaves a section without items rather than with the default two.
 */
const section = (style: string, extra: SectionMap = {}): SectionMap => ({
  style,
  title: "标题",
  content: items(2),
  ...extra,
});

/**
 * Narrows a view for the type checker and fails the test at once on null or AdPlaceholder, since
 * neither is a StyleSection instance.
 */
function frame(view: unknown): StyleSection {
  expect(view).toBeInstanceOf(StyleSection);
  return view as StyleSection;
}

describe("renderSections", () => {
  it.each([null, undefined, []])("gives no views for %j", (input) => {
    expect(renderSections(input)).toEqual([]);
  });

  it("leaves out empty and unknown sections; the first flag goes only to the list's head", () => {
    // The empty grid sits at index 0, so it uses up the first flag and is then dropped. The card
    // at index 2 becomes the first view, yet it has first = false and keeps its gap of 12.
    const views = renderSections([
      section("grid", { content: [] }),
      section("nonsense"),
      section("card"),
      section("grid", { content: undefined }),
      section("list-tile"),
    ]);
    expect(views).toHaveLength(2);
    expect(views.map((v) => frame(v).options.first)).toEqual([false, false]);
    expect(sectionGap(frame(views[0]).options)).toBe(12);
  });

  it("spends the first flag on a leading ad, which renders even without content", () => {
    // renderSection checks for the ad style before it looks at content, so neither ad needs items.
    // The card is at index 1 and therefore not first.
    const views = renderSections([{ style: "ad" }, section("card"), { style: "ad", content: [] }]);
    expect(views[0]).toBe(AdPlaceholder);
    expect(views[2]).toBe(AdPlaceholder);
    expect(frame(views[1]).options.first).toBe(false);
    expect(Object.isFrozen(AdPlaceholder)).toBe(true);
  });

  it("keeps the answer's own items: a window over them, never a copy", () => {
    const content = items(4);
    const grid = frame(renderSection({ style: "grid", content }, false));
    if (grid.child.group !== "GridGroup") throw new Error(grid.child.group);
    // toBe compares identity: the window must hand back the very object at index 3, or a change a
    // view makes to an item would be lost at the next draw.
    expect(grid.child.window.get(3)).toBe(content[3]);
    const card = frame(renderSection({ style: "card", content }, false));
    expect(card.child).toEqual({ group: "CardGroup", content });
    expect((card.child as { content: unknown }).content).toBe(content);
  });
});

describe("the style table", () => {
  it.each([
    ["list-tile", "ListTileGroup", { generous: true, solo: false }],
    ["list-tile-icon", "ListTileIconGroup", { generous: true, solo: false }],
    ["grid", "GridGroup", { generous: false, solo: false }],
    ["card", "CardGroup", { generous: false, solo: false }],
    ["card-square", "CardSquareGroup", { generous: false, solo: false }],
    ["label-button", "LabelButtonGroup", { generous: false, solo: false }],
    ["label-circle", "LabelCircleGroup", { generous: false, solo: false }],
    ["banner", "BannerWidget", { generous: false, solo: true }],
    ["banner-double", "BannerDoubleGroup", { generous: false, solo: false }],
    ["banner-triple", "BannerTripleGroup", { generous: false, solo: false }],
    ["banner-quad", "BannerQuadGroup", { generous: false, solo: false }],
    ["banner-circle", "BannerQuadGroup", { generous: false, solo: false }],
    ["banner-quad-circle", "BannerQuadGroup", { generous: false, solo: false }],
  ])("%s draws with %s and defaults %j", (style, group, flags) => {
    const view = frame(renderSection(section(style), false));
    expect(view.child.group).toBe(group);
    expect({ generous: view.options.generous, solo: view.options.solo }).toEqual(flags);
    if (view.child.group === "BannerQuadGroup") {
      expect(view.child.circle).toBe(style !== "banner-quad");
    }
  });

  it("gives a banner its first item alone", () => {
    const content = items(3);
    const view = frame(renderSection({ style: "banner", content }, false));
    expect(view.child).toEqual({ group: "BannerWidget", item: content[0] });
  });
});

describe("flags from the section's keys", () => {
  // A key that is present sets its flag by comparison with the number 1, so 2, true and "1" give
  // false. The card style sets no default flags, so the outcome comes from the key alone.
  it.each([
    ["solo", 1, true],
    ["solo", 0, false],
    ["solo", 2, false],
    ["solo", true, false],
    ["follow", 1, true],
    ["follow", true, false],
    ["generous", 1, true],
    ["generous", "1", false],
  ])("%s %j sets %s", (key, value, flag) => {
    const view = frame(renderSection(section("card", { [key]: value }), false));
    expect(view.options[key as "solo" | "follow" | "generous"]).toBe(flag);
  });

  it("lets a section's own key override a style default in both directions", () => {
    // determineSectionChild first sets the banner's solo to true, and copyWith then writes false
    // over it. With these two steps swapped, the style default would win.
    const banner = frame(renderSection(section("banner", { solo: 0 }), false));
    expect(banner.options.solo).toBe(false);
    expect(titleBarOf(banner)).toEqual({ more: null, side: 0 });
    expect(sectionInsets(banner.options)).toEqual({ top: 12, right: 12, bottom: 12, left: 12 });
    const tile = frame(renderSection(section("list-tile", { generous: 0 }), false));
    expect(sectionInsets(tile.options)).toEqual({ top: 12, right: 12, bottom: 12, left: 12 });
    expect(titleBarOf(tile)?.side).toBe(0);
    const bare = frame(renderSection(section("banner"), false));
    expect(titleBarOf(bare)).toBeNull();
  });

  it("copyWith fills the options in place", () => {
    const options = new StyleSectionOptions();
    expect(options.copyWith({ solo: 1, follow: null })).toBe(options);
    expect(options).toMatchObject({ solo: true, follow: false, generous: false, first: false });
  });
});

describe("insets and gaps", () => {
  const opts = (o: Partial<StyleSectionOptions>) => Object.assign(new StyleSectionOptions(), o);
  // With follow and first together the top inset returns to 12, since the head of the list
  // continues nothing, while the gap stays 0, since either flag removes it. solo clears the insets
  // whatever the other flags say but leaves the gap to follow and first, hence 0 and 12 in the
  // first two rows.
  it.each([
    [{ solo: true, generous: true, follow: true }, [0, 0, 0, 0], 0],
    [{ solo: true }, [0, 0, 0, 0], 12],
    [{ generous: true }, [12, 0, 12, 0], 12],
    [{ generous: true, follow: true }, [0, 0, 12, 0], 0],
    [{}, [12, 12, 12, 12], 12],
    [{ follow: true }, [0, 12, 12, 12], 0],
    [{ follow: true, first: true }, [12, 12, 12, 12], 0],
    [{ first: true }, [12, 12, 12, 12], 0],
  ])("%j gives inset %j and gap %d", (flags, [top, right, bottom, left], gap) => {
    expect(sectionInsets(opts(flags))).toEqual({ top, right, bottom, left });
    expect(sectionGap(opts(flags))).toBe(gap);
  });

  it("shows 更多 only with a non-empty link and no bar at all for an empty title", () => {
    const bar = (extra: SectionMap) =>
      titleBarOf(frame(renderSection(section("card", extra), false)));
    expect(bar({ more: "/book/1" })).toEqual({ more: "/book/1", side: 0 });
    expect(bar({ more: "" })).toEqual({ more: null, side: 0 });
    expect(bar({ title: "", more: "/book/1" })).toBeNull();
    expect(bar({ title: undefined })).toBeNull();
  });
});

describe("contract types", () => {
  // The title and more cases need a non-empty list, because renderSection returns null for empty
  // content before it reads those texts. An object with a length is still no array, so it throws
  // too.
  it.each([
    [{ style: "card", title: 3, content: items(1) }, /title/],
    [{ style: "card", more: ["x"], content: items(1) }, /more/],
    [{ style: "card", content: "abc" }, /content/],
    [{ style: "card", content: { length: 2 } }, /content/],
  ])("throws for %j", (bad, message) => {
    expect(() => renderSections([bad])).toThrow(message);
  });
});

describe("windowed rows", () => {
  // Seven items in rows of 3 leave a remainder of 1, so 2 empty slots are added: length 9, three
  // rows, the last holding one item.
  it.each([
    [7, 3, [3, 3, 1]],
    [4, 3, [3, 1]],
    [3, 2, [2, 1]],
    [8, 4, [4, 4]],
    [1, 4, [1]],
  ])("%d items in rows of %d fill %j", (count, size, filled) => {
    const view = frame(renderSection({ style: "grid", content: items(count) }, false));
    if (view.child.group !== "GridGroup") throw new Error("not a grid");
    const rows = windowRows(view.child.window, size);
    expect(rows.map((r) => r.length)).toEqual(filled.map(() => size));
    expect(rows.map((r) => r.filter(Boolean).length)).toEqual(filled);
    // A redraw lays the same rows out again without growing the window.
    expect(windowRows(view.child.window, size)).toEqual(rows);
    expect(view.child.window.length).toBe(filled.length * size);
  });

  it("treats a slot holding no item as empty", () => {
    // Three entries fill the row exactly, so no padding happens; both nulls come from the item
    // check, which turns null and the number 7 into empty slots.
    const view = frame(renderSection({ style: "grid", content: [{ title: "a" }, null, 7] }, false));
    if (view.child.group !== "GridGroup") throw new Error("not a grid");
    expect(windowRows(view.child.window, 3)).toEqual([[{ title: "a" }, null, null]]);
  });
});
