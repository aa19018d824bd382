/*
 * Checks CatalogViewState without rendering anything, against hand-made stores whose methods only
 * write their calls to a list. Each test builds a plain or paged store, wraps it with `view`,
 * drives the state as the component would and compares the returned bodies, the scroll offset or
 * the recorded calls. The stubs load nothing, so a test plays the arrival of data by changing the
 * store's fields or the paged view itself. Several expectations depend on call order, since the
 * shown page is settled only by the first body, positioning or jump.
 */
import { describe, expect, it } from "vitest";
import { captureLogs, logger } from "../../utils/logger";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { VolumedCatalogView } from "../../utils/volumed_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { type CatalogStore, CatalogViewState } from "./catalog_view_state";

/**
 * Indexes count from 0 and names from 1, so the entry with index 2 is named 第3章. Each call starts
 * again at 0.
 */
function entries(n: number, volume = "正文") {
  return Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    name: `第${i + 1}章`,
    index: i,
    volume,
  }));
}

/**
 * The recorded text includes the arguments, so a test can check the page index and the force flag
 * as well as the order of calls. The non-zero `bid` matters: with 0 the state would skip
 * reloading.
 */
function plainStore(n: number, index: number): CatalogStore & { calls: string[] } {
  const catalog = entries(n);
  const calls: string[] = [];
  return {
    calls,
    bid: 5,
    catalog,
    catalogLoadingState: LoadingState.success,
    index,
    volumedCatalog: new VolumedCatalogView(catalog),
    catalogReversed: false,
    catalogUserData: null,
    loadingMissingPages: false,
    reloadCatalog: async () => void calls.push("reloadCatalog"),
    reloadPageCatalog: async (p, { force }) => calls.push(`reloadPage ${p} ${force}`),
    loadPageCatalogSilently: async (p) => calls.push(`silent ${p}`),
    loadMissingPageCatalogs: async () => void calls.push("loadMissing"),
    jumpChapter: (i) => calls.push(`jump ${i}`),
  };
}

/** 2,000 chapters in pages of 50; only the given 1-based pages are loaded. */
function pagedStore(index: number, loaded: number[]) {
  const store = plainStore(0, index);
  const total = 40;
  // `p` counts from 0 while `loaded` counts from 1. Page 3 is `p` = 2 and holds c100 to c149; a
  // page not listed is null.
  const catalogs = Array.from({ length: total }, (_, p) =>
    loaded.includes(p + 1)
      ? Array.from({ length: 50 }, (_, j) => ({
          id: `c${p * 50 + j}`,
          name: `第${p * 50 + j + 1}章`,
        }))
      : null,
  );
  store.catalog = new PaginatedCatalogView({
    catalogs,
    paginate: { pageSize: 50, totalPages: total },
  });
  // The paged paths never read the volumed view, so null here also shows that they don't need it.
  store.volumedCatalog = null;
  return store;
}

function view(store: CatalogStore) {
  const toasts: string[] = [];
  // Returned through a function, because a plain property would keep the value 0 from the moment
  // `view` returned.
  let closed = 0;
  const state = new CatalogViewState({
    store,
    toast: (m) => toasts.push(m),
    close: () => closed++,
    // All offsets below rest on this height: less the 104 of the title bar and tool row it leaves
    // 696 for the list, so the middle is at 348.
    screenHeight: () => 800,
  });
  return { state, toasts, closed: () => closed };
}

describe("CatalogViewState first positioning", () => {
  // With rows of 54, chapter 130 starts at 7020, and 7020 − 348 = 6672. Of 135 rows the list can
  // scroll only to 7290 − 696 = 6594, so 6672 is cut to that. Chapter 3 gives 162 − 348 = −186,
  // which becomes 0.
  it.each([
    ["chapter 130 of 200 sits in the middle", 200, 130, 6672],
    ["chapter 130 of 135 is clamped to the end", 135, 130, 135 * 54 - 696],
    ["chapter 3 is clamped to the start", 200, 3, 0],
  ])("%s", (_name, n, index, target) => {
    const { state } = view(plainStore(n, index));
    expect(state.scrollPending).toBe(true);
    expect(state._prepareScrollController(n * 54 - 696)).toBe(target);
    expect(state.scrollPending).toBe(false);
  });

  it("counts volume heading rows before the current chapter", () => {
    const store = plainStore(0, 15);
    // Both volumes come with indexes 0 to 9, so they are numbered again to make one run from 0 to
    // 19.
    const catalog = [...entries(10, "卷一"), ...entries(10, "卷二")].map((e, i) => ({
      ...e,
      index: i,
    }));
    store.catalog = catalog;
    store.volumedCatalog = new VolumedCatalogView(catalog);
    const { state } = view(store);
    // Rows: 卷一, 0…9, 卷二, 10…19 → chapter 15 is row 17.
    expect(state._prepareScrollController(10000)).toBe(17 * 54 - 348);
  });

  it("a paged catalogue shows the current chapter's page, centred within it", () => {
    const { state } = view(pagedStore(130, [3]));
    // Index 130 is row 30 of page 3, which starts at 1620. The page bar takes another 40, so half
    // the list is 328, and 1620 − 328 = 1292.
    expect(state._prepareScrollController(10000)).toBe(1292);
    expect(state._page).toBe(3);
  });

  it("a paged catalogue whose current page is not loaded starts at the top", () => {
    // Index 130 belongs to page 3, and only page 1 is loaded, so there are no rows to centre on.
    const { state } = view(pagedStore(130, [1]));
    expect(state._prepareScrollController(10000)).toBe(0);
  });

  it("waits for the catalogue: update asks for the positioning once it has arrived, only once", () => {
    const store = plainStore(10, 2);
    store.catalogLoadingState = LoadingState.loading;
    const { state } = view(store);
    expect(state.scrollPending).toBe(false);
    store.catalogLoadingState = LoadingState.success;
    state.update();
    expect(state.scrollPending).toBe(true);
    // Uses up the single positioning; the `update` after it must not ask again although the
    // catalogue is still loaded.
    state._prepareScrollController(0);
    state.update();
    expect(state.scrollPending).toBe(false);
  });
});

describe("CatalogViewState lists", () => {
  it("marks the current, read and downloaded chapters; without marks every label is the ideographic space", () => {
    const store = plainStore(4, 1);
    const { state } = view(store);
    const labels = () => {
      const body = state.createFullCatalogBody();
      if (body.kind !== "list") throw new Error(body.kind);
      return body.rows.map((r) => (r.kind === "entry" ? `${r.style}:${r.label}` : r.name));
    };
    // With no user data at all, the current chapter is still marked, since that depends on the
    // index alone.
    expect(labels()).toEqual(["plain:\u3000", "current:\u3000", "plain:\u3000", "plain:\u3000"]);
    // Only the value 1 counts as set, so chapter 2 with `read: 0` stays plain though it is
    // downloaded. Chapter 1 has no entry in the map.
    store.catalogUserData = new Map([
      [0, { read: 1, downloaded: 1 }],
      [2, { read: 0, downloaded: 1 }],
    ]);
    expect(labels()).toEqual(["read:已缓存", "current:\u3000", "plain:已缓存", "plain:\u3000"]);
  });

  // A state of null counts as loading, and a running reload hides even a list that loaded
  // successfully.
  it.each([
    [LoadingState.loading, false, "loading"],
    [null, false, "loading"],
    [LoadingState.success, true, "loading"],
    [LoadingState.error, false, "error"],
  ])("in state %s (reloading %s) the list shows %s", (loadState, reloading, kind) => {
    const store = plainStore(3, 0);
    store.catalogLoadingState = loadState;
    const { state } = view(store);
    state._reloading = reloading;
    expect(state.createFullCatalogBody().kind).toBe(kind);
  });

  it("a tap opens the chapter and closes the page", () => {
    const store = plainStore(3, 0);
    const { state, closed } = view(store);
    state.openChapter(2);
    expect(store.calls).toEqual(["jump 2"]);
    expect(closed()).toBe(1);
  });

  it("the fourth button: empty without a catalogue, sort for a list, load-all for pages", () => {
    const store = plainStore(3, 0);
    const { state } = view(store);
    expect(state.fourthButton).toBe("sort");
    state.toggleReversed();
    expect(store.catalogReversed).toBe(true);
    store.catalog = null;
    expect([state.fourthButton, state.canJump]).toEqual(["none", false]);
    const paged = view(pagedStore(0, [1]));
    expect(paged.state.fourthButton).toBe("loadPages");
    paged.state.loadMissingPages();
    expect(paged.toasts).toEqual(["开始加载分页目录..."]);
  });
});

describe("CatalogViewState pages", () => {
  it("next page on an unloaded page asks the store for it and shows a spinner until it arrives", () => {
    const store = pagedStore(10, [1]);
    const { state } = view(store);
    // This first body also settles the page: index 10 falls on page 1. The two getters checked
    // next would both be false without it.
    expect(state.createPaginatedCatalogBody()).toMatchObject({
      page: 1,
      content: { kind: "list" },
    });
    expect([state.canPrevPage, state.canNextPage]).toEqual([false, true]);
    state.jumpToPage(2);
    // Page 2 becomes page index 1 for the store, without force because this is a first load.
    expect(store.calls).toEqual(["reloadPage 1 false"]);
    expect(state.createPaginatedCatalogBody()).toMatchObject({
      page: 2,
      content: { kind: "loading" },
    });
    // Updates the same view object in place, as an arriving page would, without telling the state.
    (store.catalog as PaginatedCatalogView).update({
      catalog: [{ id: "x", name: "第51章" }],
      paginate: { pageSize: 50, totalPages: 40, pageNo: 2 },
    });
    // The new entry has no index of its own; the first row of page 2 is (2 − 1) × 50 + 0 = 50.
    expect(state.createPaginatedCatalogBody()).toMatchObject({
      content: { kind: "list", rows: [{ index: 50, name: "第51章" }] },
    });
  });

  it("the picker marks the shown page and the pages not loaded", () => {
    const { state } = view(pagedStore(60, [1, 2]));
    // Settles the shown page, 2 for index 60. With `_page` still null the picker would mark no row
    // as current.
    state.createPaginatedCatalogBody();
    const rows = state.pagePickerRows();
    expect(rows).toHaveLength(40);
    expect(rows.slice(0, 3)).toEqual([
      { page: 1, title: "第1页", current: false, loaded: true },
      { page: 2, title: "第2页", current: true, loaded: true },
      { page: 3, title: "第3页", current: false, loaded: false },
    ]);
    expect(state.canNextPage).toBe(true);
    state.jumpToPage(40);
    expect(state.canNextPage).toBe(false);
  });

  it("a failed reload of a loaded page shows its error, and a retry forces the reload", () => {
    const store = pagedStore(0, [1]);
    // Loading states are keyed from 0, so this marks page 1, which has its entries; a page without
    // entries would show a spinner instead.
    (store.catalog as PaginatedCatalogView).pageLoadingStates.set(0, LoadingState.error);
    const { state } = view(store);
    // Has to come before the retry, which does nothing until a page has been settled.
    expect(state.createPaginatedCatalogBody()).toMatchObject({ content: { kind: "pageError" } });
    state.retryPage();
    expect(store.calls).toEqual(["reloadPage 0 true"]);
  });
});

describe("CatalogViewState reload", () => {
  it("does nothing for a local book", async () => {
    // The spread copies the reference to `calls`, so the stubs still write to the array checked
    // below.
    const store = { ...plainStore(3, 0), bid: 0 };
    const { state } = view(store);
    await state.reloadCatalog();
    expect(store.calls).toEqual([]);
  });

  it("on a paged catalogue also refreshes the page being looked at", async () => {
    const store = pagedStore(10, [1, 5]);
    const { state } = view(store);
    // The reader now looks at page 5 while chapter 10 is on page 1. That difference causes the
    // extra silent load, with page index 4.
    state.jumpToPage(5);
    await state.reloadCatalog();
    expect(store.calls).toEqual(["reloadCatalog", "silent 4"]);
    expect(state._reloading).toBe(false);
  });

  it("a failed reload is logged and leaves the reloading state", async () => {
    // Keeps the expected error out of the test output; printing is turned on again once the reload
    // has finished.
    logger.setPrinting(false);
    const logs = captureLogs();
    const store = plainStore(3, 0);
    store.reloadCatalog = async () => {
      throw new Error("offline");
    };
    const { state } = view(store);
    // Resolves even though the store throws, because the state catches and logs the error.
    await state.reloadCatalog();
    logs.stop();
    logger.setPrinting(true);
    expect(state._reloading).toBe(false);
    expect(logs.messages()).toEqual(["failed to reload catalog"]);
  });
});
