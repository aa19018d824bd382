/*
 * Runs the comic store against a demo site and checks three records of its work: the site's
 * request log, the files in a chapter's cache directory and the downloaded column of the chapter
 * table. A typical case puts a store at a position, which starts a load nobody awaits, and then
 * polls until the chapter and its pages have left the loading state. Gates, chunk delays and
 * failing paths at the site hold loads at a chosen moment. The request log may already have
 * entries when a test begins, so requests are counted from a remembered start.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { comicPages, demoLongComic } from "../../../demo/site/demo_site";
import { ReadSettings } from "../../core/read_settings";
import { origin, registerDownloadEnv, rows, waitFor } from "../../data/download_test_support";
import { OriginContent } from "../../data/origin_content";
import type { ScriptEngineEnv } from "../../data/script_engine_test_support";
import { platform } from "../../platform/platform";
import { getComicCachePath } from "../../utils/file_utils";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { signalLevel as litBars } from "../../widgets/signal_strength";
import { signalLevel } from "../subject/signal_level";
import { type RecordingEnv, recordingEnv } from "../subject/store_test_support";
import type { ComicChapter } from "./comic_chapter";
import { decodeWidth, Store } from "./store";

let env: ScriptEngineEnv;
registerDownloadEnv((e) => {
  env = e;
});

let stores: Store[] = [];
let testEnv: RecordingEnv;
/** Where this test's requests start in the site's log. */
let firstRequest = 0;

beforeAll(() => {
  // The store's constructor reads the shared settings instance and writes its transcoding choice
  // into it, so one must exist before a store is built.
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

beforeEach(() => {
  env.site.gate = null;
  env.site.images.chunkDelayMs = 0;
  testEnv = recordingEnv();
  firstRequest = env.site.requests.length;
});

afterEach(async () => {
  // Opening the gate and dropping the delay come first, since loads already running are not
  // stopped by the cancel below and must still reach their end.
  env.site.gate = null;
  env.site.images.chunkDelayMs = 0;
  for (const store of stores) {
    store.dispose();
    // A closed reader's loads go on by design; the next test needs an empty directory.
    store.imageQueue.cancel();
  }
  await waitFor(() => stores.every((s) => s.imageQueue.running === 0), "the loads to end");
  stores = [];
});

const longId = () => `${env.site.url}/comic/${demoLongComic.id}`;

/** The long comic's catalogue: position p is chapter p + 1 (10 pages at 2, 12 at 3). */
function catalog(): CatalogEntry[] {
  return Array.from({ length: demoLongComic.chapters }, (_, i) => ({
    id: String(i + 1),
    name: `第${i + 1}话`,
    url: `${longId()}/chapter/${i + 1}`,
    index: i,
  }));
}

function open(): Store {
  const store = new Store(origin, longId(), null, null, () => undefined, testEnv);
  store.catalog = catalog();
  store.catalogUserData = new Map();
  stores.push(store);
  return store;
}

/** Moves the store to a position the way a chapter change does; the load is not awaited. */
function show(store: Store, position: number): ComicChapter {
  // The position must be set first: the load started on the next line reads the store's index
  // before its first await to choose the cache directory and catalogue entry.
  store.index = position;
  const chapter = store.prepareChapter(store.entryAt(position)!);
  store.chapter = chapter;
  return chapter;
}

const dirOf = (position: number) => getComicCachePath(origin, longId(), position);
const imagePath = (position: number, page: number) =>
  `/comic/${demoLongComic.id}/image/${position + 1}/${page + 1}.png`;
/**
 * The slash after the number keeps image/1/ from also matching image/10/, and the slice leaves out
 * requests logged before this test.
 */
const imageRequests = (position: number) =>
  env.site.requests
    .slice(firstRequest)
    .filter((r) => r.startsWith(`/comic/${demoLongComic.id}/image/${position + 1}/`));

/** A chapter directory as a download left it: "_data" and the given pages as small files. */
async function seed(position: number, count: number, pages: number[]): Promise<void> {
  const fs = platform().fileSystem;
  await fs.writeText(`${dirOf(position)}_data`, String(count));
  for (const p of pages) {
    await fs.writeText(`${dirOf(position)}${String(p).padStart(3, "0")}.png`, `page ${p}`);
  }
}

async function listing(position: number): Promise<string[]> {
  const entries = await platform().fileSystem.list(dirOf(position));
  return entries.map((e) => e.name).sort();
}

/**
 * Both parts are needed: while the page list is still on its way the images are empty, and every()
 * on an empty array is true. The chapter in turn succeeds as soon as its list is in, before the
 * pages are.
 */
const settled = (chapter: ComicChapter) => () =>
  chapter.state !== LoadingState.loading &&
  chapter.images.every((image) => image.state !== LoadingState.loading);

async function downloadedMark(position: number): Promise<unknown> {
  const found = await rows(
    "SELECT downloaded FROM comic_chapter WHERE origin_id = ? AND `position` = ?",
    [longId(), position],
  );
  // No row gives undefined, which the tests tell apart from a row whose mark is 0.
  return found[0]?.downloaded;
}

describe("a comic chapter's pages", () => {
  it("opens a fully cached chapter from disk, in page-number order, without a request", async () => {
    const pages = Array.from({ length: 10 }, (_, i) => i);
    await seed(2, 10, pages);
    // Pages past 999 sort by number, not as text.
    await seed(3, 3, [999, 1000, 101]);
    const store = open();
    const chapter = show(store, 2);
    await waitFor(settled(chapter), "the chapter to open");
    expect(chapter.images.map((i) => [i.index, i.file, i.url, i.content])).toEqual(
      pages.map((p) => [p, `${dirOf(2)}${String(p).padStart(3, "0")}.png`, null, null]),
    );
    expect(chapter.content).toEqual(new OriginContent(0, null));
    expect(litBars(signalLevel(chapter.content))).toBe(4);

    const other = show(store, 3);
    await waitFor(settled(other), "the second chapter to open");
    // Sorted as text, 1000.png would come before 101.png and 999.png. Only the file order matters
    // here, as the images themselves are indexed by place in the list.
    expect(other.images.map((i) => i.file?.slice(dirOf(3).length))).toEqual([
      "101.png",
      "999.png",
      "1000.png",
    ]);
    expect(env.site.requests.length).toBe(firstRequest);
    // A complete cache returns before the chapter row is saved, so the table has no row at all.
    expect(await downloadedMark(2)).toBeUndefined();
  });

  // In the second case the stored count of 10 differs from the 12 pages now listed, so none of the
  // 7 files is reused and all 12 pages are requested. In the third, null means no directory is
  // seeded.
  it.each([
    // what the directory holds, the pages the site lists, the pages fetched, "_data" after
    ["7 of 10 pages", 10, [0, 1, 2, 4, 5, 7, 8], 2, [3, 6, 9], "10"],
    [
      "7 of 10 pages for a chapter now of 12",
      10,
      [...Array(7).keys()],
      3,
      [...Array(12).keys()],
      "12",
    ],
    ["nothing", null, [], 2, [...Array(10).keys()], "10"],
  ] as const)(
    "with %s fetches only what the source list needs, then marks the chapter",
    async (_what, count, present, position, fetched, data) => {
      if (count !== null) await seed(position, count, [...present]);
      const store = open();
      const chapter = show(store, position);
      await waitFor(settled(chapter), "the pages to arrive");
      expect(chapter.images.map((i) => i.state)).toEqual(
        Array(comicPages(demoLongComic, position + 1)).fill(LoadingState.success),
      );
      expect(imageRequests(position).sort()).toEqual(
        fetched.map((p) => imagePath(position, p)).sort(),
      );
      expect(chapter.images.every((i) => i.content === chapter.content)).toBe(true);
      const fs = platform().fileSystem;
      expect(await fs.readText(`${dirOf(position)}_data`)).toBe(data);
      for (const p of fetched) {
        const file = `${dirOf(position)}${String(p).padStart(3, "0")}.png`;
        expect(chapter.images[p]!.file).toBe(file);
        // A fetched page is the picture the site drew, not a stand-in.
        expect((await fs.readBytes(file)).subarray(1, 4)).toEqual(new Uint8Array([80, 78, 71]));
      }
      // The queue's idle handler starts the marking without awaiting it, so the row has to be
      // polled. The in-memory mark is set before the row is written and needs no wait of its own.
      await waitFor(async () => (await downloadedMark(position)) === 1, "the downloaded mark");
      expect(store.catalogUserData?.get(position)).toEqual({ read: 0, downloaded: 1 });
    },
  );

  it("gives a chapter without pages success, writing nothing", async () => {
    const store = open();
    const chapter = show(store, 1);
    await waitFor(settled(chapter), "the chapter to load");
    // An empty list skips the whole block that writes the count, queues pages and saves the row,
    // yet still ends in success.
    expect([chapter.state, chapter.images.length]).toEqual([LoadingState.success, 0]);
    expect(await platform().fileSystem.exists(dirOf(1))).toBe(false);
    expect(await rows("SELECT * FROM comic_chapter WHERE origin_id = ?", [longId()])).toEqual([]);
  });

  it("never has more than three pages under way at the site", async () => {
    env.site.images.chunkDelayMs = 5;
    env.site.images.resetPeak();
    const store = open();
    const chapter = show(store, 0);
    await waitFor(() => store.imageQueue.running === 3, "three loads to run");
    expect(store.imageQueue.queue.length).toBe(47);
    // Progress arrives per chunk, with the response's length.
    await waitFor(() => chapter.images[0]!.received > 0, "the first bytes");
    expect(chapter.images[0]!.total).toBeGreaterThan(100_000);
    await waitFor(settled(chapter), "the 50 pages", 60_000);
    expect(env.site.images.peak).toBe(3);
    expect(imageRequests(0).sort()).toEqual(
      Array.from({ length: 50 }, (_, p) => imagePath(0, p)).sort(),
    );
  }, 70_000);

  it("keeps a left chapter's waiting loads until the next page list arrives", async () => {
    // The first chapter's pages and the next chapter's list answer only when let go, so the
    // three running loads cannot end and start waiting ones before the list is in.
    const heldPages: (() => void)[] = [];
    const heldList: (() => void)[] = [];
    // A gated request waits for the promise returned here; storing its resolve function lets the
    // test decide when it goes on.
    env.site.gate = (url) => {
      if (url.startsWith(`/comic/${demoLongComic.id}/image/1/`))
        return new Promise((release) => heldPages.push(release));
      if (url === "/comic/5/chapter/3") return new Promise((release) => heldList.push(release));
      return Promise.resolve();
    };
    const store = open();
    show(store, 0);
    await waitFor(() => heldPages.length === 3, "three loads to run");
    expect(store.imageQueue.running).toBe(3);
    const next = show(store, 2);
    await waitFor(() => heldList.length === 1, "the next chapter's request");
    // Changing chapter alone cancels nothing: of the old chapter's 50 loads 3 run and 47 still
    // wait while the new list is held.
    expect(store.imageQueue.queue.length).toBe(47);
    heldList[0]!();
    // The store clears the queue and then adds the new images in one step without an await, so
    // seeing 10 images proves the old waiting loads are gone before the held pages are let go.
    await waitFor(() => next.images.length === 10, "the next chapter's page list");
    env.site.gate = null;
    for (const release of heldPages) release();
    await waitFor(settled(next), "the next chapter's pages");
    // The three running loads ended; the 47 waiting ones were dropped with the new list.
    expect(imageRequests(0)).toHaveLength(3);
    expect(imageRequests(2)).toHaveLength(10);
  });

  it("reloads a failed page at once, outside the queue, while three loads run", async () => {
    env.site.failing.add(imagePath(0, 0));
    env.site.images.chunkDelayMs = 100;
    const store = open();
    const chapter = show(store, 0);
    const page = () => chapter.images[0]!;
    // The image list is empty until the page list arrives, hence the optional access.
    await waitFor(() => page()?.state === LoadingState.error, "the first page to fail");
    // The failed load frees its place, so a fourth page must start before three are running again.
    await waitFor(() => env.site.images.running === 3, "three other loads at the site");
    env.site.failing.clear();
    env.site.images.chunkDelayMs = 0;
    env.site.images.resetPeak();
    const waiting = store.imageQueue.queue.length;
    await store.reloadImage(page());
    expect([page().state, page().file]).toEqual([LoadingState.success, `${dirOf(0)}000.png`]);
    // It ran beside the three slow loads and took no queue place.
    expect(env.site.images.peak).toBe(4);
    expect([store.imageQueue.running, store.imageQueue.queue.length]).toEqual([3, waiting]);
  });

  it("leaves a chapter with two failed pages unmarked; the next opening fetches exactly those", async () => {
    env.site.failing.add(imagePath(2, 3));
    env.site.failing.add(imagePath(2, 8));
    const first = open();
    const chapter = show(first, 2);
    await waitFor(settled(chapter), "the chapter's pages");
    expect(
      chapter.images.filter((i) => i.state === LoadingState.error).map((i) => i.index),
    ).toEqual([3, 8]);
    await waitFor(() => first.imageQueue.running === 0, "the queue to drain");
    // The row exists because it was saved when the page list arrived, so the mark reads 0 instead
    // of undefined.
    expect(await downloadedMark(2)).toBe(0);
    expect(first.catalogUserData?.get(2)).toBeUndefined();
    expect(await listing(2)).toHaveLength(9);

    env.site.failing.clear();
    const before = imageRequests(2).length;
    // A second store has fresh state and knows the chapter from its directory alone. The count of
    // 10 matches the list, so the 8 files are kept and 2 pages are requested.
    const again = open();
    const reopened = show(again, 2);
    await waitFor(settled(reopened), "the reopened chapter");
    expect(imageRequests(2).slice(before).sort()).toEqual([imagePath(2, 3), imagePath(2, 8)]);
    await waitFor(async () => (await downloadedMark(2)) === 1, "the downloaded mark");
  });

  it("drops an older load's answer and reloads a refreshed chapter from the source", async () => {
    await seed(2, 10, [...Array(10).keys()]);
    const store = open();
    const chapter = show(store, 2);
    await waitFor(settled(chapter), "the cached chapter");
    // This resolves once the page list is handled, while the pages are still queued, hence the
    // second wait below.
    await store.reloadContent();
    // A chapter from the cache has an elapsed time of 0, so a larger one shows that the source
    // answered.
    expect(chapter.content?.elapsed).toBeGreaterThan(0);
    await waitFor(settled(chapter), "the pages again");
    expect(imageRequests(2)).toHaveLength(10);
    expect(chapter.images.every((i) => i.content !== null)).toBe(true);
  });

  it("shows the error state when the source has no page list", async () => {
    const store = open();
    store.catalog = [
      { id: "x", name: "坏章", url: `${env.site.url}/comic/5/chapter/99`, index: 0 },
    ];
    const chapter = show(store, 0);
    await waitFor(() => chapter.state !== LoadingState.loading, "the load to end");
    expect(chapter.state).toBe(LoadingState.error);
  });
});

describe("opening the demo comic", () => {
  it("starts the first chapter after the catalogue and downloads its pages", async () => {
    const store = new Store(origin, longId(), null, null, () => undefined, testEnv);
    stores.push(store);
    // Unlike the cases above, which fill in the catalogue by hand, this one lets the store fetch
    // it and choose the chapter.
    await store.init();
    await store.loadData();
    await waitFor(() => store.chapter !== null && settled(store.chapter)(), "the first chapter");
    expect(store.chapter!.images).toHaveLength(50);
    await waitFor(async () => (await downloadedMark(0)) === 1, "the downloaded mark");
    expect(await listing(0)).toContain("049.png");
  }, 60_000);

  // A null choice falls back to the automatic setting, which is on in the defaults, so it behaves
  // like true.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ] as const)(
    "with transcode %s shows natively: %s (automatic transcoding on)",
    (transcode, native) => {
      const store = new Store(origin, longId(), transcode, null, () => undefined, testEnv);
      stores.push(store);
      expect(store.isWebView()).toBe(!native);
    },
  );
});

describe("what the reader shows of a chapter", () => {
  // 500 doubles to 1000 and is capped at 800, while 390.7 doubles to 781.4 and loses its fraction.
  it.each([
    [500, 800],
    [360, 720],
    [390.7, 781],
  ])("decodes pages of a %s-wide screen at %s pixels", (screen, width) => {
    expect(decodeWidth(screen)).toBe(width);
  });

  it.each([
    [600, 4],
    [2500, 2],
    [4000, 1],
    [null, 0],
  ])("gives an answer in %s ms %s signal bars", (elapsed, bars) => {
    const content = elapsed === null ? null : new OriginContent(elapsed, {});
    expect(litBars(signalLevel(content))).toBe(bars);
  });
});
