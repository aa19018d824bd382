/*
 * Exercises a catalogue view that is filled page by page. Small generated pages go in through the
 * constructor or update, and the tests then read lengths, entries and page numbers back. Entry
 * names carry their page and offset, while the index is written by the view itself, so comparing
 * the two shows whether an entry landed in the right place. Further tests cover refused input,
 * page listeners and the helpers that also take plain lists.
 */
import { describe, expect, it } from "vitest";
import { captureLogs, logger } from "./logger";
import {
  type CatalogEntry,
  CatalogListExtension,
  catalogEntryAt,
  PaginatedCatalogView,
} from "./paginated_catalog_view";

logger.setPrinting(false);

/**
 * Builds new objects on each call, because a view writes an index into the entries it is given.
 */
function entries(count: number, prefix = "c"): CatalogEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `${prefix}${i}`,
    url: `/${prefix}${i}`,
  }));
}

/**
 * The entry count is independent of the page size, so short and empty pages can be made too.
 */
function sourcePage(pageNo: number, totalPages: number, count: number, pageSize = 50) {
  return { paginate: { pageSize, totalPages, pageNo }, catalog: entries(count, `p${pageNo}-`) };
}

describe("PaginatedCatalogView", () => {
  it("answers a partly loaded catalogue with placeholders and grows as its last page arrives", () => {
    const view = new PaginatedCatalogView(sourcePage(1, 3, 50));
    // Two full pages of 50 plus 1: a last page that is not loaded counts as a single entry.
    expect(view.length).toBe(101);
    expect(view.get(100)).toEqual({ index: 100, name: "", url: "", _pending: true });
    expect(view.get(100)).not.toBe(view.get(100));
    expect(view.getOrNull(100)).toBeNull();
    expect(view.get(49)).toMatchObject({ name: "p1-49", index: 49 });
    expect([view.pageNo(0), view.pageNo(49), view.pageNo(50), view.pageNo(100)]).toEqual([
      1, 1, 2, 3,
    ]);
    // 150 / 50 + 1 gives 4, which is capped at the last page.
    expect(view.pageNo(150)).toBe(3);
    expect(view.pageCatalog(2)).toBeNull();

    expect(view.update(sourcePage(3, 3, 10))).toBe(view);
    // The last page's real count replaces the assumed 1: 50 * 2 + 10. Page 2 is still missing, but
    // it counts as full.
    expect(view.length).toBe(110);
    expect(view.get(105)).toMatchObject({ name: "p3-5", index: 105 });
    // Past the end of a short page the page's last entry answers.
    expect(view.get(130)).toMatchObject({ name: "p3-9", index: 109 });
    expect(view.pageCatalog(3)).toHaveLength(10);
    expect(view.last).toMatchObject({ name: "p3-9" });
    expect(view.at(-1)).toBe(view.last);

    const walked = [...view];
    expect(walked).toHaveLength(110);
    expect(walked.filter((e) => e._pending === true)).toHaveLength(50);
    expect(walked.map((e) => e.index)).toEqual(Array.from({ length: 110 }, (_, i) => i));
  });

  it("numbers entries by position even after a short earlier page", () => {
    const view = new PaginatedCatalogView({
      catalogs: [entries(3), null, entries(2)],
      paginate: { pageSize: 5, totalPages: 3 },
    });
    // The index is page index * page size + offset, so the third page starts at 10 although the
    // first holds 3 entries, not 5. Index 4 falls on the first page at offset 4, which is clamped
    // to its last entry, index 2.
    expect(view.catalogs[0]!.map((e) => e.index)).toEqual([0, 1, 2]);
    expect(view.catalogs[2]!.map((e) => e.index)).toEqual([10, 11]);
    expect(view.length).toBe(12);
    expect(view.get(4)).toMatchObject({ index: 2 });
  });

  it("keeps its stored form in step with the pages", () => {
    const stored = { catalogs: [entries(2), null], paginate: { pageSize: 2, totalPages: 2 } };
    const view = new PaginatedCatalogView(stored);
    // The view adopts the stored list without copying it, so pages added later show up in that
    // list as well.
    expect(view.catalogs).toBe(stored.catalogs);
    expect(view.data.catalogs).toBe(view.catalogs);

    view.update(sourcePage(2, 4, 2, 2));
    expect(view.catalogs).toHaveLength(4);
    expect(view.data.paginate).toEqual({ pageSize: 2, totalPages: 4 });
    // A smaller total does not shrink the view: the larger of 4 and 1 is kept, and page 1 is
    // replaced by the shorter one.
    view.update(sourcePage(1, 1, 1, 2));
    expect(view.totalPages).toBe(4);
    expect(view.catalogs.filter((p) => p !== null)).toHaveLength(2);

    // JSON.stringify goes through toJSON, and pages not loaded survive as null, so the positions
    // of the others hold.
    const round = new PaginatedCatalogView(JSON.parse(JSON.stringify(view)));
    expect(round.length).toBe(view.length);
    expect(round.get(2)).toMatchObject({ name: "p2-0", index: 2 });
  });

  it("starts again from a page cut at another size", () => {
    const view = new PaginatedCatalogView(sourcePage(1, 2, 50));
    // The size changes from 50 to 20, so the page loaded first is dropped. Index 25 now means page
    // 2, offset 5.
    view.update(sourcePage(2, 5, 20, 20));
    expect([view.pageSize, view.totalPages]).toEqual([20, 5]);
    expect(view.catalogs.map((p) => p !== null)).toEqual([false, true, false, false, false]);
    expect(view.get(0)._pending).toBe(true);
    expect(view.get(25)).toMatchObject({ name: "p2-5", index: 25 });
  });

  // Index 1 belongs to page 1, which is loaded but has no entry to clamp to, so it reads like a
  // page that has not arrived.
  it("reads an entry of an empty page before the last as missing", () => {
    const view = new PaginatedCatalogView(sourcePage(1, 3, 0));
    view.update(sourcePage(3, 3, 2));
    expect(view.getOrNull(1)).toBeNull();
    expect(CatalogListExtension.getOrNull(view, 1)).toBeNull();
    expect(view.get(1)).toMatchObject({ index: 1, _pending: true });
  });

  it("has no entries for a single empty page", () => {
    // An empty last page that is loaded adds 0, unlike a missing one, which adds 1.
    const view = new PaginatedCatalogView(sourcePage(1, 1, 0));
    expect(view.length).toBe(0);
    expect(view.isEmpty).toBe(true);
    expect([...view]).toEqual([]);
  });

  // Values of the wrong type give a TypeError; integers or list lengths that do not fit give a
  // RangeError.
  it.each([
    ["no paginate", { catalog: [] }, TypeError],
    ["a text page size", { paginate: { pageSize: "50", totalPages: 1, pageNo: 1 } }, TypeError],
    [
      "a fractional page total",
      { paginate: { pageSize: 5, totalPages: 1.5, pageNo: 1 } },
      TypeError,
    ],
    ["page 0", { paginate: { pageSize: 5, totalPages: 2, pageNo: 0 }, catalog: [] }, RangeError],
    [
      "a page past the total",
      { paginate: { pageSize: 5, totalPages: 2, pageNo: 3 }, catalog: [] },
      RangeError,
    ],
    [
      "a page size of 0",
      { paginate: { pageSize: 0, totalPages: 1, pageNo: 1 }, catalog: [] },
      RangeError,
    ],
    [
      "fewer stored pages than the total",
      { catalogs: [null], paginate: { pageSize: 5, totalPages: 2 } },
      RangeError,
    ],
    [
      "a catalog that is not a list",
      { paginate: { pageSize: 5, totalPages: 1, pageNo: 1 }, catalog: {} },
      TypeError,
    ],
  ])("refuses %s", (_what, input, error) => {
    expect(() => new PaginatedCatalogView(input as Record<string, unknown>)).toThrow(error);
    // The total must be 2 here: update takes the larger of both totals, so a longer view would
    // accept the row with page 3.
    const view = new PaginatedCatalogView(sourcePage(1, 2, 5, 5));
    // Update reads a source page and ignores "catalogs", so the stored form would fail there for
    // its missing pageNo instead.
    if (!("catalogs" in input)) {
      expect(() => view.update(input as Record<string, unknown>)).toThrow(error);
    }
  });

  it("refuses reads outside its pages and every change", () => {
    const view = new PaginatedCatalogView(sourcePage(1, 2, 50));
    // The bound is whole pages, not the length: with 2 pages of 50 the length is 51, yet 51 to 99
    // still read as placeholders and 100 is the first index to throw.
    expect(() => view.get(100)).toThrow(RangeError);
    expect(() => view.pageCatalog(0)).toThrow(RangeError);
    expect(() => view.pageCatalog(3)).toThrow(RangeError);
    expect(() => view.set(0, {})).toThrow("Cannot modify PaginatedCatalogView through index");
    expect(() => {
      view.length = 3;
    }).toThrow("Cannot modify the length of PaginatedCatalogView");
  });

  it("tells each page listener once, in order, even when one fails", () => {
    const view = new PaginatedCatalogView(sourcePage(1, 3, 50));
    const heard: string[] = [];
    view.listen(2, (ok) => heard.push(`a:${ok}`));
    view.listen(2, () => {
      throw new Error("boom");
    });
    view.listen(2, (ok) => heard.push(`c:${ok}`));
    view.listen(1, (ok) => heard.push(`other:${ok}`));
    const logs = captureLogs();
    view.notify(2, false);
    // Silent, because notify removes the page's list before calling it. The throwing listener is
    // caught and logged on its own, so the one after it still hears the first call.
    view.notify(2, true);
    logs.stop();
    expect(heard).toEqual(["a:false", "c:false"]);
    expect(logs.records.map((r) => [r.level, r.message])).toEqual([
      ["error", "failed to notify page catalog load state."],
    ]);
    view.notify(1, true);
    expect(heard).toEqual(["a:false", "c:false", "other:true"]);
  });

  it.each([
    ["a list", [], false],
    ["null", null, false],
    ["a map without paginate", { catalog: [] }, false],
    ["a map with a null paginate", { paginate: null }, false],
    ["a page answer", sourcePage(1, 1, 1), true],
  ])("isPaginated of %s is %s", (_what, value, expected) => {
    // Only the presence of a non-null "paginate" is tested; its contents are checked when a view
    // is built.
    expect(PaginatedCatalogView.isPaginated(value)).toBe(expected);
  });

  it("reads either catalogue form through the list helpers", () => {
    const list = entries(3);
    // Two pages of 2 with the second not loaded give length 3: index 2 is the pending slot and 3
    // is already outside.
    const view = new PaginatedCatalogView(sourcePage(1, 2, 2, 2));
    const cases: [unknown[] | PaginatedCatalogView, number, unknown][] = [
      [list, -1, null],
      [list, 3, null],
      [list, 1, list[1]],
      [view, 3, null],
      [view, 1, view.catalogs[0]![1]],
    ];
    for (const [catalog, index, expected] of cases) {
      expect(CatalogListExtension.getOrNull(catalog, index)).toBe(expected);
    }
    expect(CatalogListExtension.getOrNull(view, 2)).toBeNull();
    expect(view.get(2)).toMatchObject({ _pending: true });
    expect(catalogEntryAt(view, 2)).toMatchObject({ _pending: true, index: 2 });
    expect(catalogEntryAt(list, 2)).toBe(list[2]);
  });
});
