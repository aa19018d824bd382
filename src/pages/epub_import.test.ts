/*
 * Runs `parseEpub` end to end on books built in memory: each is written to a temporary folder,
 * unpacked beside it through real file access, and judged by the catalogue and metadata that come
 * back. The early groups cover play order, splitting, refusals and the choice between NCX and
 * navigation document. The later ones read the unpacked files again through the catalogue, to show
 * that the entries together give the spine's text once and in order. Every test gets its own
 * folder, so no unpacked file carries over to the next.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type EpubCatalogEntry,
  type EpubFileAccess,
  EpubFormatError,
  parseEpub,
} from "./epub_import";
import { makeEpub } from "./epub_test_support";
import { parseHtmlContent } from "./read/epub_html_content";

/**
 * Builds `n` paragraphs of `size` characters each. The character is one UTF-16 code unit, so `n *
 * size` is exactly the length that gets compared with the split limit.
 */
const paragraphs = (n: number, size: number) =>
  `<html><body>${Array.from({ length: n }, () => `<p>${"字".repeat(size)}</p>`).join("")}</body></html>`;

/**
 * Set anew before each test; helpers must read it when they are called, not while the tables are
 * being built.
 */
let root: string;
const files: EpubFileAccess = {
  readBytes: async (p) => new Uint8Array(await fs.readFile(p)),
  // Archive entries can lie in nested folders, and `writeFile` doesn't create them, so the parent
  // is made first.
  writeBytes: async (p, data) => {
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, data);
  },
  mkdir: async (p) => void (await fs.mkdir(p, { recursive: true })),
};

/**
 * The book goes to `book.epub` and is unpacked into `out` next to it. Expected covers and picture
 * paths below are therefore built from `out`, while catalogue paths are relative to it.
 */
async function parse(epub: Uint8Array, maxMarkupBytes = 1024 * 1024) {
  const file = path.join(root, "book.epub");
  await fs.writeFile(file, epub);
  return parseEpub([file, path.join(root, "out")], files, { maxMarkupBytes });
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "epub-"));
});
afterEach(async () => {
  // With `force`, a folder that is already gone is no error.
  await fs.rm(root, { recursive: true, force: true });
});

describe("reading an EPUB", () => {
  it("reads title, author, cover and the chapters in play order", async () => {
    // The orders 7, 3 and 12 must be compared as numbers, giving 3, 7, 12; as strings "12" would
    // come first. The query after `b.html` must not end up in the stored path.
    const result = await parse(
      makeEpub({
        points: [
          { label: "七", src: "a.html#x", order: "7" },
          { label: "三", src: "b.html?q=1", order: "3" },
          { label: "十二", src: "a.html#y", order: "12" },
        ],
        chapters: {
          "a.html": '<body><p id="x">甲</p><p>乙</p><p id="y">丙</p></body>',
          "b.html": paragraphs(1, 5),
        },
      }),
    );
    // In `a.html` the anchors x and y sit at paragraphs 0 and 2 of three, so the entry 七 covers
    // [0, 2) and 十二 covers [2, 3). `b.html` belongs to one entry alone and gets no range.
    expect(result).toMatchObject({
      name: "雾港",
      author: "岚",
      cover: `${path.join(root, "out")}/OEBPS/cover.png`,
    });
    // Two entries in one file share it at their anchors.
    expect(result.catalog).toEqual([
      { name: "三", path: "OEBPS/b.html", id: 1 },
      { name: "七", path: "OEBPS/a.html", id: 2, begin: 0, end: 2 },
      { name: "十二", path: "OEBPS/a.html", id: 3, begin: 2, end: 3 },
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
    // Missing metadata gives null, not an error. With the package at the top of the archive, the
    // stored paths begin with a slash, and a point without a label keeps an empty name.
    expect(result).toMatchObject({ name: null, author: null, cover: null });
    expect(result.catalog).toEqual([
      { name: "甲", path: "/a.html", id: 1 },
      { name: "", path: "/b.html", id: 2 },
    ]);
  });

  // A part closes once its length is over 10,000. With paragraphs of 1000, ten make exactly 10,000
  // and stay open, and the eleventh closes the part: 25 paragraphs give [0, 11), [11, 22) and a
  // rest of three. In the last row the cut falls on the final paragraph, so there is one part,
  // still with its suffix and range.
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
    // An empty list of ranges stands for an unsplit chapter, which has neither suffix nor range.
    // Ids count parts and not chapters, so after three parts the short chapter gets id 4.
    const whole = parts.length === 0 ? [{ name: "长", path: "OEBPS/a.html", id: 1 }] : parts;
    expect(result.catalog).toEqual([
      ...whole,
      { name: "短", path: "OEBPS/b.html", id: whole.length + 1 },
    ]);
  });

  const evil = new Uint8Array([1]);
  // The rows break the book at different depths: the archive, its entry names, the XML, the
  // package, and the chapters. A `playOrder` that is no number refuses the whole book, although
  // leaving it out is allowed. An empty table of contents fails here, yet the spine tests below
  // accept one when the spine has files to show.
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
    ["a missing chapter file", makeEpub({ chapters: {} })],
    ["a chapter file outside the book", makeEpub({ points: [{ src: "../../x.html" }] })],
    ["a package without its package element", makeEpub({ opf: "<opf/>" })],
    ["an empty table of contents", makeEpub({ points: [] })],
    [
      "a book with nothing to show",
      makeEpub({ chapters: { "c1.html": "<html><body> <p></p> </body></html>" } }),
    ],
  ])("refuses %s as a format error", async (_label, epub) => {
    await expect(parse(epub)).rejects.toBeInstanceOf(EpubFormatError);
    // `out` lies inside `root`, so an entry named `../evil` would land exactly here if it were
    // written.
    await expect(fs.stat(path.join(root, "evil"))).rejects.toThrow();
  });
});

/**
 * The head title is "t" throughout. It turns up as an entry's name only when a page has no heading
 * and no table of contents entry names it.
 */
const page = (body: string) => `<html><head><title>t</title></head><body>${body}</body></html>`;
/**
 * The landmarks list comes first on purpose: a reader that took the first `nav` it met would give
 * an entry called 封面. Links are relative to the navigation file's own folder, hence the `../Text`.
 */
const nav = (lists: string) =>
  page(
    `<nav epub:type="landmarks"><ol><li><a href="../Text/c2.xhtml">封面</a></li></ol></nav>` +
      `<nav epub:type="toc"><h1>目录</h1>${lists}</nav>`,
  );

describe("finding the table of contents", () => {
  // Takes pairs of label and source. The sources are relative to wherever the NCX is placed, so
  // the row with the NCX in a subfolder needs `../`.
  const ncxOf = (points: [string, string][]) =>
    `<ncx><navMap>${points.map(([l, s]) => `<navPoint><navLabel><text>${l}</text></navLabel><content src="${s}"/></navPoint>`).join("")}</navMap></ncx>`;
  const chapters = {
    "OEBPS/Text/c1.xhtml": page("<p>一</p>"),
    "OEBPS/Text/c2.xhtml": page("<p>二</p>"),
  };
  // The labels differ from those in the NCX while the files are the same, so the names in the
  // result tell which source was read.
  const navFile = nav(
    `<ol><li><a href="../Text/c1.xhtml">导航一</a></li><li><a href="../Text/c2.xhtml">导航二</a></li></ol>`,
  );
  // Its id is "toc", which lets one row have the spine name this very item as its NCX.
  const navItem = `<item id="toc" href="Nav/nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>`;
  // The default spine is empty, so it can neither reorder entries nor add any: the result shows
  // the table of contents alone.
  const opf = (items: string, spine = "<spine/>") =>
    `<package><metadata/><manifest>${items}</manifest>${spine}</package>`;
  const expectNcx = [
    { name: "第一章", path: "OEBPS/Text/c1.xhtml", id: 1 },
    { name: "第二章", path: "OEBPS/Text/c2.xhtml", id: 2 },
  ];
  const expectNav = [
    { name: "导航一", path: "OEBPS/Text/c1.xhtml", id: 1 },
    { name: "导航二", path: "OEBPS/Text/c2.xhtml", id: 2 },
  ];

  // Where both sources have usable entries, the NCX wins. It is found by the spine's `toc`
  // attribute, by its media type, or by the id "ncx". The navigation document is the fallback when
  // the NCX is absent, broken or without entries.
  it.each([
    ["a navigation document and no NCX", opf(navItem), {}, expectNav],
    [
      "an NCX the spine names under another id, beside the navigation document",
      opf(`${navItem}<item id="ncx-file" href="book.ncx"/>`, '<spine toc="ncx-file"/>'),
      {
        "OEBPS/book.ncx": ncxOf([
          ["第一章", "Text/c1.xhtml"],
          ["第二章", "Text/c2.xhtml"],
        ]),
      },
      expectNcx,
    ],
    [
      "an NCX known by its media type",
      opf(`${navItem}<item id="x" href="book.ncx" media-type="application/x-dtbncx+xml"/>`),
      {
        "OEBPS/book.ncx": ncxOf([
          ["第一章", "Text/c1.xhtml"],
          ["第二章", "Text/c2.xhtml"],
        ]),
      },
      expectNcx,
    ],
    [
      "an NCX in a subfolder, its links relative to itself",
      opf(`<item id="ncx" href="Misc/toc.ncx"/>`),
      {
        "OEBPS/Misc/toc.ncx": ncxOf([
          ["第一章", "../Text/c1.xhtml"],
          ["第二章", "../Text/c2.xhtml"],
        ]),
      },
      expectNcx,
    ],
    [
      "a spine that names the navigation document as its NCX",
      opf(navItem, '<spine toc="toc"/>'),
      {},
      expectNav,
    ],
    [
      "a broken NCX beside the navigation document",
      opf(`${navItem}<item id="ncx" href="toc.ncx"/>`),
      { "OEBPS/toc.ncx": "<ncx><navMap>" },
      expectNav,
    ],
    [
      "an NCX without entries, beside the navigation document",
      opf(`${navItem}<item id="ncx" href="toc.ncx"/>`),
      { "OEBPS/toc.ncx": "<ncx><navMap/></ncx>" },
      expectNav,
    ],
    [
      "package elements with a namespace prefix",
      `<opf:package xmlns:opf="http://www.idpf.org/2007/opf" xmlns:dc="http://purl.org/dc/elements/1.1/"><opf:metadata><dc:title>前缀</dc:title></opf:metadata><opf:manifest>${navItem.replaceAll("<item", "<opf:item")}</opf:manifest></opf:package>`,
      {},
      expectNav,
    ],
  ])("reads %s", async (_label, packageXml, extra, expected) => {
    const result = await parse(
      makeEpub({
        opf: packageXml,
        ncxPath: null,
        chapters: {},
        files: { ...chapters, "OEBPS/Nav/nav.xhtml": navFile, ...extra },
      }),
    );
    expect(result.catalog).toEqual(expected);
    // Only the row with namespace prefixes has this title, so the check applies to that row alone
    // and shows that prefixed metadata is read as well.
    if (packageXml.includes("前缀")) expect(result.name).toBe("前缀");
  });

  it("keeps nested entries in reading order and gives fragments their part of the file", async () => {
    // The digits 0 to 9 give 1000 characters each, but "10" and "11" give 2000 each, which matters
    // for where the split below falls.
    const long = Array.from({ length: 12 }, (_, i) => `<p>${String(i).repeat(1000)}</p>`).join("");
    const result = await parse(
      makeEpub({
        opf: `<package><manifest>${navItem}</manifest></package>`,
        ncxPath: null,
        chapters: {},
        files: {
          "OEBPS/Nav/nav.xhtml": nav(
            `<ol><li><a href="../Text/v.xhtml">卷一</a><ol>` +
              `<li><a href="../Text/v.xhtml#s1">第一首</a></li>` +
              `<li><a href="../Text/v.xhtml#s2">第二首</a></li></ol></li>` +
              `<li><span>卷二</span><ol><li><a href="../Text/w.xhtml">第三首</a><ol>` +
              `<li><a href="../Text/w.xhtml">其一</a></li></ol></li>` +
              `<li><a href="../Text/w.xhtml#%E9%95%BF">长诗</a></li></ol></li></ol>`,
          ),
          "OEBPS/Text/v.xhtml": page(
            `<h1>卷一</h1><h2 id="s1">第一首</h2><p>春</p><div><h2 id="s2">第二首</h2></div><p>夏</p>`,
          ),
          "OEBPS/Text/w.xhtml": page(`<p>秋</p><section id="长"><h2>长诗</h2>${long}</section>`),
        },
      }),
    );
    // `v.xhtml` has five paragraphs with anchors at 1 and 3, hence [0, 1), [1, 3) and [3, 5). In
    // `w.xhtml` 长诗 starts at 1: its heading of 2 characters and ten paragraphs of 1000 make 10,002
    // at paragraph 11, so the part ends at 12 and the last two form the second. 卷二 has no link and
    // gets no entry, and the percent-encoded fragment must be decoded to match the id.
    expect(result.catalog).toEqual([
      { name: "卷一", path: "OEBPS/Text/v.xhtml", id: 1, begin: 0, end: 1 },
      { name: "第一首", path: "OEBPS/Text/v.xhtml", id: 2, begin: 1, end: 3 },
      { name: "第二首", path: "OEBPS/Text/v.xhtml", id: 3, begin: 3, end: 5 },
      // Two entries at one place: the inner one holds the text.
      { name: "第三首", path: "OEBPS/Text/w.xhtml", id: 4, begin: 0, end: 0 },
      { name: "其一", path: "OEBPS/Text/w.xhtml", id: 5, begin: 0, end: 1 },
      { name: "长诗(自动断章1)", path: "OEBPS/Text/w.xhtml", id: 6, begin: 1, end: 12 },
      { name: "长诗(自动断章2)", path: "OEBPS/Text/w.xhtml", id: 7, begin: 12, end: 14 },
    ]);
  });

  it("imports a picture book: every page's pictures are its paragraphs", async () => {
    const result = await parse(
      makeEpub({
        opf: `<package><manifest>${navItem}</manifest></package>`,
        ncxPath: null,
        chapters: {},
        files: {
          "OEBPS/Nav/nav.xhtml": nav(
            `<ol><li><a href="../Text/p1.xhtml">第1页</a></li><li><a href="../Text/p2.xhtml">第2页</a></li></ol>`,
          ),
          "OEBPS/Text/p1.xhtml": page(
            `<div class="page"><img src="../Images/1.jpg" alt=""/></div>`,
          ),
          "OEBPS/Text/p2.xhtml": page(
            `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="../Images/2.jpg"/></svg>`,
          ),
        },
      }),
    );
    // Neither page has any text, so both entries depend on pictures counting as content.
    expect(result.catalog.map((e) => e.name)).toEqual(["第1页", "第2页"]);
    const dir = path.join(root, "out/OEBPS/Text");
    const p2 = await fs.readFile(path.join(dir, "p2.xhtml"));
    // The picture's path is the page's folder followed by the link as written; the `..` stays in
    // the paragraph. The SVG `image` gives the same form as an `img`, with an empty alt.
    expect(parseHtmlContent(new Uint8Array(p2), `${dir}/p2.xhtml`)).toEqual([
      `[img{"alt":""}!${dir}/../Images/2.jpg]`,
    ]);
  });
});

describe("chapter paragraphs", () => {
  // Inline markup such as `b` doesn't break a paragraph, an empty `p` or a repeated break leaves
  // no blank one, and bare text after a picture becomes a paragraph of its own.
  it.each([
    [
      "text, an empty p and an image",
      "<html><body><p>第一<b>章</b></p><p></p><img src='../Images/a.jpg'>end</body></html>",
      ["第一章", '[img{"alt":""}!/x/OEBPS/Text/../Images/a.jpg]', "end"],
    ],
    ["repeated breaks", "<body>a<br><br>b</body>", ["a", "b"]],
    ["ideographic spaces trimmed", "<body><p>\u3000\u3000开头\r\n</p></body>", ["开头"]],
  ])("%s", (_label, html, expected) => {
    // The second argument is the file's path. Nothing is read from it; its folder goes in front of
    // the picture links.
    expect(parseHtmlContent(strToU8(html), "/x/OEBPS/Text/c.html")).toEqual(expected);
  });
});

describe("the markup cap", () => {
  /** The book with `name` grown by trailing white space to `size` bytes. */
  const grown = (epub: Uint8Array, name: string, size: number) => {
    const entries = unzipSync(epub);
    const file = entries[name]!;
    // Filling with spaces first and copying the file over the start leaves white space only at the
    // end, so the markup still parses. `size` must be at least the file's length, or `set` throws.
    const padded = new Uint8Array(size).fill(0x20);
    padded.set(file);
    return zipSync({ ...entries, [name]: padded });
  };
  // Its single `nav` carries no `epub:type`, and the book is still expected to give one entry.
  const navBook = makeEpub({
    opf: `<package><manifest><item id="toc" href="nav.xhtml" properties="nav"/></manifest></package>`,
    ncxPath: null,
    files: { "OEBPS/nav.xhtml": page(`<nav><ol><li><a href="c1.html">一</a></li></ol></nav>`) },
  });

  it.each([
    ["the container", makeEpub(), "META-INF/container.xml"],
    ["the package document", makeEpub(), "OEBPS/content.opf"],
    ["the NCX", makeEpub(), "OEBPS/toc.ncx"],
    ["a chapter", makeEpub(), "OEBPS/c1.html"],
    ["the navigation document", navBook, "OEBPS/nav.xhtml"],
  ])("refuses %s past the cap and reads it at the cap", async (_label, epub, name) => {
    // The same 4000 bytes are tried with a cap of 3999 and of 4000, which pins the limit as
    // inclusive.
    const book = grown(epub, name, 4000);
    // Given an error object, `toThrow` compares the message, so this also fixes the path and the
    // cap that the message names.
    await expect(parse(book, 3999)).rejects.toThrow(
      new EpubFormatError(`${path.join(root, "out")}/${name} is larger than 3999 bytes`),
    );
    // Clears what the refused run left, so the second run unpacks into a fresh folder. Without
    // `force` this fails if `out` doesn't exist, so it also relies on the refused run having
    // created it.
    await fs.rm(path.join(root, "out"), { recursive: true });
    expect((await parse(book, 4000)).catalog).toHaveLength(1);
  });
});

/** What a reader reads of `entry`, from the unpacked files. */
async function readEntry(entry: EpubCatalogEntry): Promise<string[]> {
  const out: string[] = [];
  // The entry is itself the first piece, and `more` follows in reading order.
  for (const piece of [entry, ...(entry.more ?? [])]) {
    const file = path.join(root, "out", piece.path);
    const all = parseHtmlContent(new Uint8Array(await fs.readFile(file)), file);
    // A piece without a range is the whole file; otherwise `end` is exclusive, as in `slice`.
    out.push(...(piece.begin === undefined ? all : all.slice(piece.begin, piece.end)));
  }
  return out;
}

describe("reading the spine", () => {
  /** A book of `texts` (below OEBPS/Text), read in `spine` order, with a navigation list. */
  const spineBook = (texts: Record<string, string>, spine: string[], toc: [string, string][]) =>
    makeEpub({
      opf:
        `<package><metadata/><manifest><item id="nav" href="nav.xhtml" properties="nav"/>` +
        `${Object.keys(texts)
          .map((f) => `<item id="${f}" href="Text/${f}" media-type="application/xhtml+xml"/>`)
          .join("")}</manifest>` +
        `<spine>${spine.map((f) => `<itemref idref="${f}"/>`).join("")}</spine></package>`,
      ncxPath: null,
      chapters: {},
      files: {
        "OEBPS/nav.xhtml": nav(
          `<ol>${toc.map(([label, href]) => `<li><a href="Text/${href}">${label}</a></li>`).join("")}</ol>`,
        ),
        ...Object.fromEntries(Object.entries(texts).map(([f, html]) => [`OEBPS/Text/${f}`, html])),
      },
    });
  // These pages have no heading, so if one were to get an entry of its own it would be called "t".
  const text = (...lines: string[]) => page(lines.map((l) => `<p>${l}</p>`).join(""));

  /** Every spine file's text once, in spine order. */
  async function spineText(files: string[]): Promise<string[]> {
    // This is the yardstick for the tests below: it goes through the files directly and never
    // looks at the catalogue.
    const out: string[] = [];
    for (const f of files) {
      const file = path.join(root, "out/OEBPS/Text", f);
      out.push(...parseHtmlContent(new Uint8Array(await fs.readFile(file)), file));
    }
    return out;
  }

  it("gives every spine file's text once, in spine order, entries spanning unnamed files", async () => {
    // Four files are named by the table of contents. The three before the first of them need
    // entries of their own, and `c1b`, `c3` and `end` must be read on into from the entry before.
    const spine = ["cover.xhtml", "copy.xhtml", "intro.xhtml", "c1.xhtml", "c1b.xhtml"];
    spine.push("c2.xhtml", "c3.xhtml", "c4.xhtml", "end.xhtml");
    const result = await parse(
      spineBook(
        {
          "cover.xhtml": `<html><body><div><img src="../Images/cover.jpg"/></div></body></html>`,
          "copy.xhtml": "<html><body><p>版权所有</p></body></html>",
          "intro.xhtml": page("<h1>题记</h1><p>山不在高。</p>"),
          "c1.xhtml": text("第一章", "雨落下来。"),
          "c1b.xhtml": text("雨停了。"),
          "c2.xhtml": page(
            `<h2 id="a">第二章</h2><p>风起。</p><h2 id="b">第二节</h2><p>风停。</p>`,
          ),
          "c3.xhtml": text("夜深了。"),
          "c4.xhtml": text("第三章", "天亮了。"),
          "end.xhtml": text("后记"),
          "unread.xhtml": text("不在书脊里"),
        },
        spine,
        [
          ["第一章", "c1.xhtml"],
          // Out of reading order: the spine's order holds.
          ["第三章", "c4.xhtml"],
          ["第二节", "c2.xhtml#b"],
          ["第二章", "c2.xhtml#a"],
        ],
      ),
    );
    const at = (f: string) => `OEBPS/Text/${f}`;
    // The front files show the three ways to a name: a first page with only a picture is 封面,
    // untitled text is 卷首, and a heading gives 题记. 第三章 is listed second but sorts last by its
    // spine place. In `c2.xhtml` the anchors at 0 and 2 put 第二章 first, and only 第二节, which ends
    // the file, goes on into `c3.xhtml`. `unread.xhtml` is outside the spine and appears nowhere.
    expect(result.catalog).toEqual([
      { name: "封面", path: at("cover.xhtml"), id: 1 },
      { name: "卷首", path: at("copy.xhtml"), id: 2 },
      { name: "题记", path: at("intro.xhtml"), id: 3 },
      { name: "第一章", path: at("c1.xhtml"), id: 4, more: [{ path: at("c1b.xhtml") }] },
      { name: "第二章", path: at("c2.xhtml"), id: 5, begin: 0, end: 2 },
      {
        name: "第二节",
        path: at("c2.xhtml"),
        id: 6,
        begin: 2,
        end: 4,
        more: [{ path: at("c3.xhtml") }],
      },
      { name: "第三章", path: at("c4.xhtml"), id: 7, more: [{ path: at("end.xhtml") }] },
    ]);
    const read = (await Promise.all(result.catalog.map(readEntry))).flat();
    // Equal lists mean that no paragraph was lost, doubled or moved between entries.
    expect(read).toEqual(await spineText(spine));
  });

  // In the first row the length runs on across files: six paragraphs of `a.xhtml` and five of
  // `b.xhtml` pass 10,000, so the first part ends inside `b.xhtml` at 5 and the second starts
  // there. In the second row the spine repeats one file and names one that doesn't exist; neither
  // adds an entry.
  it.each([
    [
      "an entry spanning files splits across them",
      { "a.xhtml": paragraphs(6, 1000), "b.xhtml": paragraphs(6, 1000) },
      ["a.xhtml", "b.xhtml"],
      [["长", "a.xhtml"]] as [string, string][],
      [
        {
          name: "长(自动断章1)",
          path: "OEBPS/Text/a.xhtml",
          id: 1,
          begin: 0,
          end: 6,
          more: [{ path: "OEBPS/Text/b.xhtml", begin: 0, end: 5 }],
        },
        { name: "长(自动断章2)", path: "OEBPS/Text/b.xhtml", id: 2, begin: 5, end: 6 },
      ],
    ],
    [
      "an empty table of contents leaves every spine file an entry",
      { "a.xhtml": page("<h1>甲</h1>"), "b.xhtml": page("<p>乙</p>") },
      ["a.xhtml", "b.xhtml", "a.xhtml", "missing.xhtml"],
      [],
      [
        { name: "甲", path: "OEBPS/Text/a.xhtml", id: 1 },
        { name: "t", path: "OEBPS/Text/b.xhtml", id: 2 },
      ],
    ],
  ])("%s", async (_label, texts, spine, toc, expected) => {
    const result = await parse(spineBook(texts, spine, toc));
    expect(result.catalog).toEqual(expected);
    const read = (await Promise.all(result.catalog.map(readEntry))).flat();
    // The set drops the repeated file and the filter drops the one with no text, leaving what a
    // reader should see.
    expect(read).toEqual(await spineText([...new Set(spine)].filter((f) => f in texts)));
  });
});

describe("what is not text", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
  // `metadata` goes in before the manifest and `manifest` is appended to its items, so a test can
  // vary how the cover is declared. The spine has the two text pages but not the picture that the
  // navigation list links to.
  const book = (metadata: string, manifest: string) =>
    makeEpub({
      opf:
        `<package>${metadata}<manifest><item id="nav" href="nav.xhtml" properties="nav"/>` +
        `<item id="c1" href="Text/c1.xhtml" media-type="application/xhtml+xml"/>` +
        `<item id="p1" href="Images/p1.jpg" media-type="image/jpeg"/>` +
        `<item id="s1" href="Text/s1.xhtml" media-type="application/xhtml+xml"/>${manifest}` +
        `</manifest><spine><itemref idref="c1"/><itemref idref="s1"/></spine></package>`,
      ncxPath: null,
      chapters: {},
      extra: { "OEBPS/Images/p1.jpg": jpeg, "OEBPS/Images/cover.png": png },
      files: {
        "OEBPS/nav.xhtml": nav(
          "<ol><li><a href='Text/c1.xhtml'>第一章</a></li><li><a href='Text/gone.xhtml'>缺页</a></li>" +
            "<li><a href='Images/p1.jpg'>插图</a></li><li><a href='Text/s1.xhtml'>插页</a></li></ol>",
        ),
        "OEBPS/Text/c1.xhtml": page(
          "<p><ruby>山路<rp>（</rp><rt>やまみち</rt><rp>）</rp></ruby>を登りながら</p>",
        ),
        "OEBPS/Text/s1.xhtml": page(
          `<svg:svg xmlns:svg="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><svg:image xlink:href="../Images/cover.png"/></svg:svg>`,
        ),
      },
    });

  it("shows pictures, leaves ruby readings out and skips a link to a missing file", async () => {
    const result = await parse(book("<metadata/>", ""));
    const out = path.join(root, "out");
    // The link to `gone.xhtml` drops only its own entry, whereas the book above with no chapter
    // files at all is refused. The picture isn't in the spine, so it stays behind 第一章, the entry
    // before it, and ahead of 插页.
    expect(result.catalog).toEqual([
      { name: "第一章", path: "OEBPS/Text/c1.xhtml", id: 1 },
      { name: "插图", path: "OEBPS/Images/p1.jpg", id: 2 },
      { name: "插页", path: "OEBPS/Text/s1.xhtml", id: 3 },
    ]);
    // A picture file that is itself an entry reads as one picture paragraph with its own path. For
    // the ruby text only the base 山路 remains, joined to what follows, and the SVG page works with
    // prefixed element names too.
    expect(await Promise.all(result.catalog.map(readEntry))).toEqual([
      ["山路を登りながら"],
      [`[img{"alt":""}!${out}/OEBPS/Images/p1.jpg]`],
      [`[img{"alt":""}!${out}/OEBPS/Text/../Images/cover.png]`],
    ]);
  });

  it.each([
    ["the manifest's cover-image where the metadata names none", "<metadata/>", "cover.png"],
    [
      "the metadata's cover before the manifest's",
      `<metadata><meta name="cover" content="p1"/></metadata>`,
      "p1.jpg",
    ],
  ])("takes %s", async (_label, metadata, expected) => {
    // Both rows include the item marked `cover-image`, so the second shows which declaration wins.
    // Its `content` is a manifest id, p1, that leads to `p1.jpg`.
    const result = await parse(
      book(metadata, `<item id="cv" href="Images/cover.png" properties="cover-image"/>`),
    );
    expect(result.cover).toBe(path.join(root, "out/OEBPS/Images", expected));
  });
});
