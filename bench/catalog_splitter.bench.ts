/*
 * Builds a large synthetic novel in a temporary folder and times two ways of finding its chapters.
 * The setup splits the file once, untimed, and keeps the number of entries; both figures throw if
 * they arrive at another count, so a fast but wrong result is not reported.
 */
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import iconv from "iconv-lite";
import { splitTxt, titlePattern } from "../src/utils/catalog_splitter";
import { gbkCodec } from "../src/utils/file_utils";
import { type BenchFile, medianMs } from "./bench_api";

// Splitting a 10 MB GBK novel into chapters, streamed from its file (target 0.2 s). The
// baseline reads the file whole, decodes it and runs the title pattern over its lines.

let dir: string;
let file: string;

function novel(): string {
  const lines = [
    "　　清晨的雾气还没有散去，山路两旁的竹林里传来几声鸟鸣，他背着一只旧布包。",
    "　　“再走半个时辰就到了，”老人回过头说，“那里的茶是今年的新茶。”",
    "　　远处的村庄升起了炊烟，一条小溪绕着田埂流向山脚。",
  ];
  const parts: string[] = [];
  let length = 0;
  // Only body lines count towards the length, in characters. Three lines hold 97 Chinese
  // characters or marks and three line ends: 103 units, but 200 bytes in GBK. 5.3 Mi units thus
  // give about 10.3 MiB, in 2,698 chapters.
  for (let chapter = 1; length < 5.3 * 1024 * 1024; chapter++) {
    parts.push(`第${chapter}章 山路上的第${chapter}个故事\r\n`);
    for (let i = 0; i < 60; i++) {
      const line = `${lines[(chapter + i) % lines.length]}\r\n`;
      parts.push(line);
      length += line.length;
    }
  }
  return parts.join("");
}

let expected = 0;

export default {
  async setup() {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "split-bench-"));
    file = path.join(dir, "novel.txt");
    const bytes = iconv.encode(novel(), "gbk");
    await fs.writeFile(file, bytes);
    expected = (await splitTxt(createReadStream(file), gbkCodec)).length;
    // Guards the premise of the figures, should the sample text or the loop's limit change.
    if (bytes.length < 10 * 1024 * 1024 || expected < 1000)
      throw new Error("the novel is too small");
  },
  async teardown() {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  },
  figures: [
    {
      name: "splitting a 10 MB GBK file into chapters (target 200 ms), against decoding it whole and matching titles",
      unit: "ms",
      better: "lower",
      baseline: () =>
        medianMs(10, async () => {
          const text = new TextDecoder("gbk").decode(await fs.readFile(file));
          let titles = 0;
          // The two-character line end is tried first; otherwise each one would count as two
          // breaks and add an empty line.
          for (const line of text.split(/\r\n|\r|\n/)) if (titlePattern.test(line)) titles++;
          if (titles !== expected) throw new Error(`${titles} titles, not ${expected}`);
        }),
      subject: () =>
        medianMs(10, async () => {
          // A chunk can end inside a two-byte character or a title, so the timed work includes
          // joining such pieces.
          const entries = await splitTxt(
            createReadStream(file, { highWaterMark: 64 * 1024 }),
            gbkCodec,
          );
          if (entries.length !== expected) throw new Error("the split changed between runs");
        }),
    },
  ],
} satisfies BenchFile;
