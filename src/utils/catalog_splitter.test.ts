import fs from "node:fs/promises";
import path from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { setPlatform } from "../platform/platform";
import {
  splitTxt,
  splitTxtIsolate,
  type TxtCatalogEntry,
  TxtFormatError,
  titlePattern,
} from "./catalog_splitter";
import { gbkCodec, type TextCodec, utf8Codec } from "./file_utils";

const bad = "\uFFFD";

/** One line of a fixture file: its text and the line break after it. */
interface Line {
  text: string;
  end: string;
}

/**
 * The file's bytes; U+FFFD stands for a byte that does not decode (a lone GBK lead byte).
 * UTF-8 reads such a byte as U+FFFD; GBK refuses it.
 */
function encode(lines: Line[], codec: TextCodec, bom = false): Uint8Array {
  const parts: Uint8Array[] = bom ? [new Uint8Array([0xef, 0xbb, 0xbf])] : [];
  for (const { text, end } of lines) {
    for (const [i, part] of (text + end).split(bad).entries()) {
      if (i > 0) parts.push(new Uint8Array([codec === gbkCodec ? 0x81 : 0xff]));
      parts.push(codec === gbkCodec ? iconv.encode(part, "gbk") : new TextEncoder().encode(part));
    }
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

const breaks = ["\r\n", "\r", "\n"];
const sentence = "清晨的雾气还没有散去，山路两旁的竹林里传来几声鸟鸣。";

/**
 * A novel with a preface, mixed line breaks, a bad byte, two titles in a row, a chapter of
 * 25,000 characters and a title on the last line. `chapters` names each expected entry by
 * the lines it spans: from after the text of line `from` (the file start for -1) to after
 * the text of line `to`.
 */
function novel(codec: TextCodec = utf8Codec): {
  lines: Line[];
  chapters: [string, number, number][];
} {
  const lines: Line[] = [];
  const add = (text: string) => {
    lines.push({ text, end: breaks[lines.length % 3]! });
    return lines.length - 1;
  };
  add("山间小记");
  const prefaceEnd = add("作者：林青");
  const first = add("第一章 出发");
  add(sentence);
  // A bad byte right before a line break, where decoding the file whole would shift it.
  add(`他背着一只旧布包，沿着石阶慢慢往上走。${codec === gbkCodec ? "" : bad}`);
  const firstEnd = add("\u3000");
  add("第二章 雨夜");
  const third = add("  第三章　重逢  ");
  const thirdEnd = add(sentence.repeat(3));
  const long = add("第四章 长路");
  // 250 lines of 99 characters: 25,000 characters with their line breaks.
  const body = Array.from({ length: 250 }, (_, i) =>
    add("长".repeat(96) + String(i).padStart(3, "0")),
  );
  const last = add("第五章 尾声");
  lines[last]!.end = "";
  // A part ends with the first line (a line counts with the break in front of it, the
  // title line too) that takes the running count past 10000 characters.
  const cuts: number[] = [];
  let count = 0;
  for (let i = long; i <= body.at(-1)!; i++) {
    count += lines[i - 1]!.end.length + lines[i]!.text.length;
    if (count > 10000) {
      cuts.push(i);
      count = 0;
    }
  }
  expect(cuts).toHaveLength(2);
  return {
    lines,
    chapters: [
      ["小说信息", -1, prefaceEnd],
      ["第一章 出发", first, firstEnd],
      ["第三章　重逢", third, thirdEnd],
      ["第四章 长路", long, cuts[0]!],
      ["-- 自动断章 1 --", cuts[0]!, cuts[1]!],
      ["-- 自动断章 2 --", cuts[1]!, body.at(-1)!],
      ["第五章 尾声", last, last],
    ],
  };
}

/** The text from after line `from` to after line `to`. */
function textBetween(lines: Line[], from: number, to: number): string {
  let text = from >= 0 ? lines[from]!.end : "";
  for (let i = from + 1; i <= to; i++) text += lines[i]!.text + (i < to ? lines[i]!.end : "");
  return text;
}

const decoderOf = (codec: TextCodec) => new TextDecoder(codec.name);

describe("splitTxt", () => {
  it.each([
    ["UTF-8 with a byte-order mark", utf8Codec, true],
    ["GBK", gbkCodec, false],
  ])("cuts a %s novel at exact byte offsets", async (_label, codec, bom) => {
    const { lines, chapters } = novel(codec);
    const bytes = encode(lines, codec, bom);
    const entries = await splitTxt(chunked(bytes, 64 * 1024), codec);
    expect(entries.map((e) => [e.id, e.name])).toEqual(chapters.map(([name], i) => [i + 1, name]));
    expect(entries[0]!.begin).toBe(0);
    expect(entries.at(-1)!.end).toBe(bytes.length);
    const decoder = decoderOf(codec);
    entries.forEach((entry, i) => {
      const [, from, to] = chapters[i]!;
      const expected = textBetween(lines, from, to);
      expect(decoder.decode(bytes.subarray(entry.begin, entry.end))).toBe(expected);
    });
    // Entries follow each other without overlapping.
    for (let i = 1; i < entries.length; i++) {
      expect(entries[i]!.begin).toBeGreaterThanOrEqual(entries[i - 1]!.end);
    }
  });

  it("gives the same entries for any read chunk, a CR LF across chunks being one break", async () => {
    const bytes = encode(novel(gbkCodec).lines, gbkCodec);
    const whole = await splitTxt([bytes], gbkCodec);
    for (const size of [1, 2, 7, 64 * 1024]) {
      expect(await splitTxt(chunked(bytes, size), gbkCodec)).toEqual(whole);
    }
  });

  const small: [string, string, [string, string][]][] = [
    [
      "two chapters",
      "第一章 山路\n一行\n二行\n第二章 雨夜\n三行",
      [
        ["第一章 山路", "\n一行\n二行"],
        ["第二章 雨夜", "\n三行"],
      ],
    ],
    [
      "blank lines before the first title give no preface",
      "\n \n第一章 山路\n一行",
      [["第一章 山路", "\n一行"]],
    ],
    [
      "two titles in a row: the second names the chapter",
      "第一章 山路\r\n第二章 雨夜\r\n一行",
      [["第二章 雨夜", "\r\n一行"]],
    ],
    [
      "a title on the last line ending with a break holds that break",
      "第一章 a\n一行\n第二章 b\n",
      [
        ["第一章 a", "\n一行"],
        ["第二章 b", "\n"],
      ],
    ],
    [
      "a short text without titles is one chapter",
      "只有一段文字\r第二行",
      [["小说信息", "只有一段文字\r第二行"]],
    ],
    ["an empty file has no chapters", "", []],
    [
      "a line that ends as a sentence is body text, not the next title",
      "第四回 薄命女偏逢薄命郎\n正文一。\n第五回 游幻境指迷十二钗\n第四回中既将薛家母子在荣府内寄居等事略已表明，此回则暂不能写矣．\n正文二。\n第三十八回林潇湘魁夺菊花诗——\n正文三。",
      [
        ["第四回 薄命女偏逢薄命郎", "\n正文一。"],
        [
          "第五回 游幻境指迷十二钗",
          "\n第四回中既将薛家母子在荣府内寄居等事略已表明，此回则暂不能写矣．\n正文二。\n第三十八回林潇湘魁夺菊花诗——\n正文三。",
        ],
      ],
    ],
    [
      "titles behind a bracketed label are named without it",
      "《》目录 第一回 灵根孕育源流出\r\n正文一。\r\n《西游记》目录　第二回 悟彻菩提真妙理\r\n正文二。",
      [
        ["第一回 灵根孕育源流出", "\r\n正文一。"],
        ["第二回 悟彻菩提真妙理", "\r\n正文二。"],
      ],
    ],
  ];

  it.each(small)("%s", async (_label, text, expected) => {
    const bytes = new TextEncoder().encode(text);
    const entries = await splitTxt([bytes], utf8Codec);
    expect(
      entries.map((e) => [e.name, new TextDecoder().decode(bytes.subarray(e.begin, e.end))]),
    ).toEqual(expected);
    expect(entries.map((e) => e.id)).toEqual(expected.map((_, i) => i + 1));
  });

  it("matches a title on a first line behind a byte-order mark", async () => {
    const bytes = encode(
      [
        { text: "第一章 开始", end: "\n" },
        { text: "一行", end: "" },
      ],
      utf8Codec,
      true,
    );
    expect(await splitTxt([bytes], utf8Codec)).toEqual([
      { id: 1, name: "第一章 开始", begin: 3 + 16, end: bytes.length },
    ]);
  });

  it("refuses a GBK file with bytes GBK cannot decode", async () => {
    const bytes = encode([{ text: `第一章 山路\n一行${bad}二行`, end: "" }], gbkCodec);
    await expect(splitTxt([bytes], gbkCodec)).rejects.toBeInstanceOf(TxtFormatError);
  });

  it("cuts a text without titles into parts of 10000 characters", async () => {
    const line = `\n${"字".repeat(99)}`;
    const bytes = new TextEncoder().encode(`开头${line.repeat(150)}`);
    const entries = await splitTxt([bytes], utf8Codec);
    expect(entries.map((e) => e.name)).toEqual(["小说信息", "-- 自动断章 1 --"]);
    // "开头" + 100 lines of 100 passes 10000 at the 100th line.
    expect(entries[0]!.end).toBe(6 + 100 * 298);
    expect(entries[1]).toMatchObject({ begin: entries[0]!.end, end: bytes.length });
  });
});

describe("the title pattern", () => {
  it.each([
    "第一章 山路",
    "\r\n第十二章",
    "\n　　第 3 章 雨夜",
    "正文 第一百零八章 终局",
    "第五卷 归途",
    "第２回",
    "楔子 引言",
    "上架感言",
    "通知",
    "初到长安",
    "３０章",
    "《》目录 第一回 灵根孕育源流出 心性修持大道生",
    "\n【卷上】 第二章 山门",
    // A heading may ask or exclaim; only a sentence with clauses before it is body text.
    "第五十章 你是谁？",
    "第三章 “走吧！”",
  ])("takes %s", (line) => {
    expect(titlePattern.test(line)).toBe(true);
  });

  it.each([
    "他说第一章写得好",
    `第一章 ${"很".repeat(31)}`,
    "初到",
    "通知：明天停更",
    "第卷",
    "楔子 两 段",
    "第四回中既将薛家母子在荣府内寄居等事略已表明，此回则暂不能写矣．",
    "第一一九回中乡魁宝玉却尘缘——",
    "第一章 他终于走了。",
    "第二章 他停下来，问道：你是谁？ ",
    "第三章 走吧，“走吧！”",
    "第九回 且听下回分解……",
    "《红楼梦》第五回中的人物",
    `《${"书".repeat(21)}》 第一章 山路`,
  ])("refuses %s", (line) => {
    expect(titlePattern.test(line)).toBe(false);
  });
});

describe("splitTxtIsolate", () => {
  let test: TestPlatform;
  beforeAll(async () => {
    test = await createTestPlatform();
    setPlatform(test.platform);
  });
  afterAll(async () => {
    setPlatform(null);
    await test.dispose();
  });

  it("splits a file inside the app's directories in a worker", async () => {
    const { lines } = novel(gbkCodec);
    const file = path.join(test.dirs.documents, "novel.txt");
    const bytes = encode(lines, gbkCodec);
    await fs.writeFile(file, bytes);
    const entries: TxtCatalogEntry[] = await splitTxtIsolate([file, "gbk"]);
    expect(entries).toEqual(await splitTxt([bytes], gbkCodec));
    // Any other charset reads UTF-8.
    await fs.writeFile(file, "第一章 山路\n一行");
    expect(await splitTxtIsolate([file])).toEqual([
      { id: 1, name: "第一章 山路", begin: 16, end: 23 },
    ]);
  });

  it.each([
    ["a missing file", () => path.join(test.dirs.documents, "none.txt"), "ENOENT"],
    ["a file outside the app's directories", () => "/etc/hostname", "EOUTSIDE"],
  ])("fails for %s", async (_label, file, code) => {
    await expect(splitTxtIsolate([file(), "utf-8"])).rejects.toMatchObject({ code });
  });

  it("fails with a format error for a GBK file that GBK cannot decode", async () => {
    const file = path.join(test.dirs.documents, "bad.txt");
    await fs.writeFile(file, encode([{ text: `第一章 山路\n${bad}`, end: "" }], gbkCodec));
    await expect(splitTxtIsolate([file, "gbk"])).rejects.toBeInstanceOf(TxtFormatError);
  });
});
