import { generatedNovel, generatedNovels } from "../demo/site/demo_site";
import { type ScriptEngineEnv, startScriptEngineEnv } from "../src/data/script_engine_test_support";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import {
  _BookStore,
  BookShelfWidgetState,
  bookTabServices,
  resetShelfStoresForTest,
} from "../src/pages/bookshelf_state";
import { FileCacheProvider } from "../src/utils/request_cache_provider";
import type { BenchFile } from "./bench_api";

// The shelf's new-chapter check of 100 demo-site titles through the site's scripts, ten at
// once as the tab runs it, against the same check one title at a time.
let env: ScriptEngineEnv;
const titles = 100;
let run = 0;

/** Titles checked per second by a fresh tab; each run starts with an empty request cache. */
async function checkAll(limit: number): Promise<number> {
  FileCacheProvider.init(`${env.dirs.temporary}/request_cache_${run++}`);
  resetShelfStoresForTest();
  let answered = 0;
  const services = bookTabServices();
  const fetch = services.fetchOriginUpdate;
  const tab = new BookShelfWidgetState(
    _BookStore.instance,
    {
      ...services,
      fetchOriginUpdate: async (origin, originId) => {
        try {
          return await fetch(origin, originId);
        } finally {
          answered++;
        }
      },
    },
    limit,
  );
  const start = performance.now();
  tab.start();
  while (answered < titles) await new Promise((r) => setTimeout(r, 2));
  const seconds = (performance.now() - start) / 1000;
  tab.dispose();
  // Each title is due again for the next run.
  await shelf_book_manager
    .fetchShelfBooks()
    .then((books) =>
      Promise.all(books.map((b) => shelf_book_manager.updateCheckTime(b.bid, b.path, 0))),
    );
  return titles / seconds;
}

export default {
  async setup() {
    env = await startScriptEngineEnv();
    for (let i = 0; i < titles; i++) {
      const id = generatedNovels.first + i;
      const originId = `${env.site.url}/book/${id}`;
      await shelf_book_manager.saveToDB(
        new ShelfBookDTO({
          bid: -1,
          path: `demosite/${originId}`,
          name: generatedNovel(id).name,
          origin: "demosite",
          originId,
          following: 1,
          shelfbook: 1,
        }),
      );
    }
    await checkAll(10);
  },
  async teardown() {
    await env?.dispose();
  },
  figures: [
    {
      name: "new-chapter check of 100 demo-site titles, 10 at once",
      unit: "titles/s",
      better: "higher",
      baseline: () => checkAll(1),
      subject: () => checkAll(10),
    },
  ],
} satisfies BenchFile;
