/*
 * Opens a title from a source site through the web binding and follows it from the first load to
 * the database. The store must load the catalogue, find the requested chapter in it, request the
 * neighbouring chapters and leave a history row behind.
 */
import { describe, expect, it } from "vitest";
import { LoadingState } from "../../widgets/loading_state";
import {
  chapterRequests,
  type ReaderEnv,
  registerReaderEnv,
  rows,
  waitFor,
} from "./read_store_test_support";

let env: ReaderEnv;
registerReaderEnv(
  (e) => {
    env = e;
  },
  { web: true },
);

describe("the store through the page's web binding", () => {
  it("opens a source-site title: history row, catalogue, then current, next and previous", async () => {
    const path = `demosite/${env.engine.ids.shortBook}`;
    const { store } = env.open(-1, { origin: "demosite", path, cid: "12" });
    await store.init();
    await store.loadData();
    expect(store.catalogLoadingState).toBe(LoadingState.success);
    // The index counts from zero, so cid 12 sits at 11.
    expect(store.index).toBe(11);
    await waitFor(() => chapterRequests(env, "4").length >= 3, "three chapters");
    // Order matters here: the chapter being read is requested first, then the next, then the
    // previous.
    expect(chapterRequests(env, "4")).toEqual([12, 13, 11]);
    await waitFor(() => store.currentCachedChapter?.state === LoadingState.success, "chapter");
    expect(store.currentCachedChapter!.frames[0]!.frame).not.toBeNull();
    const [row] = await rows("SELECT shelfbook, catalog FROM bookshelf WHERE bid = -1");
    expect(row!.shelfbook).toBe(0);
    expect(JSON.parse(String(row!.catalog))).toHaveLength(40);
  });
});
