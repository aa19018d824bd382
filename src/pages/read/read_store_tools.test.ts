/*
 * Runs the reader store with the real reader tools over a GBK text file that the tests write to
 * disk themselves. A helper encodes two chapters, works out a byte range for each, saves the shelf
 * row and opens the store on it. Both tests then ask for Traditional Chinese: one with the
 * converter initialised beforehand, the other with the dictionary request failing until a retry.
 * Converter state, injected faults and the dictionary folder would outlive a test, so they are
 * reset after each one.
 */
import fs from "node:fs/promises";
import iconv from "iconv-lite";
import { afterEach, describe, expect, it } from "vitest";
import { ReadSettings } from "../../core/read_settings";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { ChineseConvert } from "../../utils/chinese_convert";
import { logger } from "../../utils/logger";
import { LoadingState } from "../../widgets/loading_state";
import { readerTools } from "./app_reader_tools";
import { type ReaderEnv, registerReaderEnv, waitFor } from "./read_store_test_support";

let env: ReaderEnv;
registerReaderEnv((e) => {
  env = e;
});
// A dictionary folder left on disk could let the next test convert without requesting opencc.zip,
// and its injected 503 would then never be met.
afterEach(async () => {
  logger.setPrinting(true);
  env.engine.demo.faults.clear();
  await ChineseConvert.resetForTest();
  await fs.rm(`${env.engine.dirs.support}/opencc`, { recursive: true, force: true });
});

const chapters = [
  ["第一章 雨夜", "他继续往前走，后来天亮了。"],
  ["第二章 灯塔", "头发被风吹乱了。"],
];

/** A GBK TXT book on the shelf, its catalogue holding each chapter's byte range. */
async function gbkBook() {
  const parts = chapters.map(([title, text]) =>
    iconv.encode(`${title}\r\n\u3000\u3000${text}\r\n\r\n`, "gbk"),
  );
  const path = `${env.engine.dirs.documents}/books/雨夜.txt`;
  await fs.mkdir(`${env.engine.dirs.documents}/books`, { recursive: true });
  await fs.writeFile(path, Buffer.concat(parts));
  let offset = 0;
  // Ranges count encoded bytes, not characters, and end is exclusive. The first chapter takes 11
  // bytes of title, 2 of line break, 4 of indent, 26 of text and 4 of closing breaks, so it spans
  // 0 to 47 and the second begins at 47.
  const catalog = parts.map((bytes, i) => {
    const entry = {
      id: String(i),
      name: chapters[i]![0],
      begin: offset,
      end: offset + bytes.length,
    };
    offset += bytes.length;
    return entry;
  });
  await shelf_book_manager.saveToDB(
    new ShelfBookDTO({
      bid: 0,
      path,
      name: "雨夜.txt",
      originName: "gbk",
      readChapterIndex: 0,
      shelfbook: 1,
      catalog: JSON.stringify(catalog),
    }),
  );
  const { store } = env.open(0, {
    path,
    transcode: false,
    tools: readerTools({ showOriginsDialog: async () => {}, showTextDialog: () => {} }),
  });
  await store.init();
  await store.loadData();
  await waitFor(() => store.currentCachedChapter?.state === LoadingState.success, "chapter");
  return store;
}

describe("the store with the real reader tools", () => {
  it("reads a local GBK book through its worker and shows it in Traditional Chinese", async () => {
    const store = await gbkBook();
    // The lines come back without the full-width indent and the blank line that were written to
    // the file.
    expect(store.currentCachedChapter!.content!.lines).toEqual(chapters[0]);
    await ChineseConvert.instance.init();
    await store.updateChineseConvert("s2t");
    await waitFor(() => store.currentCachedChapter?.convertedParagraphs !== null, "conversion");
    expect(store.currentCachedChapter!.convertedParagraphs).toEqual([
      "第一章 雨夜",
      "他繼續往前走，後來天亮了。",
    ]);
    expect(ReadSettings.instance.chineseConvert).toBe("s2t");
    store.dispose();
  });

  it("shows the conversion failure offline, and its retry installs the dictionary", async () => {
    logger.setPrinting(false);
    env.engine.demo.faults.set("GET opencc.zip", { status: 503 });
    const store = await gbkBook();
    await store.updateChineseConvert("s2t");
    await waitFor(() => store.currentCachedChapter?.state === LoadingState.error, "failure");
    expect(env.toasts).toContain("繁体转换失败");

    // The fault has to go before the reload, or the retry would meet the same 503.
    env.engine.demo.faults.clear();
    await store.reloadCachedContent(store.currentCachedChapter!);
    await waitFor(() => store.currentCachedChapter?.convertedParagraphs !== null, "retry");
    expect(store.currentCachedChapter!.convertedParagraphs?.[1]).toBe("他繼續往前走，後來天亮了。");
    store.dispose();
  });
});
