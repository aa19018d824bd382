/*
 * Tests the audio store against a demo site and a real shelf table: opening a title, empty and
 * paged catalogues, and closing. A test usually writes a shelf row, opens a store through the
 * helper and then compares the store's fields, the site's request log and the stored row. Where
 * the order of answers matters, a gate on the site holds requests until the test releases them.
 * The stores share a recording environment, renewed for each test, whose clock logs the sleeps.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { demoEmptyAudio, demoPagedAudio } from "../../../demo/site/demo_site";
import { Auth } from "../../core/auth";
import { ReadSettings } from "../../core/read_settings";
import { origin, registerDownloadEnv, rows, waitFor } from "../../data/download_test_support";
import type { ScriptEngineEnv } from "../../data/script_engine_test_support";
import { ShelfSubjectDTO } from "../../data/shelf_subject_dto";
import * as subject_shelf_manager from "../../data/subject_shelf_manager";
import type { CatalogEntry } from "../../utils/paginated_catalog_view";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { type RecordingEnv, recordingEnv } from "../subject/store_test_support";
import { Store } from "./store";

/**
 * Filled in by the callback below, so it can be used inside hooks and tests but not while the file
 * is being read.
 */
let env: ScriptEngineEnv;
registerDownloadEnv((e) => {
  env = e;
});

/**
 * The stores still open; the hook after each test disposes them.
 */
let stores: Store[] = [];
let testEnv: RecordingEnv;

// The store's constructor reads and writes the shared settings, so they must exist before the
// first store is built.
beforeAll(() => {
  ReadSettings.setInstanceForTest(ReadSettings.defaults());
});

beforeEach(() => {
  env.site.gate = null;
  testEnv = recordingEnv();
});

afterEach(() => {
  // Cleared before the stores close, so a gate left by a failed test cannot hold later requests.
  env.site.gate = null;
  for (const store of stores) store.dispose();
  stores = [];
});

/** The store records the positions it prepared, in order. */
class RecordingStore extends Store {
  readonly prepared: number[] = [];
  override prepareChapter(entry: CatalogEntry) {
    // The index comes from the catalogue lookup; the entries() helper below writes none.
    this.prepared.push(Number(entry.index));
    return super.prepareChapter(entry);
  }
}

/**
 * Registers the store for disposal, so a test that fails halfway still leaves no store open.
 */
function open(originId: string, cid: string | null = null): RecordingStore {
  const store = new RecordingStore(origin, originId, cid, testEnv);
  stores.push(store);
  return store;
}

function pagedId(): string {
  return `${env.site.url}/audio/${demoPagedAudio.id}`;
}

/**
 * Ids count from 1 and positions from 0: the entry at position 4 has id "5" and the name "第5话".
 */
function entries(count: number): CatalogEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    name: `第${i + 1}话`,
    url: `${env.ids.audio}/chapter/${i + 1}`,
  }));
}

/**
 * Puts a row on the shelf before the store opens, as if the title had been opened earlier. The
 * check on the save keeps a failed write from looking like a fault of the store.
 */
async function storeRow(originId: string, fields: Partial<ShelfSubjectDTO>): Promise<void> {
  const row = new ShelfSubjectDTO({ name: "月下听潮", origin, originId, ...fields });
  expect(await subject_shelf_manager.saveToDB("audio", row)).toBe(true);
}

/** Holds the site's answers to matching requests until each is let go, in arrival order. */
function holdRequests(match: (url: string) => boolean) {
  // The array is returned while still empty and grows as requests arrive, so tests wait on its
  // length. Calling release lets that one request go on.
  const held: { url: string; release: () => void }[] = [];
  // Requests that do not match pass straight through.
  env.site.gate = (url) =>
    match(url) ? new Promise<void>((release) => held.push({ url, release })) : Promise.resolve();
  return held;
}

describe("opening an audio title", () => {
  it("writes a new title's history row before any catalogue request reaches the site", async () => {
    // Undefined means that no catalogue request has come yet, while null would mean that one came
    // before the row existed. Only the first request is looked at.
    let rowAtCatalog: ShelfSubjectDTO | null | undefined;
    env.site.gate = async (url) => {
      if (url.startsWith("/audio/3/catalog") && rowAtCatalog === undefined) {
        rowAtCatalog = await subject_shelf_manager.get("audio", origin, env.ids.audio);
      }
    };
    const store = open(env.ids.audio);
    await store.init();
    await store.loadData();
    expect(rowAtCatalog).toMatchObject({
      name: "月下听潮",
      author: "陈知远",
      shelfbook: 0,
      readTime: 0,
      createTime: testEnv.clock.now(),
    });
    expect(store.loadDataState).toBe(LoadingState.success);
    expect(store.loadCatalogState).toBe(LoadingState.success);
    expect(store.prepared).toEqual([0]);
    // The fetched catalogue is stored in the row.
    await waitFor(async () => {
      // The catalogue is saved in the background, so the test polls for it. A plain catalogue is
      // stored as a JSON array, hence the opening bracket.
      const stored = await rows("SELECT catalog FROM audioshelf");
      return String(stored[0]?.catalog).startsWith("[");
    }, "the catalogue to be stored");
  });

  it("starts a stored catalogue's chapter before the refresh answers, which only clamps", async () => {
    // The row holds 25 chapters where the site has 20, and a percent above the limit of 1000, so
    // both corrections can be seen.
    await storeRow(env.ids.audio, {
      catalog: JSON.stringify(entries(25)),
      readChapterIndex: 22,
      readChapterPercent: 1500,
    });
    const held = holdRequests((url) => url.startsWith("/audio/3/catalog"));
    const store = open(env.ids.audio);
    await store.loadData();
    // The refresh is still held here, so the chapter can only have come from the stored catalogue.
    expect([store.prepared, store.index, store.chapterPercent]).toEqual([[22], 22, 1000]);
    expect(store.loadCatalogState).toBe(LoadingState.success);
    await waitFor(() => held.length === 1, "the refresh to reach the site");
    // A refresh of a stored catalogue names the current chapter.
    expect(held[0]!.url).toBe("/audio/3/catalog?chapter=22");
    // Kept to show by identity that the refresh leaves the running chapter alone.
    const chapter = store.chapter;
    held[0]!.release();
    await waitFor(() => store.catalogLength === 20, "the refreshed catalogue");
    // Position 22 no longer exists among 20 chapters, so the index drops to 19, the last one.
    // Nothing is prepared a second time, so playback would not restart.
    expect([store.index, store.chapter, store.prepared]).toEqual([19, chapter, [22]]);
  });

  it.each([
    ["a stored catalogue", true],
    ["the first fetch", false],
  ])("moves to the route's chapter before the first start, from %s", async (_, stored) => {
    // The stored position 10 has to lose against the route's chapter id "5", which sits at
    // position 4.
    await storeRow(env.ids.audio, {
      catalog: stored ? JSON.stringify(entries(20)) : "",
      readChapterIndex: 10,
    });
    const store = open(env.ids.audio, "5");
    await store.loadData();
    await waitFor(() => store.prepared.length > 0, "a chapter to start");
    expect([store.prepared, store.chapter?.data.id]).toEqual([[4], "5"]);
  });
});

// Every page stored starts a codec worker of its own, which takes long on a busy machine.
describe("an empty catalogue", () => {
  // An empty answer still counts as success here, and it leaves the row's catalog column as an
  // empty text.
  it("is a loaded one: nothing stored, no chapter started", async () => {
    const store = open(`${env.site.url}/audio/${demoEmptyAudio.id}`);
    await store.loadData();
    expect([store.loadDataState, store.loadCatalogState, store.catalog, store.prepared]).toEqual([
      LoadingState.success,
      LoadingState.success,
      [],
      [],
    ]);
    // The store already holds a catalogue, though an empty one, so a second empty answer is no
    // failure.
    await store.reloadCatalog({ force: true });
    expect([store.loadCatalogState, store.chapter, store.index]).toEqual([
      LoadingState.success,
      null,
      0,
    ]);
    expect((await rows("SELECT catalog FROM audioshelf"))[0]!.catalog).toBe("");
  });

  it("is a failure with the retry box when the store had no catalogue before", async () => {
    const path = `/audio/${demoEmptyAudio.id}/catalog`;
    // The first load fails, which leaves the catalogue null and not empty; the later reload
    // depends on that difference.
    env.site.failing.add(path);
    try {
      const store = open(`${env.site.url}/audio/${demoEmptyAudio.id}`);
      await store.loadData();
      expect([store.loadCatalogState, store.catalog]).toEqual([LoadingState.error, null]);
      env.site.failing.delete(path);
      // The site answers again, but with an empty list. With no earlier catalogue to keep, the
      // store reports an error.
      await store.reloadCatalog({ force: true });
      expect([store.loadCatalogState, store.catalog, store.chapter]).toEqual([
        LoadingState.error,
        null,
        null,
      ]);
    } finally {
      env.site.failing.delete(path);
    }
  });
});

describe("a paged catalogue of 1,000 episodes", { timeout: 90_000 }, () => {
  it("loads the missing pages after the current one, then from the first, one second apart", async () => {
    // Ten pages of 100 chapters: position 250 lies in the third page, at index 2 of the view.
    await storeRow(pagedId(), { readChapterIndex: 250 });
    const store = open(pagedId());
    await store.loadData();
    const view = store.catalog as PaginatedCatalogView;
    expect(view).toBeInstanceOf(PaginatedCatalogView);
    expect(view.catalogs.map((p) => p !== null)).toEqual([
      ...[false, false, true],
      ...new Array(7).fill(false),
    ]);
    expect(store.prepared).toEqual([250]);
    // The log also holds the requests of the opening, so only what follows this point is counted.
    const before = env.site.requests.length;
    await store.loadMissingPageCatalogs();
    const pages = env.site.requests
      .slice(before)
      .filter((r) => r.includes("/catalog"))
      .map((r) => Number(new URL(r, env.site.url).searchParams.get("page")));
    // The site numbers pages from 1, so the current page is 3. The run goes from 4 to the end and
    // then turns to 1 and 2.
    expect(pages).toEqual([4, 5, 6, 7, 8, 9, 10, 1, 2]);
    // One pause of 1000 ms for each of the nine pages, as logged by the recording clock.
    expect(testEnv.clock.sleeps).toEqual(new Array(9).fill(1000));
    expect(view.catalogs.every((p) => p !== null)).toBe(true);
    expect(store.loadingMissingPages).toBe(false);
    // A paged catalogue is stored as an object whose catalogs array has null for a page not
    // loaded, unlike the plain array above.
    const stored = JSON.parse(String((await rows("SELECT catalog FROM audioshelf"))[0]!.catalog));
    expect(stored.catalogs.filter((p: unknown) => p !== null)).toHaveLength(10);
  });

  it("drops a stale reload's answer and stops a missing-pages run", async () => {
    await storeRow(pagedId(), { readChapterIndex: 250 });
    const store = open(pagedId());
    await store.loadData();
    // Lets the save of the first load finish before the race is set up.
    await waitFor(
      async () => (await rows("SELECT catalog FROM audioshelf"))[0]!.catalog !== "",
      "",
    );

    const held = holdRequests((url) => url.includes("/catalog"));
    // Not awaited, because its first request stays held until the end of the test.
    const run = store.loadMissingPageCatalogs();
    await waitFor(() => held.length === 1, "the first missing page");
    expect(held[0]!.url).toContain("page=4");
    const first = store.reloadCatalog({ force: true });
    // The new position makes the second reload ask for another chapter, so the two answers can be
    // told apart.
    store.index = 750;
    const second = store.reloadCatalog({ force: true });
    await waitFor(() => held.length === 3, "both reloads");
    // The answers are released in the reverse of their order of arrival: the newest reload, then
    // the stale one, then the missing page. The last two come too late and must change nothing.
    held[2]!.release();
    await second;
    held[1]!.release();
    await first;
    held[0]!.release();
    await run;

    const view = store.catalog as PaginatedCatalogView;
    // Only the newer reload's page (the one holding 750) is in the new view.
    expect(view.catalogs.map((p, i) => (p === null ? null : i)).filter((i) => i !== null)).toEqual([
      7,
    ]);
    expect(store.loadCatalogState).toBe(LoadingState.success);
    expect(store.loadingMissingPages).toBe(false);
    expect(held.map((h) => h.url.replace(/^.*catalog/, ""))).toEqual([
      "?page=4",
      "?chapter=250",
      "?chapter=750",
    ]);
  });
});

describe("closing the title", () => {
  // The random ending gives each test a user of its own on the shared demo server.
  beforeEach(() => {
    const user = env.demo.state.addUser(`listener${Math.random().toString(16).slice(2, 8)}`, "pw");
    Auth.instance.id = user.id;
    Auth.instance.token = env.demo.state.issueToken(user);
  });

  // Auth is one shared instance, so the login must not stay behind for later tests.
  afterEach(() => {
    Auth.instance.id = null;
    Auth.instance.token = "";
  });

  // The position is sent when the title is on the shelf and its percent is above 0; the other two
  // rows each break one of these conditions.
  it.each([
    ["on the shelf with a position", 1, 400, true],
    ["on the shelf at percent 0", 1, 0, false],
    ["in the history only", 0, 400, false],
  ])("%s", async (_, shelfbook, percent, sends) => {
    await storeRow(env.ids.audio, {
      catalog: JSON.stringify(entries(20)),
      readChapterIndex: 3,
      readChapterPercent: percent,
      shelfbook,
    });
    const store = open(env.ids.audio);
    await store.loadData();
    // The test disposes this store itself, so it is taken off the list that the hook works
    // through.
    stores = stores.filter((s) => s !== store);
    // Requests made while opening are left out of the count.
    const before = env.demo.log.entries.length;
    store.dispose();
    const percentPosts = () =>
      env.demo.log.entries.slice(before).filter((e) => e.path === "shelf_audio/update_percent");
    if (sends) {
      await waitFor(() => percentPosts().length === 1, "the position to reach the server");
      expect(Object.fromEntries(percentPosts()[0]!.form ?? [])).toMatchObject({
        readChapterIndex: "3",
        readChapterName: "第4话",
        readChapterPercent: "400",
      });
    } else {
      // The absence of a request cannot be awaited, so the test gives it 300 ms to appear.
      await new Promise((r) => setTimeout(r, 300));
      expect(percentPosts()).toEqual([]);
    }
  });
});
