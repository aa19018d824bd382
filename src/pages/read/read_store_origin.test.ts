/*
 * Opens a server book against the demo server and site and checks how its source is confirmed at
 * opening and replaced while reading. The helpers open a store and read its `bookshelf` row, so a
 * test can compare the state in memory with what was stored. Much of the work goes on after the
 * awaited calls return, which is why the tests poll with `waitFor`. Sleeps run on a fake clock:
 * the catalogue of a switched source is fetched only once the test has moved the time on by 10 ms.
 */
import { describe, expect, it } from "vitest";
import { chapterName, shortChapterName } from "../../../demo/site/demo_site";
import { Auth } from "../../core/auth";
import { OriginSubject } from "../../data/origin_subject";
import { PaginatedCatalogView } from "../../utils/paginated_catalog_view";
import { LoadingState } from "../../widgets/loading_state";
import type { ReadStore } from "./read_store";
import { type ReaderEnv, registerReaderEnv, rows, waitFor } from "./read_store_test_support";

/**
 * Replaced before each test with a new clock, toast list and fakes, so helpers must read it when
 * they are called and not keep a copy.
 */
let env: ReaderEnv;
registerReaderEnv((e) => {
  env = e;
});

/** The server book whose sources are the 2,000-chapter novel, the 40-chapter one and a paged one. */
const BID = 2;

/**
 * Runs `init` before `loadData`, as each opening here does. The chapter's text may still be on its
 * way on return, so callers wait with `loaded`.
 */
async function openServerBook(options: { origin?: string; cid?: string } = {}) {
  const opened = env.open(BID, options);
  await opened.store.init();
  await opened.store.loadData();
  return opened;
}

/**
 * Gives undefined when the book has no row, which the refused source's test relies on.
 */
async function row() {
  return (await rows("SELECT * FROM bookshelf WHERE bid = ?", [BID]))[0];
}

function loaded(store: ReadStore): boolean {
  return store.currentCachedChapter?.state === LoadingState.success;
}

/**
 * `Auth.instance` outlives a test, so the caller runs the returned function in a `finally`. It
 * clears the token and leaves the id.
 */
function signIn(): () => void {
  const user = env.engine.demo.state.addUser(`reader${Date.now() % 100000}`, "secret-pass");
  Auth.instance.id = user.id;
  Auth.instance.token = env.engine.demo.state.issueToken(user);
  return () => {
    Auth.instance.token = "";
  };
}

describe("a server book", () => {
  it("stores a new book's row only after the server confirmed its source", async () => {
    const { store } = await openServerBook({ origin: "demosite_lite", cid: "7" });
    expect(store.originValid).toBe(true);
    // The demo site numbers chapters from 1 and the catalogue counts from 0, so cid 7 is index 6.
    expect(store.index).toBe(6);
    expect(await row()).toMatchObject({
      name: "风过松岭",
      path: "",
      shelfbook: 0,
      origin: "demosite_lite",
      origin_name: "演示书站（精简）",
      origin_id: env.engine.ids.shortBook,
    });
    await waitFor(() => loaded(store), "the chapter of the cid");
    expect(store.currentCachedChapter!.entry.name).toBe(shortChapterName(7));
  });

  it("starts the chapter of a known book before the server's check of its source", async () => {
    const first = await openServerBook({ origin: "demosite" });
    await waitFor(() => loaded(first.store), "the first opening");
    first.store.dispose();
    // The server now refuses the source, but only once the chapter is there.
    let release = () => {};
    const until = new Promise<void>((r) => {
      release = r;
    });
    // The 404 is held back until `release` is called, so the chapter awaited below has to load
    // while the check is still unanswered.
    env.engine.demo.faults.set("origin/2", { status: 404, until, times: 1 });
    // No origin is passed, so the store starts with an empty one and must find "demosite" from the
    // earlier opening.
    const { store } = await openServerBook();
    expect(store.origin).toBe("demosite");
    await waitFor(() => loaded(store), "the chapter");
    expect(store.originValid).toBe(true);
    release();
    await waitFor(() => !store.originValid, "the refusal");
    // A refusal that comes late only turns `originValid` off: the open chapter stays and no toast
    // appears, unlike the unknown source further down.
    expect(store.loadingState).toBe(LoadingState.success);
    expect(env.toasts).toEqual([]);
  });

  it("confirms another source named by the route first and stores it with sync", async () => {
    const first = await openServerBook({ origin: "demosite" });
    // Puts `shelfbook` at 1, the flag that makes a change of source concern the server's copy as
    // well.
    expect(await first.store.addToShelf()).toBe(true);
    first.store.dispose();
    const signOut = signIn();
    try {
      const { store } = await openServerBook({ origin: "demosite_lite" });
      expect(store.catalogLength).toBe(40);
      expect(await row()).toMatchObject({
        origin: "demosite_lite",
        origin_id: env.engine.ids.shortBook,
        shelfbook: 1,
      });
      await waitFor(
        () => env.engine.demo.log.of("shelf/update_origin").length === 1,
        "the server's copy",
      );
    } finally {
      signOut();
    }
  });

  it("fails a source the server does not know, without the switch-source tip", async () => {
    const { store, views } = await openServerBook({ origin: "nosuchsite" });
    expect(env.toasts).toEqual(["此源已失效，请更换源！"]);
    expect(store.loadingState).toBe(LoadingState.error);
    expect(store.originValid).toBe(false);
    expect(views.calls).toContain("showOverlay");
    // The source was never confirmed, so no row may be left behind for this new book.
    expect(await row()).toBeUndefined();
  });
});

describe("switching the source", () => {
  // Index 57 lies past the end of the 40-chapter novel but inside the 2,000-chapter one, so the
  // tests below can tell a clamped index from a kept one.
  async function readingAt57(): Promise<ReadStore> {
    const { store } = await openServerBook({ origin: "demosite" });
    store.jumpChapter(57);
    await waitFor(() => loaded(store), "chapter 58");
    store.frameIndex = 0;
    return store;
  }

  const subject = (origin: string, name: string, originId: string) =>
    new OriginSubject("book", BID, origin, name, originId);

  it("opens the same index on the new source, or its last chapter, on the first frame", async () => {
    const store = await readingAt57();
    await store.switchOrigin(
      subject("demosite_lite", "演示书站（精简）", env.engine.ids.shortBook),
    );
    // The switch resolves once the row has its new source. The catalogue is still null here
    // because its fetch sleeps on the fake clock.
    expect(store.loadingState).toBe(LoadingState.success);
    expect(store.catalog).toBeNull();
    await env.clock.advance(10);
    // The new catalogue is installed before it is encoded and stored, and the window is rebuilt
    // only after that. Waiting for the length alone could still find the old chapter 58 in the
    // window.
    await waitFor(
      () => store.catalogLength === 40 && store.currentCachedChapter?.index === 39 && loaded(store),
      "the new source's chapter",
    );
    // 57 is not below the new length of 40, so the index becomes 40 - 1 = 39.
    expect(store.index).toBe(39);
    expect(store.frameIndex).toBe(0);
    expect(store.currentCachedChapter!.entry.name).toBe(shortChapterName(40));
    await waitFor(async () => (await row())!.origin === "demosite_lite", "the row");
    const stored = await row();
    expect(stored).toMatchObject({
      origin_id: env.engine.ids.shortBook,
      newest_chapter_name: shortChapterName(40),
    });
    await waitFor(async () => JSON.parse(String((await row())!.catalog)).length === 40, "catalog");
  });

  it("keeps only the last of two quick switches", async () => {
    const store = await readingAt57();
    // The index stays 57 in this test, so only the identity of the chapter object shows that the
    // window was rebuilt.
    const old = store.currentCachedChapter;
    // Not awaited, so the second switch replaces the token while the first is still storing its
    // row. The first then returns without scheduling a catalogue fetch.
    const first = store.switchOrigin(
      subject("demosite_lite", "演示书站（精简）", env.engine.ids.shortBook),
    );
    const second = store.switchOrigin(
      subject("demosite_paged", "演示书站（分页）", env.engine.ids.book),
    );
    await Promise.all([first, second]);
    await env.clock.advance(10);
    await waitFor(
      () =>
        store.catalog instanceof PaginatedCatalogView &&
        store.currentCachedChapter !== old &&
        loaded(store),
      "paged",
    );
    expect(store.index).toBe(57);
    expect(store.currentCachedChapter!.entry.name).toBe(chapterName(58));
    await waitFor(
      async () => String((await row())!.catalog).includes("paginate"),
      "the stored catalogue",
    );
    const stored = await row();
    expect(stored).toMatchObject({ origin: "demosite_paged" });
    expect(JSON.parse(String(stored!.catalog)).paginate).toEqual({ pageSize: 500, totalPages: 4 });
  });

  it("clears the window on an empty catalogue, keeps the index and saves no position", async () => {
    const store = await readingAt57();
    // Lets sleeps left over from the opening end first, so that the snapshot below holds a settled
    // position.
    await env.clock.advance(2000);
    const before = await row();
    // The origin stays the same and only the book's id at that source changes, to one without
    // chapters.
    await store.switchOrigin(subject("demosite", "演示书站", env.engine.ids.emptyBook));
    await env.clock.advance(10);
    await waitFor(() => store.catalog !== null && store.currentCachedChapter === null, "empty");
    expect(store.catalogLength).toBe(0);
    // The index is clamped only when the catalogue has entries; otherwise 57 would turn into -1.
    expect(store.index).toBe(57);
    expect(store.chapterCache.size).toBe(0);
    expect(store.prevCachedChapter).toBeNull();
    store.postFlip();
    await env.clock.advance(1500);
    const after = await row();
    expect([after!.read_chapter_index, after!.read_chapter_percent]).toEqual([
      before!.read_chapter_index,
      before!.read_chapter_percent,
    ]);
    // The switch itself stores a new read time, so this column may grow while the position stays.
    expect(after!.read_time).toBeGreaterThanOrEqual(Number(before!.read_time));
    expect(store.hasNextChapter).toBe(false);
  });

  it("asks to wait while the book's row is not loaded", async () => {
    // Without `init` and `loadData` there is no `shelfBook`, so the switch must return before it
    // touches the origin.
    const { store } = env.open(BID, { origin: "demosite" });
    await store.switchOrigin(subject("demosite_lite", "x", env.engine.ids.shortBook));
    expect(env.toasts).toEqual(["书籍信息加载中，请稍候再试！"]);
    expect(store.origin).toBe("demosite");
  });
});
