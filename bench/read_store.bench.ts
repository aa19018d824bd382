/*
 * Measures opening a book from its stored catalogue, and how much of that time goes into decoding
 * the catalogue. Setup fetches the catalogue and the first chapter, stores both locally, and then
 * makes the catalogue address fail, so the fetch has to come before that last step. The two
 * figures share openMs: the first one writes it and the second divides by it, so they must run in
 * the order listed.
 */
import { AppSettings } from "../src/core/app_settings";
import { ReadSettings } from "../src/core/read_settings";
import { ref } from "../src/core/ref";
import * as chapter_dao from "../src/data/chapter_dao";
import * as repository from "../src/data/repository";
import { type ScriptEngineEnv, startScriptEngineEnv } from "../src/data/script_engine_test_support";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import { SubjectDownloadManager } from "../src/data/subject_download_manager";
import { readerTools } from "../src/pages/read/app_reader_tools";
import { ReadStore } from "../src/pages/read/read_store";
import { decodeCatalog, encodeCatalog } from "../src/utils/catalog_codec";
import { getBookCachePath, writeStringToPath } from "../src/utils/file_utils";
import type { CatalogEntry } from "../src/utils/paginated_catalog_view";
import { deterministicMeasurer, setTextMeasurer } from "../src/utils/text_measurer";
import { LoadingState } from "../src/widgets/loading_state";
import { type BenchFile, medianMs } from "./bench_api";

// Opening the 2,000-chapter novel from its stored catalogue, its first chapter downloaded,
// until that chapter's frames exist (Node binding, the real catalogue worker and database).
let env: ScriptEngineEnv;
let text = "";
let path = "";
let openMs = 0;

async function openOnce(): Promise<void> {
  const store = new ReadStore(-1, "demosite", true, null, path, {
    toast: () => {},
    clock: { now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
    keepScreenOn: async () => {},
    adsInitialized: () => false,
    tools: readerTools({ showOriginsDialog: async () => {}, showTextDialog: () => {} }),
  });
  await store.loadData();
  // The state changes through work done elsewhere, so the loop gives the event loop a turn between
  // checks. Waiting on microtasks alone would keep I/O and worker messages from being handled, and
  // the state could never change.
  while (store.currentCachedChapter?.state !== LoadingState.success) {
    await new Promise((r) => setImmediate(r));
  }
  // Each opening builds a store of its own and disposes of it, so the next run does not start from
  // a loaded one.
  store.dispose();
}

export default {
  async setup() {
    env = await startScriptEngineEnv();
    AppSettings.setInstanceForTest(AppSettings.defaults());
    ReadSettings.setInstanceForTest(ReadSettings.defaults());
    ref.mediaQuery = { width: 400, height: 800, paddingTop: 0, paddingBottom: 0 };
    // A deterministic measurer keeps the page layout the same from run to run.
    setTextMeasurer(deterministicMeasurer);
    const originId = env.ids.book;
    path = `demosite/${originId}`;
    const catalog = (await repository.fetchOriginCatalog(
      "book",
      "demosite",
      originId,
    )) as CatalogEntry[];
    // The positions must be set before the catalogue is encoded, as the encoded text is what gets
    // stored and later decoded.
    catalog.forEach((entry, i) => {
      entry.index = i;
    });
    text = await encodeCatalog(catalog);
    await shelf_book_manager.saveToDB(
      new ShelfBookDTO({
        bid: -1,
        path,
        name: "星河旅人",
        origin: "demosite",
        originId,
        catalog: text,
      }),
    );
    const first = await repository.fetchOriginContent(
      "demosite",
      String(catalog[0]!.url),
      -1,
      true,
      String(catalog[0]!.name),
      originId,
      catalog[0]!.id,
      path,
      0,
      false,
    );
    // The cache file and the chapter row below describe the same chapter, index 0: the file holds
    // its lines joined by newlines, and the row marks it as downloaded.
    await writeStringToPath(`${getBookCachePath(-1, path)}0.cache`, first.lines!.join("\n"));
    await chapter_dao.save(-1, path, 0, String(catalog[0]!.name), "demosite", "", {
      downloaded: 1,
    });
    // The background refresh fails at once, so each opening measures the stored road only.
    env.site.failing.add("/book/1/catalog");
  },
  async teardown() {
    SubjectDownloadManager.resetForTesting();
    setTextMeasurer(null);
    await env?.dispose();
  },
  figures: [
    {
      name: "opening a 2,000-chapter book from its stored catalogue until its frames exist",
      unit: "ms",
      better: "lower",
      // The floor is parsing the same stored text on this thread, with no worker, database or
      // layout involved.
      baseline: () => medianMs(50, async () => JSON.parse(text)),
      subject: async () => {
        // Kept for the next figure, which reports decoding as a share of it.
        openMs = await medianMs(10, openOnce);
        return openMs;
      },
    },
    {
      name: "decoding that stored catalogue in the catalogue worker (share of the opening)",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(50, async () => JSON.parse(text)),
      subject: async () => {
        const ms = await medianMs(10, () => decodeCatalog(text));
        // With a 30 ms decode and a 120 ms opening this prints 25%.
        console.log(`  (the worker takes ${((ms / openMs) * 100).toFixed(0)}% of the opening)`);
        return ms;
      },
    },
  ],
} satisfies BenchFile;
