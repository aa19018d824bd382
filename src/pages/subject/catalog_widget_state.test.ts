/*
 * Checks the scroll offset that centres the current chapter, for full lists, paged views and
 * catalogues with nothing to show, on a screen 800 high.
 */
import { describe, expect, it } from "vitest";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import { currentChapterOffset } from "./catalog_widget_state";
import type { SubjectStore } from "./subject_store";

const entries = (n: number, base = 0) =>
  Array.from({ length: n }, (_, i) => ({ name: `c${base + i}`, url: "", index: base + i }));

/**
 * The cast passes a partial store, enough because the offset depends on just the catalogue and the
 * index.
 */
function storeOf(catalog: SubjectStore["catalog"], index: number): SubjectStore {
  return { catalog, index, loadCatalogState: LoadingState.success } as SubjectStore;
}

/**
 * Page 1 is loaded in either case; a number other than 1 merges that page in as well.
 */
function pagedView(loadedPage: number | null): PaginatedCatalogView {
  const view = new PaginatedCatalogView({
    catalog: entries(50),
    paginate: { pageSize: 50, totalPages: 4, pageNo: 1 },
  });
  if (loadedPage !== null && loadedPage !== 1) {
    view.update({
      catalog: entries(50),
      paginate: { pageSize: 50, totalPages: 4, pageNo: loadedPage },
    });
  }
  return view;
}

describe("bringing the current chapter to the middle", () => {
  // Chapter 119 gives 119 × 54 − 348 = 6078 in a list; on page 3 it is row 19, so 19 × 54 − 328 =
  // 698.
  const extent = { min: 0, max: 1e6 };
  it.each([
    ["a full list", storeOf(entries(400), 119), 1, extent, 6078],
    ["a full list near its end", storeOf(entries(400), 119), 1, { min: 0, max: 5000 }, 5000],
    ["the first chapter", storeOf(entries(400), 0), 1, extent, 0],
    ["an empty list", storeOf([], 0), 1, extent, 0],
    ["no catalogue", storeOf(null, 0), 1, extent, 0],
    ["a paged view", storeOf(pagedView(3), 119), 3, extent, 698],
    ["a paged view whose page is missing", storeOf(pagedView(null), 119), 3, extent, null],
  ])("scrolls %s", (_, store, page, range, offset) => {
    expect(currentChapterOffset(store, 800, page, range)).toBe(offset);
  });
});
