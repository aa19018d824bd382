/*
 * Table-driven checks that a chapter's picture address resolves to a local file only inside the
 * book's own directory, while the viewer also accepts web addresses.
 */
import { describe, expect, it } from "vitest";
import { localImagePath, viewerSource } from "./chapter_frame_view";

describe("localImagePath", () => {
  // The trailing slash matters: the final check is a plain prefix test, so without it
  // `/data/cached/books/abcd/1.png` would pass.
  const dir = "/data/cached/books/abc/";
  // `..` steps resolve before the prefix test; one that would pop the leading empty segment, the
  // root, returns null at once.
  it.each([
    ["a picture the book unpacked", `${dir}images/1.png`, `${dir}images/1.png`],
    ["a web address", "https://site.test/1.png", null],
    ["a file elsewhere", "/data/fonts/x.ttf", null],
    ["a way out of the directory", `${dir}../other/1.png`, null],
    [
      "an EPUB picture beside its chapter",
      `${dir}OEBPS/Text/../Images/a.jpg`,
      `${dir}OEBPS/Images/a.jpg`,
    ],
    ["steps above the root", "/../../data/cached/books/abc/1.png", null],
    ["a sibling directory with the same prefix", "/data/cached/books/abcd/1.png", null],
  ])("%s", (_name, url, expected) => {
    expect(localImagePath(url, dir)).toBe(expected);
  });
});

describe("the picture viewer", () => {
  const dir = "/data/cached/books/abc/";
  it.each([
    ["a web picture", "https://site.test/1.png", { network: "https://site.test/1.png" }],
    ["a picture the book unpacked", `${dir}OEBPS/Text/../i/1.png`, { file: `${dir}OEBPS/i/1.png` }],
    ["a file elsewhere", "/data/documents/imports/x.txt", null],
    ["a way out of the directory", `${dir}../../settings.json`, null],
    ["a relative name", "images/1.png", null],
  ])("opens %s only as the page would show it", (_name, url, expected) => {
    // Each call builds a new source object, so this compares by structure; `toBe` would fail on
    // identity.
    expect(viewerSource(url, dir)).toEqual(expected);
  });
});
