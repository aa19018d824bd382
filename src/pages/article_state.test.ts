/*
 * Checks the conversion of raw server answers into articles and the loading done by
 * ArticlePageState. The conversions are tested as plain functions with tables of inputs and
 * results. The page state gets a fake API that hands out prepared answers in turn, which shows
 * what a failed load leaves behind and when the server is asked again.
 */
import { describe, expect, it } from "vitest";
import {
  ArticlePageState,
  convertArticle,
  itemMargins,
  parseStyle,
  parseTextAlign,
} from "./article_state";

describe("article conversions", () => {
  // An unknown decoration such as "x" becomes "none" without an error, and a weight other than
  // "bold" adds no key. The nine-digit colour 0x1ffff6600 loses its top digit and becomes
  // 0xffff6600.
  it.each([
    {
      name: "bold",
      style: { decoration: "underline", fontWeight: "bold" },
      out: { decoration: "underline", fontWeight: 700 },
    },
    {
      name: "normal weight inherits",
      style: { decoration: "x", fontWeight: "normal" },
      out: { decoration: "none" },
    },
    {
      name: "an integer font size",
      style: { decoration: "lineThrough", fontSize: 18 },
      out: { decoration: "lineThrough", fontSize: 18 },
    },
    {
      name: "colours keep their alpha, of a larger integer only the low 32 bits",
      style: { decoration: "overline", color: 0x00ff0000, backgroundColor: 0x1ffff6600 },
      out: { decoration: "overline", color: 0x00ff0000, backgroundColor: 0xffff6600 },
    },
  ])("style: $name", ({ style, out }) => {
    expect(parseStyle(style)).toEqual(out);
  });

  // The first row fails although its font size is fine: the "decoration" key is required in any
  // style object.
  it.each([
    ["no decoration", { fontSize: 12 }],
    ["a colour that is not an integer", { decoration: "none", color: "red" }],
    ["a font size that is not a number", { decoration: "none", fontSize: "big" }],
    ["not an object", "bold"],
  ])("a style with %s cannot be converted", (_name, style) => {
    expect(() => parseStyle(style)).toThrow(TypeError);
  });

  it("justify gives no alignment, so the article is left and an item keeps the article's", () => {
    expect(parseTextAlign("justify")).toBeNull();
    const article = convertArticle({
      textAlign: "justify",
      content: [
        "p",
        { type: "text", text: "t", textAlign: "justify", marginTop: 8 },
        [{ type: "text", style: { x: 1 } }],
      ],
    });
    expect(article.textAlign).toBeNull();
    expect(article.content[1]).toMatchObject({ textAlign: null, style: null, marginTop: 8 });
    // Inline styles stay raw until drawn.
    expect(article.content[2]).toEqual([{ type: "text", style: { x: 1 } }]);
  });

  // One margin key is enough to get all four sides, with 0 for the others; no margin key at all
  // gives null.
  it.each([
    [{ marginTop: 8 }, { top: 8, bottom: 0, left: 0, right: 0 }],
    [
      { marginLeft: 4, marginRight: 2 },
      { top: 0, bottom: 0, left: 4, right: 2 },
    ],
    [{ type: "image" }, null],
  ])("margins of %j: %j", (item, margins) => {
    expect(itemMargins(item)).toEqual(margins);
  });

  it("loads once, fails on a 404 or a style without decoration, and retries the whole load", async () => {
    // One answer per load: a missing article, a style without "decoration", a colour of 1.5, and
    // finally a good article.
    const answers: unknown[] = [
      null,
      { content: [], style: { fontSize: 3 } },
      // A body colour that is no integer fails the load instead of the drawing.
      { content: [], backgroundColor: 1.5 },
      { title: "t", content: [], backgroundColor: 0x1ff00ff00 },
    ];
    let asked = 0;
    const state = new ArticlePageState(2, {
      fetchArticle: async () => {
        asked++;
        return answers.shift() as never;
      },
    });
    await expect(state.fetchData()).rejects.toThrow();
    await expect(state.fetchData()).rejects.toThrow(TypeError);
    await expect(state.fetchData()).rejects.toThrow(TypeError);
    // None of the three failures stored anything, so the title is still empty.
    expect(state.title).toBe("");
    const article = await state.fetchData();
    expect(article.backgroundColor).toBe(0xff00ff00);
    // The fifth call returns the very same object without asking the server, so the count below
    // stays at 4.
    expect(await state.fetchData()).toBe(article);
    expect(asked).toBe(4);
    expect(state.title).toBe("t");
  });
});
