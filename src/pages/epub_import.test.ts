import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type EpubFileAccess, EpubFormatError, parseEpub } from "./epub_import";
import { makeEpub } from "./epub_test_support";
import { parseHtmlContent } from "./read/epub_html_content";

const paragraphs = (n: number, size: number) =>
  `<html><body>${Array.from({ length: n }, () => `<p>${"字".repeat(size)}</p>`).join("")}</body></html>`;

let root: string;
const files: EpubFileAccess = {
  readBytes: async (p) => new Uint8Array(await fs.readFile(p)),
  writeBytes: async (p, data) => {
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, data);
  },
  mkdir: async (p) => void (await fs.mkdir(p, { recursive: true })),
  isFile: async (p) => (await fs.stat(p).catch(() => null))?.isFile() === true,
};

async function parse(epub: Uint8Array) {
  const file = path.join(root, "book.epub");
  await fs.writeFile(file, epub);
  return parseEpub([file, path.join(root, "out")], files);
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "epub-"));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("reading an EPUB", () => {
  it("reads title, author, cover and the chapters in play order", async () => {
    const result = await parse(
      makeEpub({
        points: [
          { label: "七", src: "a.html#x", order: "7" },
          { label: "三", src: "b.html?q=1", order: "3" },
          { label: "十二", src: "a.html#y", order: "12" },
        ],
        chapters: { "a.html": paragraphs(2, 5), "b.html": paragraphs(1, 5) },
      }),
    );
    expect(result).toMatchObject({
      name: "雾港",
      author: "岚",
      cover: `${path.join(root, "out")}/OEBPS/cover.png`,
    });
    expect(result.catalog).toEqual([
      { name: "三", path: "OEBPS/b.html", id: 1 },
      { name: "七", path: "OEBPS/a.html", id: 2 },
      { name: "十二", path: "OEBPS/a.html", id: 3 },
    ]);
  });

  it("keeps document order without playOrder, a top-level package and no metadata", async () => {
    const result = await parse(
      makeEpub({
        opfPath: "content.opf",
        metadata: "",
        points: [{ label: "甲", src: "a.html" }, { src: "b.html" }],
        chapters: { "a.html": paragraphs(1, 3), "b.html": paragraphs(1, 3) },
      }),
    );
    expect(result).toMatchObject({ name: null, author: null, cover: null });
    expect(result.catalog).toEqual([
      { name: "甲", path: "/a.html", id: 1 },
      { name: "", path: "/b.html", id: 2 },
    ]);
  });

  it.each([
    [
      "25 paragraphs of 1000 split into three parts",
      25,
      1000,
      [
        [0, 11],
        [11, 22],
        [22, 25],
      ],
    ],
    ["exactly 10000 stays whole", 10, 1000, []],
    ["over 10000 only at the last paragraph is one part", 11, 1000, [[0, 11]]],
  ])("splits long chapters: %s", async (_label, count, size, ranges) => {
    const result = await parse(
      makeEpub({
        points: [
          { label: "长", src: "a.html" },
          { label: "短", src: "b.html" },
        ],
        chapters: { "a.html": paragraphs(count, size), "b.html": paragraphs(1, 1) },
      }),
    );
    const parts = ranges.map(([begin, end], k) => ({
      name: `长(自动断章${k + 1})`,
      path: "OEBPS/a.html",
      id: k + 1,
      begin,
      end,
    }));
    const whole = parts.length === 0 ? [{ name: "长", path: "OEBPS/a.html", id: 1 }] : parts;
    expect(result.catalog).toEqual([
      ...whole,
      { name: "短", path: "OEBPS/b.html", id: whole.length + 1 },
    ]);
  });

  const evil = new Uint8Array([1]);
  it.each([
    ["not a zip archive", new Uint8Array([1, 2, 3, 4])],
    ["an entry climbing out", makeEpub({ extra: { "../evil": evil } })],
    ["an absolute entry", makeEpub({ extra: { "/tmp/evil": evil } })],
    [
      "an entity declaration",
      makeEpub({ ncx: '<!DOCTYPE ncx [<!ENTITY x "y">]><ncx><navMap></navMap></ncx>' }),
    ],
    ["malformed XML", makeEpub({ ncx: "<ncx><navMap>" })],
    ["no container", zipSync({ "a.txt": strToU8("x") })],
    ["a playOrder that is no number", makeEpub({ points: [{ src: "c1.html", order: "x" }] })],
  ])("refuses %s as a format error", async (_label, epub) => {
    await expect(parse(epub)).rejects.toBeInstanceOf(EpubFormatError);
    await expect(fs.stat(path.join(root, "evil"))).rejects.toThrow();
  });

  it("fails plainly on a missing chapter file", async () => {
    const error = await parse(makeEpub({ chapters: {} })).catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(EpubFormatError);
  });
});

describe("chapter paragraphs", () => {
  it.each([
    [
      "text, an empty p and an image",
      "<html><body><p>第一<b>章</b></p><p></p><img src='../Images/a.jpg'>end</body></html>",
      ["第一章", '[img{"alt":""}!/x/OEBPS/Text/../Images/a.jpg]', "end"],
    ],
    ["repeated breaks", "<body>a<br><br>b</body>", ["a", "b"]],
    ["ideographic spaces trimmed", "<body><p>\u3000\u3000开头\r\n</p></body>", ["开头"]],
  ])("%s", (_label, html, expected) => {
    expect(parseHtmlContent(strToU8(html), "/x/OEBPS/Text/c.html")).toEqual(expected);
  });
});
