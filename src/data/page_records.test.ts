/*
 * Checks how the page records are built from server answers. Each fromMap either gives a complete
 * record, with defaults where a field may be missing, or throws a TypeError, so a malformed answer
 * fails at the boundary and not later in a page. The cases pin which fields are required, which
 * may be absent and which may be null, since the records differ in this.
 */
import { describe, expect, it } from "vitest";
import { BookListDTO } from "./book_list_dto";
import { ChapterContent } from "./chapter_content";
import { FontInfo } from "./font_info";
import { ReadThemeDTO } from "./read_theme_dto";
import { SubjectDTO } from "./subject_dto";
import { TabDTO } from "./tab_dto";

describe("TabDTO", () => {
  // Page ids are passed on with their type, a number or a text, and a missing one is null; only
  // the title is required of a page.
  it("reads its pages in the server's order, a page without id reading null", () => {
    const tab = TabDTO.fromMap({
      id: 9,
      title: "T",
      type: "book_list",
      content: [{ id: 1, title: "a" }, { title: "b" }, { id: "x", title: "c" }],
    });
    expect([tab.title, tab.type]).toEqual(["T", "book_list"]);
    expect(tab.content.map((p) => [p.id, p.title])).toEqual([
      [1, "a"],
      [null, "b"],
      ["x", "c"],
    ]);
  });

  // Unlike a subject, a tab must have its content: absent and null both fail here.
  it.each([
    ["no content", { title: "T", type: "subject" }],
    ["a null content", { title: "T", type: "subject", content: null }],
    ["a page that is not a map", { title: "T", type: "subject", content: [1] }],
    ["a page without title", { title: "T", type: "subject", content: [{ id: 1 }] }],
    ["no type", { title: "T", content: [] }],
  ])("fails on %s", (_name, map) => {
    expect(() => TabDTO.fromMap(map)).toThrow(TypeError);
  });
});

describe("SubjectDTO", () => {
  it.each([
    ["null", null],
    ["empty", []],
    ["absent", undefined],
  ])("reads a %s content as no sections", (_name, content) => {
    expect(SubjectDTO.fromMap({ id: 1, title: "S", content }).content).toEqual([]);
  });

  // `toBe` requires the very same array back, so current sections are neither copied nor rebuilt.
  // A legacy section has no content list of its own and is turned into the current shape, with
  // empty texts and `solo` 1 filled in.
  it("keeps current sections unchanged and converts legacy ones", () => {
    const current = [{ style: "grid", content: [] }];
    expect(SubjectDTO.fromMap({ title: "S", content: current }).content).toBe(current);
    const legacy = [{ id: 1, type: "ad" }];
    expect(SubjectDTO.fromMap({ title: "S", content: legacy }).content).toEqual([
      { style: "ad", title: "", more: "", solo: 1, content: [] },
    ]);
  });

  // The last case shows that an error inside one legacy section fails the whole subject; the
  // section isn't dropped.
  it.each([
    ["no title", { content: [] }],
    ["content that is not a list", { title: "S", content: {} }],
    ["a broken legacy section", { title: "S", content: [{ id: 1, type: "book", style: 1 }] }],
  ])("fails on %s", (_name, map) => {
    expect(() => SubjectDTO.fromMap(map)).toThrow(TypeError);
  });
});

describe("BookListDTO", () => {
  // Holds just the required texts, so each failing case below spoils one field and leaves the
  // others valid.
  const base = { title: "L", subtitle: "s", banner: "b", style: "rank" };

  it("reads an absent content as empty and keeps a given one", () => {
    expect(BookListDTO.fromMap(base).content).toEqual([]);
    const list = BookListDTO.fromMap({ ...base, digital: "d", content: [{ id: 1 }] });
    expect([list.title, list.style, list.content]).toEqual(["L", "rank", [{ id: 1 }]]);
  });

  // `digital` may be absent, as in `base`, but a null under that key fails. For the required
  // subtitle and banner, undefined and null both count as missing.
  it.each([
    ["no subtitle", { ...base, subtitle: undefined }],
    ["no banner", { ...base, banner: null }],
    ["a null digital", { ...base, digital: null }],
    ["content that is not a list", { ...base, content: "x" }],
  ])("fails on %s", (_name, map) => {
    expect(() => BookListDTO.fromMap(map)).toThrow(TypeError);
  });
});

describe("ReadThemeDTO", () => {
  it("reads colours as ARGB and gives the defaults", () => {
    const theme = ReadThemeDTO.fromMap({ id: 2, title: "t", fontColor: 4294967295 });
    expect(theme.fontColor).toBe(0xffffffff);
    expect([theme.backgroundColor, theme.backgroundImage, theme.preview, theme.shadow]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(theme.fit).toBe("none");
    expect(theme.progress).toBeNull();
    // Colours keep their low 32 bits: 0x1ff000000 has a 33rd bit that is cut off, leaving
    // 0xff000000, and -1 is all ones, so it reads as 0xffffffff and not as a negative number.
    const full = ReadThemeDTO.fromMap({
      id: 3,
      title: "t",
      fontColor: 0x1ff000000,
      backgroundColor: -1,
      backgroundImage: "bg",
      preview: "p",
      fit: "cover",
      shadow: [{ x: 1 }],
    });
    expect([full.fontColor, full.backgroundColor, full.fit, full.shadow]).toEqual([
      0xff000000,
      0xffffffff,
      "cover",
      [{ x: 1 }],
    ]);
  });

  // The title is required although the theme doesn't keep it, so the first case fails on a value
  // no field would show.
  it.each([
    ["no title", { id: 1, fontColor: 1 }],
    ["a text colour", { id: 1, title: "t", fontColor: "#fff" }],
    ["a real id", { id: 1.5, title: "t", fontColor: 1 }],
  ])("fails on %s", (_name, map) => {
    expect(() => ReadThemeDTO.fromMap(map)).toThrow(TypeError);
  });

  // Only a missing answer is empty; a list with one bad entry throws as a whole.
  it("reads no answer as no themes", () => {
    expect(ReadThemeDTO.fromList(null)).toEqual([]);
    expect(ReadThemeDTO.fromList([{ id: 1, title: "t", fontColor: 1 }])).toHaveLength(1);
    expect(() => ReadThemeDTO.fromList([1])).toThrow(TypeError);
  });
});

describe("FontInfo", () => {
  const font = { name: "F", url: "u", thumbnail: "t", size: "1 MB" };

  it("starts not downloaded and without progress", () => {
    // `fromList` may give null, hence the fallback; with an empty list `f` would be undefined and
    // the next line would fail the test.
    const [f] = FontInfo.fromList([font]) ?? [];
    expect([f.name, f.url, f.thumbnail, f.size, f.downloaded, f.progress]).toEqual([
      "F",
      "u",
      "t",
      "1 MB",
      false,
      null,
    ]);
    // No answer stays null here, where ReadThemeDTO gives an empty list, so callers have to handle
    // both.
    expect(FontInfo.fromList(null)).toBeNull();
  });

  it("fails an entry without thumbnail or one that is not a map", () => {
    expect(() => FontInfo.fromMap({ ...font, thumbnail: undefined })).toThrow(TypeError);
    expect(() => FontInfo.fromList(["x"])).toThrow(TypeError);
  });
});

describe("ChapterContent", () => {
  it("gives a chapter file's lines as its paragraphs under both names", () => {
    const chapter = new ChapterContent(0, false, "one\ntwo\nthree".split("\n"));
    expect([chapter.elapsed, chapter.vip, chapter.lines]).toEqual([
      0,
      false,
      ["one", "two", "three"],
    ]);
    // Both names must give the same array, not equal copies; without lines, `content` is null and
    // not an empty list.
    expect(chapter.content).toBe(chapter.lines);
    expect(new ChapterContent(5, true, null).content).toBeNull();
  });
});
