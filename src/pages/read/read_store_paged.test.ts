/*
 * Reads a 2,000-chapter novel whose catalogue comes in four pages of 500 and checks which pages
 * are fetched, when, and what is kept of them. Index i belongs to page floor(i / 500) + 1, and the
 * request log of the demo site shows which pages were asked for and in what order. Entries of a
 * page not yet loaded are placeholders marked `_pending`. The tests cover the text reader, the
 * background loader of missing pages and the embedded web reader.
 */
import { describe, expect, it } from "vitest";
import { chapterName } from "../../../demo/site/demo_site";
import { ShelfBookDTO } from "../../data/shelf_book_dto";
import * as shelf_book_manager from "../../data/shelf_book_manager";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import {
  chapterRequests,
  type ReaderEnv,
  registerReaderEnv,
  rows,
  waitFor,
} from "./read_store_test_support";

let env: ReaderEnv;
registerReaderEnv((e) => {
  env = e;
});

/**
 * A function because `env` is set only when the hooks run. For bid -1 the store takes the part
 * after the first slash as the book's id at its source.
 */
const pagedPath = () => `demosite_paged/${env.engine.ids.book}`;

/** The catalogue pages the site was asked for, by their 1-based number. */
function pageRequests(): number[] {
  // Keeps the order and any repeats, so a page fetched twice shows up twice.
  return env.engine.site.requests
    .map((p) => /^\/book\/1\/catalog\?page=(\d+)/.exec(p)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
}

/** Opens the 2,000-chapter novel from its paged source at a chapter index. */
async function openPaged(index: number, { seed = true } = {}) {
  // With `seed` false the row of an earlier opening is used as it stands, its stored catalogue
  // included, and `index` has no effect.
  if (seed) {
    await shelf_book_manager.saveToDB(
      new ShelfBookDTO({
        bid: -1,
        path: pagedPath(),
        name: "星河旅人",
        origin: "demosite_paged",
        originId: env.engine.ids.book,
        readChapterIndex: index,
      }),
    );
  }
  const opened = env.open(-1, { origin: "demosite_paged", path: pagedPath() });
  await opened.store.init();
  await opened.store.loadData();
  return opened;
}

function view(store: { catalog: unknown }): PaginatedCatalogView {
  expect(store.catalog).toBeInstanceOf(PaginatedCatalogView);
  return store.catalog as PaginatedCatalogView;
}

describe("a catalogue delivered page by page", () => {
  it("loads only the current page at opening; an unloaded page is waited for once", async () => {
    const { store } = await openPaged(1200);
    const pages = view(store);
    // floor(1200 / 500) + 1 = 3, so only the page holding the current chapter is fetched.
    expect(pageRequests()).toEqual([3]);
    expect(pages.catalogs.map((c) => c !== null)).toEqual([false, false, true, false]);
    // The last page counts one entry until it comes.
    expect(store.catalogLength).toBe(1501);
    await waitFor(() => store.currentCachedChapter?.state === LoadingState.success, "chapter");
    expect(chapterRequests(env, "1")[0]).toBe(1201);

    // Indexes 5 and 6 both lie in page 1, so the two waits running together must share one
    // request.
    const a = pages.get(5);
    const b = pages.get(6);
    const [first, second] = await Promise.all([
      store.confirmPendingCatalogLoaded(a),
      store.confirmPendingCatalogLoaded(b),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(pageRequests()).toEqual([3, 1]);
    // `a` was taken before the page came: the placeholder itself is filled in, so code already
    // holding it sees the real entry.
    expect(a).toMatchObject({ name: chapterName(6), index: 5 });
    expect(a._pending).toBeUndefined();

    // A jump into a page still missing makes its chapter wait for that page.
    store.jumpChapter(700);
    await waitFor(() => store.currentCachedChapter?.state === LoadingState.success, "jump");
    expect(pageRequests()).toEqual([3, 1, 2]);
    expect(store.currentCachedChapter!.entry.name).toBe(chapterName(701));
    expect(chapterRequests(env, "1")).toContain(701);

    // The stored form keeps the pages not loaded as empty slots.
    const [row] = await rows("SELECT catalog FROM bookshelf WHERE bid = -1");
    const stored = JSON.parse(String(row!.catalog));
    expect(stored.paginate).toEqual({ pageSize: 500, totalPages: 4 });
    expect(stored.catalogs.map((c: unknown) => c !== null)).toEqual([true, true, true, false]);
    store.dispose();

    // The source fails now: the stored catalogue alone opens the book.
    env.engine.site.failing.add("/book/1/catalog");
    // Opened without seeding, so the pages can come only from the row the first store wrote.
    const again = await openPaged(1200, { seed: false });
    expect(again.store.catalogLoadingState).toBe(LoadingState.success);
    const back = view(again.store);
    // Index 1500 is the first of page 4, which was never loaded, and the last one that a length of
    // 1501 allows.
    expect(back.get(1500)).toMatchObject({ _pending: true, index: 1500 });
    expect(back.get(701).name).toBe(chapterName(702));
  });

  it("loads the missing pages from the current one on, pausing 1 s each, until a reload", async () => {
    const { store } = await openPaged(1200);
    // Drops page 3's request from the opening, so the lists below show only what follows.
    env.engine.site.requests.length = 0;
    // Not awaited yet: the run pauses on the fake clock and could not end before the test moves
    // it.
    const run = store.loadMissingPageCatalogs();
    expect(store.loadingMissingPages).toBe(true);
    const seen = () =>
      `pages asked for: [${pageRequests()}], sleeps pending: ${env.clock.pending}, ` +
      `page states: ${JSON.stringify([...view(store).pageLoadingStates])}`;
    // Also waits for the pause to be registered. A sleep is due relative to the time at which it
    // starts, so advancing too early would not end it.
    await waitFor(
      () => pageRequests().length === 1 && env.clock.pending > 0,
      () => `page 4 (${seen()})`,
    );
    expect(pageRequests()).toEqual([4]);
    await env.clock.advance(999);
    expect(pageRequests()).toEqual([4]);
    await env.clock.advance(1);
    // After page 4, the last, the run wraps round to page 1.
    await waitFor(
      () => pageRequests().length === 2 && env.clock.pending > 0,
      () => `page 1 (${seen()})`,
    );
    expect(pageRequests()).toEqual([4, 1]);

    // Comes during the pause after page 1, so the run has to stop when it wakes, before asking for
    // page 2.
    await store.reloadCatalog();
    await env.clock.advance(1000);
    await run;
    expect(store.loadingMissingPages).toBe(false);
    // The reload asked again for the current chapter's page; page 2 was never fetched.
    expect(pageRequests()).toEqual([4, 1, 3]);
    // One pause after page 4 and one after page 1.
    expect(env.clock.sleeps.filter((ms) => ms === 1000)).toHaveLength(2);
  });
});

describe("the embedded web reader over a paged catalogue", () => {
  it("waits for an unloaded chapter's page, then gives its address; a failed page answers false", async () => {
    await shelf_book_manager.saveToDB(
      new ShelfBookDTO({
        bid: -1,
        path: pagedPath(),
        name: "星河旅人",
        origin: "demosite_paged",
        originId: env.engine.ids.book,
        readChapterIndex: 1200,
      }),
    );
    // With `transcode` false the book opens in the web reader, so the catalogue is there but no
    // text chapter is prepared.
    const { store } = env.open(-1, {
      origin: "demosite_paged",
      path: pagedPath(),
      transcode: false,
    });
    await store.init();
    await store.loadData();
    const controller = store.embeddingController(() => {});
    expect([controller.hasCatalog(), store.currentCachedChapter]).toEqual([true, null]);
    // A placeholder's address is empty; the web reader asks first whether it is pending.
    expect([controller.isChapterPending(700), controller.chapterUrl(700)]).toEqual([true, ""]);
    // Index 700 lies in page 2, which the opening at index 1200 did not fetch.
    expect(await controller.confirmPendingCatalogLoaded(700)).toBe(true);
    expect(controller.isChapterPending(700)).toBe(false);
    expect(controller.chapterUrl(700)).toBe(`${env.engine.ids.book}/chapter/701.html`);
    expect(controller.findChapterIndexByCid("701")).toBe(700);

    // Set only now, so that page 2 could still load above. Index 100 needs page 1, which has not
    // been fetched yet.
    env.engine.site.failing.add("/book/1/catalog");
    // The failure comes back as false rather than as a rejection, and the entry stays pending.
    expect(await controller.confirmPendingCatalogLoaded(100)).toBe(false);
    expect([controller.isChapterPending(100), store.currentCachedChapter]).toEqual([true, null]);
  });
});
