/*
 * Exercises the TXT and EPUB readers on files written into a test platform's documents directory,
 * and the HTML parser directly on bytes. The platform is set globally before the tests, because a
 * reader asks for it when it starts. Reader tests mostly go through `opened`, which starts a
 * reader, runs the checks and disposes of it. Several requests are sent at once to show that each
 * reply reaches its own caller.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { strToU8, zipSync } from "fflate";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../../platform/node/test_platform";
import { setPlatform } from "../../platform/platform";
import { EpubReader, TxtReader } from "./book_reader";
import { imageToken, parseHtmlContent } from "./epub_html_content";

let test: TestPlatform;
let docs: string;

beforeAll(async () => {
  test = await createTestPlatform();
  setPlatform(test.platform);
  docs = test.dirs.documents;
});
afterAll(async () => {
  setPlatform(null);
  await test.dispose();
});

async function opened<T extends TxtReader | EpubReader>(reader: T, use: (r: T) => Promise<void>) {
  // Stays outside the `try`, because a failed `init` already disposes of the reader itself.
  await reader.init();
  try {
    await use(reader);
  } finally {
    await reader.dispose();
  }
}

describe("TxtReader", () => {
  const text =
    "第一章 开始\r\n\u3000\u3000他走进了房间。\r\n\r\n\u3000\u3000窗外下着雨。\r\n第二章 结束\n";

  it("reads a GBK range as GBK, and as UTF-8 with replacement characters", async () => {
    const bytes = iconv.encode(text, "gbk");
    // The reader's first message joins charset and path with "|", so a path that holds a bar
    // itself must still arrive whole.
    const file = `${docs}/a|b 书.txt`;
    await fs.writeFile(file, bytes);
    // Ranges count bytes, not characters, so the start of the second chapter is found by encoding
    // the text before it. The string index would point too early, as a Chinese character takes two
    // bytes in GBK.
    const secondChapter = iconv.encode(text.slice(0, text.indexOf("第二章")), "gbk").length;
    await opened(new TxtReader(file, "gbk"), async (reader) => {
      const chapter = await reader.getContent({ begin: 0, end: secondChapter });
      expect(chapter.vip).toBe(false);
      expect(chapter.lines).toEqual(["第一章 开始", "他走进了房间。", "窗外下着雨。"]);
      // Both requests are under way together and are told apart by id. The second has equal ends,
      // which is a valid, empty range and gives no lines.
      const both = await Promise.all([
        reader.getContent({ begin: secondChapter, end: bytes.length }),
        reader.getContent({ begin: 3, end: 3 }),
      ]);
      expect(both.map((c) => c.lines)).toEqual([["第二章 结束"], []]);
    });
    // The wrong charset garbles the text without failing. Line breaks are the same bytes in both
    // encodings, so there are still three lines.
    await opened(new TxtReader(file, "utf-8"), async (reader) => {
      const lines = (await reader.getContent({ begin: 0, end: secondChapter })).lines!;
      expect(lines).toHaveLength(3);
      expect(lines.join("")).toContain("\ufffd");
    });
  });

  it("fails a bad range, a missing file, use before init, and pending requests on dispose", async () => {
    const file = `${docs}/utf8.txt`;
    await fs.writeFile(file, text);
    const reader = new TxtReader(file, "utf-8");
    // Before `init` the deadline is still 0, so the request does not try to start a worker and
    // fails at once.
    await expect(reader.getContent({ begin: 0, end: 4 })).rejects.toThrow("not started");
    await reader.init();
    await expect(reader.getContent({ begin: 5, end: 2 })).rejects.toThrow("not a chapter range");
    await expect(reader.getContent({ begin: -1, end: 2 })).rejects.toThrow("not a chapter range");
    // The reader has already started, so the missing file shows up as a failed request rather than
    // a failed `init`.
    await fs.rm(file);
    await expect(reader.getContent({ begin: 0, end: 4 })).rejects.toThrow();
    // A failed request must take its id out of the map too, or entries would pile up.
    expect(reader._completers.size).toBe(0);
    await fs.writeFile(file, text);
    // The rejection handler is attached before `dispose` runs, so the failure is never unhandled.
    // With a worker ready, `getContent` registers its request before its first wait, so `dispose`
    // finds it pending.
    const pending = expect(reader.getContent({ begin: 0, end: 4 })).rejects.toThrow(
      "the book was closed",
    );
    await reader.dispose();
    await pending;
    await expect(reader.init()).rejects.toThrow("disposed");
  });

  it("refuses a file outside the app's directories", async () => {
    const outside = path.join(test.root, "outside.txt");
    await fs.writeFile(outside, "secret");
    // `init` succeeds for such a path; the refusal comes with the first request.
    await opened(new TxtReader(outside, "utf-8"), async (reader) => {
      await expect(reader.getContent({ begin: 0, end: 6 })).rejects.toThrow(/outside/);
    });
  });

  it("draws another id when the drawn one is taken", () => {
    const reader = new TxtReader("/x.txt", "utf-8");
    const random = Math.random;
    // 0.5 gives 500, and "1700500" is taken, so the same draw fails twice before 0.25 gives
    // "1700250".
    const draws = [0.5, 0.5, 0.25];
    Math.random = () => draws.shift() ?? 0;
    try {
      reader._completers.set("1700500", { resolve() {}, reject() {} });
      expect(reader._nextId(1700)).toBe("1700250");
    } finally {
      // `Math.random` is shared by everything in the process, so it is put back even when the
      // check fails.
      Math.random = random;
    }
  });
});

describe("parseHtmlContent", () => {
  const html = (body: string, head = "") =>
    strToU8(`<html><head>${head}</head><body>${body}</body></html>`);

  // Each expected entry is one paragraph or one image. Empty blocks give none, a line break inside
  // Chinese text disappears while one between Latin words becomes a single space, and an image
  // path is appended to the chapter's directory with its ".." left in place.
  it.each([
    [
      "paragraphs, an image of its own and bare text",
      "<p>第一<b>章</b></p><p></p><img src='../Images/a.jpg'/>end",
      ["第一章", imageToken("/x/OEBPS/Text/../Images/a.jpg"), "end"],
    ],
    ["repeated breaks", "a<br><br>b", ["a", "b"]],
    [
      "headings and div end a paragraph; spans do not",
      "<h1>标题</h1><div><span>一</span>二</div>",
      ["标题", "一二"],
    ],
    [
      "div and li blocks keep Latin words apart",
      "<h2>Title</h2><div>breeding</div><div>Lilacs</div><ul><li>一</li><li>二</li></ul>tail",
      ["Title", "breeding", "Lilacs", "一", "二", "tail"],
    ],
    [
      "white space collapses as a browser shows it",
      "<p>\n\tthe  quick\n <i>brown</i>\tfox </p><p>第一行\n    第二行，<b>继续</b></p>",
      ["the quick brown fox", "第一行第二行，继续"],
    ],
    [
      "scripts and styles are not text",
      "<style>p{}</style><p>正文</p><script>var a;</script>",
      ["正文"],
    ],
    ["indented text", "<p>\u3000\u3000正文\u0085</p><!-- note --><p>\r\n</p>", ["正文"]],
    [
      "ruby readings left out of the text",
      "<p><ruby>山路<rp>(</rp><rt>やまみち</rt><rp>)</rp></ruby>を<ruby><rb>登</rb><rt>のぼ</rt></ruby>りながら</p>",
      ["山路を登りながら"],
    ],
  ])("%s", (_label, body, expected) => {
    expect(parseHtmlContent(html(body), "/x/OEBPS/Text/c1.xhtml")).toEqual(expected);
  });

  it("decodes by byte order mark, then the declared charset, else UTF-8", () => {
    const gbk = new Uint8Array(
      iconv.encode('<html><head><meta charset="gbk"></head><body><p>简体</p></body></html>', "gbk"),
    );
    expect(parseHtmlContent(gbk, "/c.html")).toEqual(["简体"]);
    // The byte order mark contradicts the declared charset on purpose: it has to win, or the UTF-8
    // text would be read as GBK.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...html("<p>中文</p>", '<meta charset="gbk">')]);
    expect(parseHtmlContent(bom, "/c.html")).toEqual(["中文"]);
    expect(parseHtmlContent(html("<p>中文</p>"), "/c.html")).toEqual(["中文"]);
  });
});

describe("EpubReader", () => {
  // Paragraphs are numbered from 0, so the text of each shows its index in the range checks.
  const chapter = (n: number) =>
    strToU8(
      `<html><body>${Array.from({ length: n }, (_, i) => `<p>段${i}</p>`).join("")}</body></html>`,
    );
  // The second chapter refers to an image that the archive does not hold; its token is expected
  // all the same, built from the path alone.
  const epub = zipSync({
    mimetype: strToU8("application/epub+zip"),
    OEBPS: {
      Text: { "c1.xhtml": chapter(6), "c2.xhtml": strToU8("<p>二</p><img src='../i.png'>") },
      Images: { "p.jpg": new Uint8Array([0xff, 0xd8, 0xff, 0xdb, ...new Array(64).fill(7)]) },
    },
  });

  it("unpacks once and reads whole files and paragraph ranges", async () => {
    const file = `${docs}/book.epub`;
    await fs.writeFile(file, epub);
    // The closing slash is required, as the expected image paths put the entry's path directly
    // behind it.
    const cacheDir = `${docs}/cached/books/abc/`;
    await opened(new EpubReader(file, cacheDir), async (reader) => {
      // `begin` is included and `end` is not, so 2 to 5 gives paragraphs 2, 3 and 4. An `end` of
      // 50 stops at the sixth paragraph, and an entry without bounds gives the whole file.
      const ranges = await Promise.all([
        reader.getContent({ path: "OEBPS/Text/c1.xhtml", begin: 2, end: 5 }),
        reader.getContent({ path: "OEBPS/Text/c1.xhtml" }),
        reader.getContent({ path: "OEBPS/Text/c1.xhtml", begin: 4, end: 50 }),
        reader.getContent({ path: "OEBPS/Text/c2.xhtml" }),
        // A chapter that reads on into further files, whole or in part.
        reader.getContent({
          path: "OEBPS/Text/c1.xhtml",
          begin: 5,
          end: 6,
          more: [
            { path: "OEBPS/Text/c2.xhtml" },
            { path: "OEBPS/Text/c1.xhtml", begin: 0, end: 1 },
          ],
        }),
      ]);
      expect(ranges.map((c) => c.lines)).toEqual([
        ["段2", "段3", "段4"],
        ["段0", "段1", "段2", "段3", "段4", "段5"],
        ["段4", "段5"],
        ["二", imageToken(`${cacheDir}OEBPS/Text/../i.png`)],
        ["段5", "二", imageToken(`${cacheDir}OEBPS/Text/../i.png`), "段0"],
      ]);
      // The path leads from the cache directory up to the book itself, a file that exists, so the
      // failure comes from the refusal and not from a missing file. Further pieces are held to the
      // same rule as the first.
      await expect(
        reader.getContent({ path: "OEBPS/Text/c1.xhtml", more: [{ path: "../../../book.epub" }] }),
      ).rejects.toThrow(/outside/);
      // A picture the catalogue points at is a chapter of that picture.
      expect((await reader.getContent({ path: "OEBPS/Images/p.jpg" })).lines).toEqual([
        imageToken(`${cacheDir}OEBPS/Images/p.jpg`),
      ]);
      await expect(reader.getContent({ path: "OEBPS/Text/none.xhtml" })).rejects.toThrow();
      await expect(reader.getContent({ path: "../../../book.epub" })).rejects.toThrow(/outside/);
    });
    // Opened again without the file: the unpacked copy serves.
    await fs.rm(file);
    await opened(new EpubReader(file, cacheDir), async (reader) => {
      expect((await reader.getContent({ path: "OEBPS/Text/c2.xhtml" })).lines?.[0]).toBe("二");
    });
  });

  it("fails init on a broken file and leaves no cache behind", async () => {
    const file = `${docs}/broken.epub`;
    await fs.writeFile(file, "not a zip");
    const cacheDir = `${docs}/cached/books/broken/`;
    // `init` disposes of the reader before it passes the error on, so no `dispose` is needed here.
    await expect(new EpubReader(file, cacheDir).init()).rejects.toThrow();
    expect(await fs.readdir(`${docs}/cached/books`)).not.toContain("broken");
    // Looks for leftovers under a temporary name as well, since the check above only covers the
    // final directory name.
    expect((await fs.readdir(`${docs}/cached/books`)).some((n) => n.includes("partial"))).toBe(
      false,
    );
  });
});
