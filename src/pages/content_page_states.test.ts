/*
 * Checks how the tab and subject page states turn a loaded record into what a page shows. Each
 * state gets a stub loader in place of a request, loadData is awaited, and the resulting load
 * state and derived values are compared. The two differ on a null record: a tab page ends in
 * success with no tab, a subject page in error.
 */
import { describe, expect, it } from "vitest";
import { SubjectDTO } from "../data/subject_dto";
import { TabDTO, TabPageDTO } from "../data/tab_dto";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import { SubjectPageState } from "./subject_page_state";
import { TabPageState } from "./tab_page_state";

/**
 * Ids and titles count from 1, so pages(3) gives ids 1 to 3, which the expected children repeat.
 */
const pages = (n: number) =>
  Array.from({ length: n }, (_, i) => new TabPageDTO(i + 1, `第${i + 1}页`));

describe("TabPageState", () => {
  it.each([
    { type: "book_list", kind: "BookListPage" },
    { type: "subject", kind: "SubjectPage" },
  ])("makes one $kind per page of a $type tab", async ({ type, kind }) => {
    const state = new TabPageState(1, async () => new TabDTO("精选", type, pages(3)));
    await state.loadData();
    expect(state.state).toBe(LoadingState.success);
    expect(state.determineChildren()).toEqual(
      [1, 2, 3].map((id) => ({ kind, id, title: `第${id}页` })),
    );
    // Three pages stay fixed; the next test has the other side of the limit, where four scroll.
    expect(state.scrollable).toBe(false);
  });

  it("scrolls from four pages and has no children for another type or no record", async () => {
    const four = new TabPageState(1, async () => new TabDTO("多", "book_list", pages(4)));
    await four.loadData();
    expect(four.scrollable).toBe(true);
    // The record loads normally, but "video" is no type that maps to a page kind, so the children
    // are null rather than an empty list.
    const other = new TabPageState(2, async () => new TabDTO("怪", "video", pages(1)));
    await other.loadData();
    expect(other.determineChildren()).toBeNull();
    const missing = new TabPageState(3, async () => null);
    await missing.loadData();
    expect([missing.state, missing.tab, missing.determineChildren()]).toEqual([
      LoadingState.success,
      null,
      null,
    ]);
  });

  it("logs a failed request and ends in the error state", async () => {
    // The logger is shared by the tests, so printing is muted only around the expected failure and
    // restored in finally, even when an assertion throws.
    logger.setPrinting(false);
    try {
      const state = new TabPageState(1, async () => {
        throw new Error("offline");
      });
      await state.loadData();
      // The loader's error does not escape loadData; it shows only in the state, and tab stays
      // null.
      expect([state.state, state.tab]).toEqual([LoadingState.error, null]);
    } finally {
      logger.setPrinting(true);
    }
  });
});

describe("SubjectPageState", () => {
  it("renders the subject's sections and ends in error for a missing record", async () => {
    const subject = new SubjectDTO("武侠专题", [
      {
        style: "list-tile",
        title: "江湖",
        content: [{ leading: "", title: "风过松岭", trailing: "周半山" }],
      },
      { style: "video", content: [{}] },
    ]);
    const state = new SubjectPageState(1, async () => subject);
    await state.loadData();
    expect(state.state).toBe(LoadingState.success);
    // Two sections go in and one comes out: the "video" style is left out of the rendered list.
    expect(state.sections).toHaveLength(1);
    logger.setPrinting(false);
    try {
      const missing = new SubjectPageState(2, async () => null);
      await missing.loadData();
      expect([missing.state, missing.subject]).toEqual([LoadingState.error, null]);
    } finally {
      logger.setPrinting(true);
    }
  });
});
