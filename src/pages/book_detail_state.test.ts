/*
 * Checks how the book page's state picks the source to read from and how it keeps the shelf row in
 * step. A helper opens a page for book 1 with recording services, then drives it in the page's
 * order: start, shelf row, details, sources. Source answers are held back until a test releases
 * them, so each test sets the order in which they arrive. The shelf table and the test server are
 * real enough to be read back, and the tests inspect both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OriginSubject } from "../data/origin_subject";
import * as server from "../data/server_content";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import {
  createDevice,
  disposeDevices,
  useDevice as installDevice,
  registerShelfServer,
  type ShelfDevice,
  type ShelfServer,
} from "../data/shelf_test_support";
import { PagePresentType } from "../routes/page_key";
import { logger } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import { SubjectOriginListState } from "../widgets/subject_origin_list_state";
import { BookDetailPageState, type BookDetailServices } from "./book_detail_state";

type Answer = Record<string, unknown>;

/**
 * The server is set by the registration callback below and the device by openPage, so a test must
 * open its page before it touches the shelf.
 */
let stand: ShelfServer;
let device: ShelfDevice;
registerShelfServer((s) => {
  stand = s;
});

// Restoring the mocks brings back the logger that one test silences, and disposing the device ends
// what openPage installed.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeDevices(device);
});

/** Posts are not awaited; a loaded machine may take a while to send them. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 45_000, interval: 20 });
/**
 * Lets promise callbacks that are already due run; used before checking that nothing has changed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The arrays are filled live by the services, so a test can read them after each step.
 */
interface Page {
  state: BookDetailPageState;
  pushed: string[];
  toasts: string[];
  confirms: [string, string][];
  present(type: PagePresentType): void;
  /** The origin list as the page shows it, its answers released by `answer`. */
  list(): Promise<{ origins: OriginSubject[]; answer(i: number, a: Answer): Promise<void> }>;
}

/**
 * Opens book 1 without starting its state; list() does that, which leaves room to write a shelf
 * row first. By default direct read is on, a switch is confirmed and nobody is signed in.
 * Functions given in the shelf option replace the real ones one by one, and the others keep
 * working on the device's table.
 */
async function openPage(
  options: {
    directRead?: boolean;
    confirm?: boolean;
    signedIn?: boolean;
    shelf?: Partial<BookDetailServices["shelf"]>;
  } = {},
): Promise<Page> {
  // A signed-in device carries the test server's own user id and token; otherwise it starts
  // without an account.
  device = await createDevice(options.signedIn ? { id: stand.user.id, token: stand.token } : null);
  await installDevice(device);
  const pushed: string[] = [];
  const toasts: string[] = [];
  const confirms: [string, string][] = [];
  const listeners = new Map<string, (type: PagePresentType) => void>();
  // Callbacks meant for after the next frame are collected here and run by list(), so no real
  // frame is needed.
  const frames: (() => void)[] = [];
  const services: BookDetailServices = {
    navigation: {
      pushNamed: (l) => pushed.push(l),
      // The prefix lets a check tell a replaced page from a pushed one.
      pushReplacementNamed: (l) => pushed.push(`replace ${l}`),
      pop: () => true,
      canPop: () => true,
    },
    toast: (t) => toasts.push(t),
    directRead: () => options.directRead ?? true,
    shelf: { ...shelf_book_manager, ...options.shelf },
    fetchBookRelatedAlbumCount: server.fetchBookRelatedAlbumCount,
    fetchBookDetail: server.fetchBookDetail,
    fetchOrigins: server.fetchOrigins,
    addPagePresentListener: (l, f) => listeners.set(l, f),
    removePagePresentListener: (l) => listeners.delete(l),
    // The question is recorded before it is answered, so a refused switch leaves a trace too.
    confirmSwitch: async (from, to) => {
      confirms.push([from, to]);
      return options.confirm ?? true;
    },
    afterFrame: (f) => frames.push(f),
  };
  const state = new BookDetailPageState(1, services);
  return {
    state,
    pushed,
    toasts,
    confirms,
    // The listener is looked up on each call; once it has been removed, the optional call does
    // nothing.
    present: (type) => listeners.get("/book/1")?.(type),
    async list() {
      state.start();
      // The shelf row must be known before the list is built, because its source becomes the
      // list's current one.
      await eventually(() => expect(state._store.shelfLoaded).toBe(true));
      await state.loadDetail();
      const origins = await state.loadOrigins();
      const store = state._store;
      // Holds the open request of each source under its origin; calling the stored function
      // settles that request.
      const pending = new Map<string, (a: Answer) => void>();
      // Uses the real list state with the page's own two callbacks, so answers and taps take the
      // same way into the page state as on screen.
      const list = new SubjectOriginListState(
        {
          type: "book",
          bid: 1,
          origins,
          currentOrigin: store.shelfBook?.origin ?? null,
          currentOriginId: store.shelfBook?.originId ?? null,
          onUpdate: (o, a) => state._consumeOriginUpdate(o, a),
          onTap: (o, r) => void state._goRead(o, r),
        },
        {
          fetchOriginUpdate: (_t, origin) => new Promise((r) => pending.set(origin, r)),
          directRead: services.directRead,
          pushNamed: services.navigation.pushNamed,
        },
      );
      // Runs what was waiting for a frame, now that the list exists. Emptying the queue with
      // splice first means that a callback added meanwhile is not run in this pass.
      for (const f of frames.splice(0)) f();
      // Mounting an item stands for its row appearing and sends its request; answer() depends on
      // the entry this leaves in the pending map.
      for (const o of list.shown) list.item(o).mount();
      return {
        origins,
        async answer(i, a) {
          // The index counts in the origins returned here, not in the server's order: a row's own
          // source may have moved to the front.
          const subject = origins[i]!;
          pending.get(subject.origin)!(a);
          // The row hands its answer to the page as it marks itself loaded.
          await eventually(() => expect(subject.loadState).toBe(LoadingState.success));
        },
      };
    },
  };
}

/**
 * Writes a row for book 1 to the table and fills in a name unless one is given. A test calls it
 * before list(), so the state finds the row when it starts.
 */
const row = (values: Partial<ShelfBookDTO>) =>
  shelf_book_manager.saveToDB(new ShelfBookDTO({ bid: 1, name: "青石巷的灯", ...values }));

describe("a book without a shelf row", () => {
  it("direct read: ready after the list shows, then opens the source that answered last", async () => {
    const page = await openPage();
    const { origins, answer } = await page.list();
    // The test answers for index 2, so at least three sources are needed.
    expect(origins.length).toBeGreaterThan(2);
    expect(page.state._store.readReady).toBe(true);
    // No source has answered yet, so this read opens the first one. After the answers for 2 and
    // then 1, the second read opens 1: the order of arrival counts, not the position in the list.
    page.state.read();
    await answer(2, { name: "第3章", url: "http://site/2" });
    await answer(1, { name: "第2章", url: "http://site/1", updateTime: "2026-12-01 08:30:00" });
    page.state.read();
    expect(page.pushed).toEqual([
      `/book_read/1?origin=${origins[0]!.origin}`,
      `/book_read/1?origin=${origins[1]!.origin}`,
    ]);
    // Without a shelf row nothing is pinned, which is why a later answer could replace an earlier
    // one.
    const info = page.state._store.originInfo!;
    expect([info.newestChapterName, info.pinned]).toEqual(["第2章", false]);
    // The time text is read as local time; month 11 is December, because JavaScript counts months
    // from 0.
    expect(info.updateTime).toBe(new Date(2026, 11, 1, 8, 30).getTime());
    // Opening the reader has not created a shelf row.
    expect(await shelf_book_manager.get(1, false, "")).toBeNull();
  });

  it("web mode: disabled until an answer, then the web reader at its page; no url, no push", async () => {
    const page = await openPage({ directRead: false });
    const { answer } = await page.list();
    expect(page.state._store.readReady).toBe(false);
    // An answer without a url is enough to enable the button, yet the read that follows pushes
    // nothing. The single entry expected below comes from the second answer.
    await answer(0, { name: "第1章", url: null });
    expect(page.state._store.readReady).toBe(true);
    page.state.read();
    await answer(1, { name: "第1章", url: "http://site/b?x=1&y=2" });
    page.state.read();
    // The address is encoded as a whole; a bare "&y=2" would otherwise become a parameter of the
    // reader's own route.
    expect(page.pushed).toEqual(["/reader?url=http%3A%2F%2Fsite%2Fb%3Fx%3D1%26y%3D2"]);
  });
});

describe("a row naming its source", () => {
  it("with an info URL: ready at once, other answers change nothing, a switch asks", async () => {
    // A server book's row keeps no info URL in the table; a synced one can carry it.
    const stored = new ShelfBookDTO({ bid: 1, originName: "旧名", infoUrl: "http://site/pinned" });
    const page = await openPage({ confirm: false, shelf: { get: async () => stored } });
    // The fourth source is chosen on purpose: finding it at index 0 later shows that the row's
    // source is moved to the front.
    const pinned = (await server.fetchOrigins(1))[3]!;
    // The replaced get returns this same object, so filling it in here still reaches the state,
    // which has not started yet. The read time makes the last-read entry appear.
    Object.assign(stored, { origin: pinned.origin, originId: pinned.originId, readTime: 5 });
    const { origins: shown, answer } = await page.list();
    expect(shown[0]!.origin).toBe(pinned.origin);
    const store = page.state._store;
    // The name is the row's own "旧名", not the one the server lists for that source.
    expect(store.originInfo).toMatchObject({ originName: "旧名", pinned: true });
    expect(page.state.lastRead).toEqual({
      originName: "旧名",
      route: `/book_read/1?origin=${pinned.origin}`,
    });
    await answer(1, { name: "别处", url: "http://site/other" });
    expect(store.originInfo).toMatchObject({ origin: pinned.origin, url: "http://site/pinned" });
    // The switch is refused in this test, so the question is recorded and nothing is pushed.
    await page.state._goRead(shown[1]!, "/book_read/1?origin=x");
    expect(page.confirms).toEqual([["旧名", shown[1]!.originName]]);
    expect(page.pushed).toEqual([]);
    // Tapping the row's own source goes straight through. Had it asked, the refusal would have
    // blocked this push.
    await page.state._goRead(shown[0]!, "/book_read/1?origin=same");
    expect(page.pushed).toEqual(["/book_read/1?origin=same"]);
  });

  it("without an info URL: the first answer with a url takes over, still pinned", async () => {
    const page = await openPage({ directRead: false });
    const origins = await server.fetchOrigins(1);
    const pinned = origins[0]!;
    await row({ origin: pinned.origin, originName: "一", originId: pinned.originId, shelfbook: 1 });
    const { answer } = await page.list();
    await answer(2, { name: "无址" });
    // This object is kept and read again after the next answers, so the checks also depend on the
    // state updating it in place.
    const info = page.state._store.originInfo!;
    // An answer without a url takes the place for the moment, with an empty url, and can still be
    // replaced.
    expect([info.origin, info.url]).toEqual([origins[2]!.origin, ""]);
    await answer(1, { name: "有址", url: "http://site/one" });
    expect([info.origin, info.url, info.pinned]).toEqual([
      origins[1]!.origin,
      "http://site/one",
      true,
    ]);
    // The active source has a url by now, so this later answer changes nothing.
    await answer(3, { name: "晚到", url: "http://site/three" });
    expect(info.origin).toBe(origins[1]!.origin);
    page.state.read();
    expect(page.pushed).toEqual(["/reader?url=http%3A%2F%2Fsite%2Fone"]);
    // Only the source to read from has moved; the row's own source remains the current one.
    expect(page.state._store.origin).toBe(pinned.origin);
  });

  it("whose source is not listed: no last-read entry, the row's name shown", async () => {
    const page = await openPage();
    // The row has a read time, so the missing last-read entry can only come from its source not
    // being in the list.
    await row({ origin: "gone", originName: "下架站", originId: "9", readTime: 5, shelfbook: 1 });
    await page.list();
    expect(page.state.lastRead).toBeNull();
    expect(page.state._store.originInfo).toMatchObject({ originName: "下架站", pinned: true });
  });
});

describe("a row without a source", () => {
  // Both kinds of row store the source, but only the shelf row is expected to post it to the
  // server.
  it.each([
    ["a history row", 0, []],
    ["a shelf row", 1, ["shelf/update_origin"]],
  ])("%s takes the first answering source once", async (_name, shelfbook, posts) => {
    const page = await openPage({ signedIn: true });
    await row({ shelfbook });
    const { origins, answer } = await page.list();
    // Source 1 answers before source 0, so a choice by position would store the wrong one. The
    // second answer must not replace it.
    await answer(1, { name: "第9章", url: "http://site/1" });
    await answer(0, { name: "第8章", url: "http://site/0" });
    await eventually(async () => {
      const stored = await shelf_book_manager.get(1, false, "");
      expect(stored).toMatchObject({
        origin: origins[1]!.origin,
        originId: origins[1]!.originId,
        newestChapterName: "第9章",
      });
    });
    // A post that always goes out; once it has arrived, the page's own posts had their chance.
    await shelf_book_manager.save(new ShelfBookDTO({ bid: 999, name: "marker", shelfbook: 1 }));
    const shelfPosts = () =>
      stand.server.log.entries.map((e) => e.path).filter((p) => p.startsWith("shelf/"));
    await eventually(() => expect(shelfPosts()).toContain("shelf/add"));
    // Sorting both sides ignores the order of arrival but still counts repeats. The history row
    // must leave only the marker's "shelf/add", and the shelf row exactly one
    // "shelf/update_origin" besides it.
    await eventually(() => expect(shelfPosts().sort()).toEqual([...posts, "shelf/add"].sort()));
  });

  it("fills an empty newest chapter name of the row's own source only", async () => {
    const page = await openPage();
    const origins = await server.fetchOrigins(1);
    await row({ origin: origins[0]!.origin, originId: origins[0]!.originId, shelfbook: 1 });
    const { answer } = await page.list();
    await answer(1, { name: "别处的" });
    // An absent write cannot be waited for, so a fixed pause gives an unwanted one time to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect((await shelf_book_manager.get(1, false, ""))?.newestChapterName).toBe("");
    // The same kind of answer now comes from the row's own source, and its chapter name is stored.
    await answer(0, { name: "自己的" });
    await eventually(async () =>
      expect((await shelf_book_manager.get(1, false, ""))?.newestChapterName).toBe("自己的"),
    );
  });
});

describe("following", () => {
  it("saves a new row from the book and the active source; the stand-in hears it", async () => {
    const page = await openPage({ signedIn: true });
    const { origins, answer } = await page.list();
    await answer(0, { name: "第5章", url: "http://site/0" });
    await page.state.follow();
    const stored = await shelf_book_manager.get(1, false, "");
    // Name and author come from the loaded details, origin and chapter from the source that
    // answered, so both must be in before following.
    expect(stored).toMatchObject({
      name: "青石巷的灯",
      author: "林晚舟",
      origin: origins[0]!.origin,
      newestChapterName: "第5章",
      following: 1,
      shelfbook: 1,
    });
    expect(page.state._store.onShelf).toBe(true);
    expect(page.state._store.addState).toBe(LoadingState.success);
    await eventually(() => expect(stand.server.log.of("shelf/add")).toHaveLength(1));
    // Adding a book that is already on the shelf reports success again and raises no toast.
    expect(await page.state.addToShelf()).toBe(true);
    expect(page.toasts).toEqual([]);
  });

  it("moves a history row onto the shelf", async () => {
    const page = await openPage();
    // The 0 marks the row as history only; following is expected to raise it to 1 in the same row.
    await row({ origin: "s", originId: "1", shelfbook: 0 });
    await page.list();
    await page.state.follow();
    expect((await shelf_book_manager.get(1, false, ""))?.shelfbook).toBe(1);
    expect(page.state._store.onShelf).toBe(true);
  });

  it("saves empty source fields for a book without sources", async () => {
    const page = await openPage();
    // Only the details are loaded and list() is skipped, so there is no active source to copy
    // from.
    await page.state.loadDetail();
    expect(await page.state.addToShelf()).toBe(true);
    expect(await shelf_book_manager.get(1, false, "")).toMatchObject({ origin: "", originId: "" });
  });

  it("tells of a failed save and offers the button again", async () => {
    // The failure is expected, so its log line is kept out of the test output.
    vi.spyOn(logger, "error").mockImplementation(() => undefined);
    // A save that resolves to false, without throwing, must count as a failure too.
    const page = await openPage({ shelf: { save: async () => false } });
    await page.list();
    await page.state.follow();
    expect(page.toasts).toEqual(["加入追书失败！"]);
    expect(page.state._store.addState).toBe(LoadingState.error);
    // The row must not look saved: it stays null, and the error state makes the button usable
    // again.
    expect(page.state._store.shelfBook).toBeNull();
  });
});

describe("presented again", () => {
  it("reads the row again and points the active source at the reader's new source", async () => {
    const page = await openPage();
    const origins = await server.fetchOrigins(1);
    await row({ origin: origins[0]!.origin, originId: origins[0]!.originId, shelfbook: 1 });
    await page.list();
    // Changes the source in the table without telling the page, as the reader would while it lies
    // on top.
    await shelf_book_manager.updateOrigin(
      1,
      "",
      origins[2]!.origin,
      origins[2]!.originName,
      origins[2]!.originId,
      "",
      "",
      "",
      true,
    );
    // Being pushed is not a return to the page, so the old source must still be active after the
    // tick.
    page.present(PagePresentType.newPushed);
    await tick();
    expect(page.state._store.originInfo?.origin).toBe(origins[0]!.origin);
    // Coming back from a popped page is what triggers the new lookup of the row.
    page.present(PagePresentType.afterPop);
    await eventually(() => expect(page.state._store.originInfo?.origin).toBe(origins[2]!.origin));
    expect(page.state._store.shelfBook?.origin).toBe(origins[2]!.origin);
    page.state.dispose();
    // After disposal the listener is gone from the map, so this call must pass without effect or
    // error.
    page.present(PagePresentType.afterPop);
  });
});
