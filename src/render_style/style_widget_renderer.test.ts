/*
 * Checks the conversion of older section lists, whose style text may name several runs such as
 * list(3)card(5), into the sections the current layout draws. parseStyle cuts that text into named
 * ranges; transformLegacyStyle is tested on how it shares out the content over the runs, picks a
 * style from type and run name, and reshapes the items. bookToCardStyle is tested on its own.
 */
import { describe, expect, it } from "vitest";
import { bookToCardStyle, parseStyle, transformLegacyStyle } from "./style_widget_renderer";

/**
 * The first book has an empty category, which lets the list test compare a blank leading text with
 * a bracketed one.
 */
function books(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `b${i + 1}`,
    author: "A",
    category: i === 0 ? "" : "玄幻",
    subcategory: "东方",
    cover: "c",
    intro: "i",
  }));
}

const section = (style: string, content: unknown[], type = "book") => ({
  id: 1,
  type,
  style,
  title: "T",
  more: "/more",
  content,
});

const ids = (s: Record<string, unknown>) =>
  (s.content as { link?: string }[]).map((x) => x.link?.replace("/book/", ""));

describe("parseStyle", () => {
  // Each expected triple is name, start, end. Counts add up, so card(5) after list(3) covers 3 to
  // 8, while a run without a count has end 0 whatever its start. A leading space stays in the
  // name.
  it.each([
    ["", []],
    ["card", [["card", 0, 0]]],
    [
      "list(3)card(5)",
      [
        ["list", 0, 3],
        ["card", 3, 8],
      ],
    ],
    [
      "book_triple_grid(6)list",
      [
        ["book_triple_grid", 0, 6],
        ["list", 6, 0],
      ],
    ],
    [
      "card(0)list(0)",
      [
        ["card", 0, 0],
        ["list", 0, 0],
      ],
    ],
    [" list(2)", [[" list", 0, 2]]],
  ])("parses %j", (style, want) => {
    expect(parseStyle(style).map((s) => [s.name, s.start, s.end])).toEqual(want);
  });

  it("fails on a count that is not an integer", () => {
    expect(() => parseStyle("list(x)")).toThrow(TypeError);
  });
});

describe("transformLegacyStyle", () => {
  it("gives a new empty list for none or an empty list, and a current list itself", () => {
    expect(transformLegacyStyle(null)).toEqual([]);
    expect(transformLegacyStyle(undefined)).toEqual([]);
    const empty: unknown[] = [];
    expect(transformLegacyStyle(empty)).not.toBe(empty);
    const current = [
      { style: "grid", content: [] },
      { id: 3, style: "x" },
    ];
    expect(transformLegacyStyle(current)).toBe(current);
  });

  it("splits a section into runs, the later ones following without a title bar", () => {
    const [first, second, ...rest] = transformLegacyStyle([section("list(3)card", books(10))]);
    expect(rest).toEqual([]);
    expect(first).toMatchObject({ style: "list-tile", title: "T", more: "/more" });
    expect(first).not.toHaveProperty("follow");
    expect(ids(first)).toEqual(["1", "2", "3"]);
    expect(second).toMatchObject({ style: "card", title: "", follow: 1 });
    expect(second).not.toHaveProperty("more");
    expect(ids(second)).toEqual(["4", "5", "6", "7", "8", "9", "10"]);
  });

  // Ends past the content are cut: list(6) spans 6 to 12, but 8 books leave it 2. End 0 takes the
  // rest, so a lone card(0) gets all 3 books, whereas card(0) after list(2) ends at 2, where it
  // starts, and gets none. Runs left empty are still returned.
  it.each([
    [
      "book_triple_grid(6)list(6)",
      8,
      [
        ["grid", 6],
        ["list-tile", 2],
      ],
    ],
    [
      "list(8)card",
      8,
      [
        ["list-tile", 8],
        ["card", 0],
      ],
    ],
    ["card(0)", 3, [["card", 3]]],
    [
      "list(2)card(0)grid",
      3,
      [
        ["list-tile", 2],
        ["card", 0],
        ["card", 1],
      ],
    ],
  ])("cuts the runs of %s over %i books", (style, n, want) => {
    const out = transformLegacyStyle([section(style, books(n))]);
    expect(out.map((s) => [s.style, (s.content as unknown[]).length])).toEqual(want);
  });

  it("converts each item by its type and run", () => {
    const [grid] = transformLegacyStyle([section("triple_grid", books(1))]);
    expect(grid.content).toEqual([{ title: "b1", subtitle: "A", link: "/book/1", cover: "c" }]);
    const [list] = transformLegacyStyle([section("list", books(2))]);
    expect((list.content as unknown[])[0]).toMatchObject({ leading: "", trailing: "A" });
    expect((list.content as unknown[])[1]).toMatchObject({ leading: "[玄幻]", title: "b2" });

    // The list run splits a label's text at ||: the first part goes in brackets to leading, the
    // second becomes the title, the third trailing. Text without the separator is the title as a
    // whole. Button runs keep the text unsplit, and the color with it.
    const labels = [
      { text: "A||B||C", link: "/a", color: "#fff" },
      { text: "whole", link: "/w" },
    ];
    const [labelList] = transformLegacyStyle([section("list", labels, "label")]);
    expect(labelList.content).toEqual([
      { title: "B", leading: "[A]", trailing: "C", link: "/a" },
      { title: "whole", leading: "", trailing: "", link: "/w" },
    ]);
    const [buttons, circles] = transformLegacyStyle([
      section("button", labels, "label"),
      section("circle_button", labels, "label"),
    ]);
    expect(buttons.style).toBe("label-button");
    expect(circles.style).toBe("label-circle");
    expect((buttons.content as unknown[])[0]).toEqual({
      title: "A||B||C",
      link: "/a",
      color: "#fff",
    });

    const banners = [{ image: "i", link: "/l", width: 2, height: 1, text: "T||I" }];
    const out = transformLegacyStyle(
      ["single", "tuple", "triple-grid", "quad_square", "quad-circle", "card"].map((s) =>
        section(s, banners, "banner"),
      ),
    );
    expect(out.map((s) => s.style)).toEqual([
      "banner",
      "banner-double",
      "banner-triple",
      "banner-quad",
      "banner-circle",
      "card-square",
    ]);
    expect(out[0].content).toEqual([{ cover: "i", link: "/l", width: 2, height: 1 }]);
    expect(out[5].content).toEqual([{ title: "T", intro: "I", cover: "i", link: "/l" }]);
  });

  it("puts an ad section in its place and drops runs the type does not know", () => {
    // The label grid, the banner list and the card of type video vanish without an error. The ad
    // needs no style or content of its own and keeps its place between the two book sections.
    const out = transformLegacyStyle([
      section("card", books(1)),
      { id: 2, type: "ad" },
      section("grid", [{ text: "x" }], "label"),
      section("list", [{ image: "i" }], "banner"),
      section("card", [], "video"),
      section("list", books(1)),
    ]);
    expect(out.map((s) => s.style)).toEqual(["card", "ad", "list-tile"]);
    expect(out[1]).toEqual({ style: "ad", title: "", more: "", solo: 1, content: [] });
  });

  // Unlike a run the type does not know, which is dropped, malformed input throws, so the caller
  // gets no partial list.
  it.each([
    ["a style that is not text", [{ id: 1, type: "book", style: 3, content: [] }]],
    ["content that is not a list", [{ id: 1, type: "book", style: "card", content: {} }]],
    ["a label list item without text", [section("list", [{ link: "/x" }], "label")]],
    ["a banner card text without a second part", [section("card", [{ text: "T" }], "banner")]],
    ["a count that is not an integer", [section("list(a)", books(2))]],
  ])("fails as a whole on %s", (_name, sections) => {
    expect(() => transformLegacyStyle(sections)).toThrow(TypeError);
  });
});

describe("bookToCardStyle", () => {
  // The subcategory counts only beside a category: c and s join as c/s, c alone stays c, and s
  // alone gives an empty text. A missing cover or intro also becomes an empty text rather than
  // undefined.
  it.each([
    [
      { id: 5, name: "N", author: "A", category: "c", subcategory: "s", cover: "v", intro: "i" },
      "c/s",
      "v",
      "i",
    ],
    [{ id: 5, name: "N", author: "A", category: "c" }, "c", "", ""],
    [{ id: 5, name: "N", author: "A", subcategory: "s" }, "", "", ""],
  ])("makes a card of %o", (book, data, cover, intro) => {
    expect(bookToCardStyle(book)).toEqual({
      title: "N",
      subtitle: "作者：A",
      data,
      cover,
      intro,
      link: "/book/5",
    });
  });
});
