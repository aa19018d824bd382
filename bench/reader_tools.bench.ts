/*
 * Measures Chinese conversion through its worker, and the time local TXT and EPUB books take to
 * reach a laid-out first page. Setup writes the dictionary files, generates the texts, and builds
 * both books on disk with their catalogues already in the shelf database. The conversion figures
 * then compare the worker with a converter on this thread, and the book figures go through
 * firstPage. The last two figures are tied together, as the second EPUB figure relies on what the
 * first one left unpacked.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import * as OpenCC from "opencc-js";
import { openccArchive } from "../demo/routes/opencc";
import { AppSettings } from "../src/core/app_settings";
import { ReadSettings } from "../src/core/read_settings";
import { ref } from "../src/core/ref";
import { type ScriptEngineEnv, startScriptEngineEnv } from "../src/data/script_engine_test_support";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { SubjectDownloadManager } from "../src/data/subject_download_manager";
import { readerTools } from "../src/pages/read/app_reader_tools";
import { ReadStore } from "../src/pages/read/read_store";
import { splitTxtIsolate } from "../src/utils/catalog_splitter";
import { ChineseConvert } from "../src/utils/chinese_convert";
import { getBookCachePath } from "../src/utils/file_utils";
import { deterministicMeasurer, setTextMeasurer } from "../src/utils/text_measurer";
import { LoadingState } from "../src/widgets/loading_state";
import { type BenchFile, median, medianMs } from "./bench_api";
import { variedParagraphs } from "./varied_chinese";

// The conversion worker's throughput and round trip, and opening local books through their
// readers' workers until the first page is laid out (Node binding, real workers and database).

let env: ScriptEngineEnv;
/**
 * Runs on this thread, so the conversion baselines include no hand-over to a worker.
 */
const engine = OpenCC.Converter({ from: "cn", to: "t" });
const sentence = "他继续向前走，后来在图书馆里借了几本关于历史的书，头发被风吹乱了。";
let chapter: string[] = [];
let chapterMb = 0;
let page: string[] = [];
let txtPath = "";
let epubPath = "";

const tools = readerTools({ showOriginsDialog: async () => {}, showTextDialog: () => {} });

async function firstPage(bid: number, file: string): Promise<void> {
  const store = new ReadStore(bid, "", false, null, file, {
    toast: () => {},
    clock: { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    keepScreenOn: async () => {},
    adsInitialized: () => false,
    tools,
  });
  await store.init();
  await store.loadData();
  // Success alone is not enough here: the wait also needs at least one frame, since the figures
  // promise a laid-out page.
  while (
    store.currentCachedChapter?.state !== LoadingState.success ||
    store.currentCachedChapter.frames.length === 0
  ) {
    // A failed open would never meet the loop's condition, so without this throw the benchmark
    // would wait forever.
    if (store.loadingState === LoadingState.error) throw new Error(`${file} failed to open`);
    await new Promise((r) => setImmediate(r));
  }
  store.dispose();
}

/**
 * The character set is stored in originName: the TXT passes "utf-8" and the EPUB an empty string.
 * The bid of 0 and the file path must match what firstPage hands to ReadStore.
 */
async function shelve(file: string, name: string, charset: string, catalog: unknown[]) {
  await shelf_book_manager.saveToDB(
    new ShelfBookDTO({
      bid: 0,
      path: file,
      name,
      originName: charset,
      readChapterIndex: 0,
      shelfbook: 1,
      catalog: JSON.stringify(catalog),
    }),
  );
}

export default {
  async setup() {
    env = await startScriptEngineEnv();
    AppSettings.setInstanceForTest(AppSettings.defaults());
    ReadSettings.setInstanceForTest(ReadSettings.defaults());
    ref.mediaQuery = { width: 400, height: 800, paddingTop: 0, paddingBottom: 0 };
    setTextMeasurer(deterministicMeasurer);
    // The dictionary as the archive installs it, so no download is measured.
    for (const [name, bytes] of Object.entries(unzipSync(openccArchive()))) {
      // Directory entries in a zip end with a slash and have no content to write; the mkdir below
      // creates the folders the files need.
      if (name.endsWith("/")) continue;
      const file = path.join(env.dirs.support, name);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, bytes);
    }
    await ChineseConvert.instance.init();
    // Varied text: the dictionary's own phrases mixed into sentences, never one repeated.
    chapter = variedParagraphs(350_000);
    // Counts UTF-8 bytes rather than characters. At three bytes for a Chinese character, 350,000
    // of them come to about 1.05 MB.
    chapterMb = Buffer.byteLength(chapter.join("")) / 1e6;
    page = variedParagraphs(1000, 2);

    const books = `${env.dirs.documents}/books`;
    await fs.mkdir(books, { recursive: true });
    txtPath = `${books}/长篇.txt`;
    const body = `\u3000\u3000${sentence.repeat(4)}\n`.repeat(30);
    const parts: string[] = [];
    // Chapters are added until the text reaches 10,000,000 bytes. The sentence takes 99 bytes, a
    // line of four with its indent and newline 403, and a chapter of 30 lines with its heading
    // about 12,100, so the loop ends at around 826 chapters.
    for (let n = 1; Buffer.byteLength(parts.join("")) < 10e6; n++)
      parts.push(`第${n}章 远行\n${body}`);
    await fs.writeFile(txtPath, parts.join(""));
    // Splitting into chapters happens here, outside the timed part, and the result is stored with
    // the book.
    await shelve(txtPath, "长篇.txt", "utf-8", await splitTxtIsolate([txtPath, "utf-8"]));

    epubPath = `${books}/长篇.epub`;
    const text: Record<string, Uint8Array> = {};
    const catalog: unknown[] = [];
    for (let n = 1; n <= 300; n++) {
      const ps = Array.from({ length: 30 }, () => `<p>${sentence.repeat(4)}</p>`).join("");
      text[`c${n}.xhtml`] = strToU8(`<html><body><h1>第${n}章</h1>${ps}</body></html>`);
      // This path has to match where the file lands in the archive: the nested object passed to
      // zipSync puts c1.xhtml at OEBPS/Text/c1.xhtml.
      catalog.push({ id: String(n), name: `第${n}章`, path: `OEBPS/Text/c${n}.xhtml` });
    }
    await fs.writeFile(
      epubPath,
      zipSync({ mimetype: strToU8("application/epub+zip"), OEBPS: { Text: text } }),
    );
    await shelve(epubPath, "长篇.epub", "", catalog);
  },
  async teardown() {
    await ChineseConvert.resetForTest();
    SubjectDownloadManager.resetForTesting();
    setTextMeasurer(null);
    await env?.dispose();
  },
  figures: [
    {
      name: "simplified to traditional of a 1 MB chapter of varied text in the conversion worker (aim ≥ 20)",
      unit: "MB/s",
      better: "higher",
      // Milliseconds become seconds before dividing, so 1.05 MB in a median of 50 ms is 1.05 /
      // 0.05 = 21 MB/s.
      baseline: async () =>
        chapterMb / ((await medianMs(5, async () => chapter.map(engine))) / 1000),
      subject: async () =>
        chapterMb /
        ((await medianMs(5, () => ChineseConvert.instance.convertList(chapter))) / 1000),
    },
    {
      name: "a page of 1,000 characters of varied text through the conversion worker and back (aim ≤ 16)",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(200, async () => page.map(engine)),
      subject: () => medianMs(200, () => ChineseConvert.instance.convertList(page)),
    },
    {
      name: "a 10 MB local TXT, catalogue stored, to its first laid-out page (aim ≤ 500)",
      unit: "ms",
      better: "lower",
      // Reading the raw bytes is the floor, with no decoding, database or layout.
      baseline: () => medianMs(10, () => fs.readFile(txtPath)),
      subject: () => medianMs(10, () => firstPage(0, txtPath)),
    },
    {
      name: "an EPUB of 300 chapters to its first page, first open with unpacking (aim ≤ 1000)",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(5, async () => unzipSync(await fs.readFile(epubPath))),
      subject: async () => {
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          // Clearing the cache before each run makes every one a first open. It happens before the
          // clock starts, so the removal is not counted, and force keeps a missing folder from
          // being an error on the first run.
          await fs.rm(getBookCachePath(0, epubPath), { recursive: true, force: true });
          const start = performance.now();
          await firstPage(0, epubPath);
          times.push(performance.now() - start);
        }
        return median(times);
      },
    },
    {
      name: "the same EPUB opened again, already unpacked",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(5, async () => unzipSync(await fs.readFile(epubPath))),
      // Nothing is cleared here, so these runs find the cache left by the last run of the figure
      // above.
      subject: () => medianMs(5, () => firstPage(0, epubPath)),
    },
  ],
} satisfies BenchFile;
