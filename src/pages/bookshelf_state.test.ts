/*
 * Runs shelf tab states against a real local shelf store, replacing just the update source, the
 * clock and, in some tests, the row reads. A test usually saves rows, starts a tab, waits for its
 * store to show them, then answers the pending update requests by hand and looks at both the view
 * objects and the stored rows. Stores and tab keys are shared by the whole process, so they are
 * reset before a tab is built. The last group uses devices signed in to a test shelf server and
 * reads that server's request log to see what was posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ref, resetRefForTest } from "../core/ref";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import {
  createDevice,
  disposeDevices,
  registerLocalShelf,
  registerShelfServer,
  type ShelfServer,
  useDevice,
} from "../data/shelf_test_support";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import { captureLogs } from "../utils/logger";
import { LoadingState } from "../widgets/loading_state";
import {
  _BookStore,
  BookShelfWidgetState,
  bookTabServices,
  CheckState,
  checkLimit,
  resetShelfStoresForTest,
  type ShelfBookVO,
  SubjectShelfWidgetState,
  shelfTabKey,
} from "./bookshelf_state";
import { firstScreenRows, readFirstShelfRows } from "./shelf_first_rows";

type Answer = Record<string, unknown>;

/** A scripted update source: each request waits until the test answers it. */
class ScriptedUpdates {
  /**
   * Unanswered requests by origin id. A second request for an id that is still waiting would
   * replace the first, whose promise would then never settle.
   */
  readonly pending = new Map<string, { resolve(a: Answer): void; reject(e: Error): void }>();
  /**
   * Ids in the order they were requested. Entries stay after an answer, so the length also shows
   * that no further check has started.
   */
  readonly asked: string[] = [];

  /**
   * An arrow property, so `updates.fetch` can be handed over as a bare function and still reach
   * this instance.
   */
  fetch = (_origin: string, originId: string): Promise<Answer> => {
    this.asked.push(originId);
    return new Promise((resolve, reject) => this.pending.set(originId, { resolve, reject }));
  };

  /**
   * Settles one waiting request, rejecting it when given an Error. An id that was not asked for,
   * or was already answered, throws here instead of leaving the test to time out.
   */
  answer(originId: string, answer: Answer | Error): void {
    const p = this.pending.get(originId);
    if (!p) throw new Error(`no request for ${originId}`);
    this.pending.delete(originId);
    if (answer instanceof Error) p.reject(answer);
    else p.resolve(answer);
  }
}

/**
 * Yields one timer turn, so promise callbacks that are already queued run first. It does not wait
 * for storage work, which is why stored rows are polled with `vi.waitFor`.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a row whose `createTime` rises with `bid`, so unread rows list the highest bid first. Bid
 * 0 gives a local title, with a path and an empty origin, which update checks skip. `values` is
 * spread last and overrides any default.
 */
function book(bid: number, values: Partial<ShelfBookDTO> = {}): ShelfBookDTO {
  return new ShelfBookDTO({
    bid,
    path: bid === 0 ? `/docs/${values.name ?? "local"}.txt` : "",
    name: `书${bid}`,
    origin: bid === 0 ? "" : "demosite",
    originId: String(bid),
    createTime: 1000 + bid,
    following: 1,
    shelfbook: 1,
    ...values,
  });
}

let updates: ScriptedUpdates;
let now: number;

/**
 * Takes `updates.fetch` at construction, so the script must be in place before the tab is built.
 */
function bookTab(): BookShelfWidgetState {
  return new BookShelfWidgetState(_BookStore.instance, {
    ...bookTabServices(),
    fetchOriginUpdate: updates.fetch,
    // Read through a closure, so the tab sees the variable's value at the time of each check.
    now: () => now,
  });
}

/**
 * Starts the tab and waits until it shows `rows` titles. A shelf longer than one screen is
 * shown twice, the first screen's rows first and then the whole, so a length tells which.
 */
async function started(tab: BookShelfWidgetState, rows?: number): Promise<ShelfBookVO[]> {
  tab.start();
  await vi.waitFor(() => {
    expect(tab.store.loadingState).toBe(LoadingState.success);
    if (rows !== undefined) expect(tab.store.items).toHaveLength(rows);
  });
  // Returns the array shown at this moment. Later loads and merges put a new array in the store,
  // but rows that are kept share their view objects with this one.
  return tab.store.items as ShelfBookVO[];
}

const ids = (items: ShelfBookVO[] | null) => (items ?? []).map((v) => v.dto.bid);

/** A book tab whose reads of its rows are recorded; `before` may hold a read back. */
function tabRecordingReads(before?: (limit: number | undefined) => Promise<void>): {
  tab: BookShelfWidgetState;
  reads: (number | undefined)[];
} {
  // Kept separately so the recording `fetchRows` below can still pass the read on to the real one.
  const services = bookTabServices();
  const reads: (number | undefined)[] = [];
  const tab = new BookShelfWidgetState(_BookStore.instance, {
    ...services,
    fetchOriginUpdate: updates.fetch,
    now: () => now,
    fetchRows: async (limit) => {
      // Recorded before any waiting, so a read that is held back already counts. `undefined`
      // stands for a read of the whole shelf.
      reads.push(limit);
      await before?.(limit);
      return services.fetchRows(limit);
    },
  });
  return { tab, reads };
}

describe("the shelf tabs", () => {
  registerLocalShelf((env) => {
    resetRefForTest();
    ref.appDir = env.test.dirs.documents;
  });
  beforeEach(() => {
    // Without this a test would begin with the rows and loading state that the previous one left
    // in the shared store.
    resetShelfStoresForTest();
    updates = new ScriptedUpdates();
    // Checks stamp this value as `checkTime`, and the expected rows below repeat it.
    now = 10_000_000;
  });

  it("loads the store's order and merges a reload: places kept, new rows on top, gone rows out", async () => {
    for (const b of [book(1), book(2), book(3)]) await shelf_book_manager.saveToDB(b);
    const tab = bookTab();
    const items = await started(tab);
    expect(ids(items)).toEqual([3, 2, 1]);
    // Checks of the load are out; let them end so the state under test is only the merge.
    for (const id of ["1", "2", "3"]) updates.answer(id, new Error("offline"));
    await flush();
    const kept = items[1]!;
    // A mark that lives on the view object and not in the stored row, so it survives the reload
    // only if the object itself is reused.
    kept.checking = CheckState.queued;

    await shelf_book_manager._updateReadTime(1, 99_999, "");
    await shelf_book_manager.remove(3, false, "", false);
    await shelf_book_manager.saveToDB(book(4, { createTime: 5000 }));
    await shelf_book_manager.saveToDB(book(5, { createTime: 6000 }));
    // The merge starts from 3, 2, 1. Row 1 is found, 5 and then 4 are put in front, giving 4, 5,
    // 3, 2, 1, and the final filter drops 3 because it was not fetched.
    await tab.reloadData();
    // Fetched order is 1 (read late), 5, 4, 2: the new ones go to the front one by one.
    expect(ids(tab.store.items)).toEqual([4, 5, 2, 1]);
    const again = tab.store.items![2]!;
    expect(again).toBe(kept);
    expect(again.checking).toBe(CheckState.queued);
    expect(tab.store.items![3]!.dto.readTime).toBe(99_999);
    // Still the three requests of the first load: a reload merges rows but starts no checks.
    expect(updates.asked).toEqual(["3", "2", "1"]);
    tab.dispose();
  });

  it("draws the first screenful of a long shelf before the whole shelf is read", async () => {
    const count = firstScreenRows + 6;
    for (let i = 1; i <= count; i++) await shelf_book_manager.saveToDB(book(i));
    // The promise executor below runs synchronously, so this placeholder is replaced before
    // anything can call it.
    let release = () => {};
    const whole = new Promise<void>((r) => {
      release = r;
    });
    const { tab, reads } = tabRecordingReads(async (limit) => {
      // Holds back just the unlimited read, which freezes the tab between its first draw and the
      // full one.
      if (limit === undefined) await whole;
    });
    // No row count is given, so this returns at the first success, which is the partial draw.
    const first = await started(tab);
    expect(ids(first)).toEqual(Array.from({ length: firstScreenRows }, (_, i) => count - i));
    // No check runs over a partial list.
    await flush();
    expect(updates.asked).toEqual([]);
    release();
    await vi.waitFor(() => expect(tab.store.items).toHaveLength(count));
    const items = tab.store.items as ShelfBookVO[];
    expect(ids(items)).toEqual(Array.from({ length: count }, (_, i) => count - i));
    // The rows already drawn keep their view objects.
    expect(items.slice(0, firstScreenRows).every((vo, i) => vo === first[i])).toBe(true);
    expect(reads).toEqual([firstScreenRows, undefined]);
    // None of the requests is answered, so the count stops at the limit while the other rows stay
    // queued.
    await vi.waitFor(() => expect(updates.asked).toHaveLength(checkLimit));
    tab.dispose();
  });

  it("reads a short shelf once", async () => {
    for (const b of [book(1), book(2)]) await shelf_book_manager.saveToDB(b);
    const { tab, reads } = tabRecordingReads();
    expect(ids(await started(tab))).toEqual([2, 1]);
    // Two rows are fewer than the limit asked for, which proves the shelf has no more, so no
    // second read follows.
    expect(reads).toEqual([firstScreenRows]);
    tab.dispose();
  });

  it.each([
    ["still reading", false],
    ["come before the tab starts", true],
  ])(
    "takes the rows read ahead of the tab (%s), then reads the whole shelf for what changed meanwhile",
    async (_label, come) => {
      for (const b of [book(1), book(2)]) await shelf_book_manager.saveToDB(b);
      const read = readFirstShelfRows();
      if (come) await read.kept;
      // Saved after the early read has begun, so rows that had already come lack it and only a
      // full read can bring it in.
      await shelf_book_manager.saveToDB(book(3, { createTime: 9000 }));
      const { tab, reads } = tabRecordingReads();
      tab.start();
      // Rows that have come are drawn in the frame that mounts the tab.
      if (come) expect(ids(tab.store.items)).toEqual([2, 1]);
      await vi.waitFor(() => expect(ids(tab.store.items)).toEqual([3, 2, 1]));
      // The early rows take the place of the limited read. The full read follows even though they
      // fill less than a screen, because they may be out of date.
      expect(reads).toEqual([undefined]);
      // Taken once: the next load reads for itself.
      await tab.loadData();
      expect(reads).toEqual([undefined, firstScreenRows]);
      tab.dispose();
    },
  );

  it("never draws rows read ahead for a push that ended before its tab took them", async () => {
    for (const b of [book(1), book(2)]) await shelf_book_manager.saveToDB(b);
    const read = readFirstShelfRows();
    await read.kept;
    // After the drop the tab finds no early rows and falls back to its own limited read, as the
    // recorded reads show.
    read.drop();
    await shelf_book_manager.saveToDB(book(3, { createTime: 9000 }));
    const { tab, reads } = tabRecordingReads();
    tab.start();
    // Checked in the same step as `start`, when early rows would already have been drawn.
    expect(tab.store.items ?? []).toEqual([]);
    await vi.waitFor(() => expect(ids(tab.store.items)).toEqual([3, 2, 1]));
    expect(reads).toEqual([firstScreenRows]);
    tab.dispose();
  });

  it("shows a failed load as an error and logs it", async () => {
    const tab = new BookShelfWidgetState(_BookStore.instance, {
      ...bookTabServices(),
      fetchRows: () => Promise.reject(new Error("disk gone")),
    });
    const logs = captureLogs();
    tab.start();
    await vi.waitFor(() => expect(tab.store.loadingState).toBe(LoadingState.error));
    expect(logs.messages()).toContain("failed to load shelfbooks");
    // A failed reload is logged and not thrown, so awaiting it here resolves normally.
    await tab.reloadData();
    expect(logs.messages()).toContain("failed to reload shelfbooks");
    logs.stop();
    tab.dispose();
  });

  // One check: the row as saved, the source's answer, and the fields the stored row must have
  // afterwards. `logged` marks the cases where the check fails.
  type Case = {
    name: string;
    row: Partial<ShelfBookDTO>;
    answer: Answer;
    stored: Partial<ShelfBookDTO>;
    logged?: boolean;
  };
  // Lies below the test clock, and the rows' read times sit one unit to either side of it:
  // 4,999,999 is before the update and makes news, 5,000,001 is after it and does not.
  const t0 = 5_000_000;
  // News needs either an update time later than `readTime`, or a non-empty stored name that
  // differs from the answer's. With no time in the answer, 第2章 against 第3章 is still news and
  // stores `updateTime` 0. An empty stored name never counts as different, so it is just filled
  // in. News without a name throws before anything is written, which leaves `checkTime` at 7.
  const cases: Case[] = [
    {
      name: "updated after the last read: news",
      row: { readTime: t0 - 1, newestChapterName: "第1章" },
      answer: { updateTime: t0, name: "第2章" },
      stored: { hasUpdate: 1, updateTime: t0, newestChapterName: "第2章" },
    },
    {
      name: "never read, with an update time: news",
      row: { readTime: 0, newestChapterName: "" },
      answer: { updateTime: t0, name: "第9章" },
      stored: { hasUpdate: 1, newestChapterName: "第9章" },
    },
    {
      name: "read since, same name: only the check time",
      row: { readTime: t0 + 1, newestChapterName: "第2章", hasUpdate: 0 },
      answer: { updateTime: t0, name: "第2章" },
      stored: { hasUpdate: 0, newestChapterName: "第2章", checkTime: 10_000_000 },
    },
    {
      name: "another name without a newer time: news",
      row: { readTime: t0 + 1, newestChapterName: "第2章" },
      answer: { name: "第3章" },
      stored: { hasUpdate: 1, updateTime: 0, newestChapterName: "第3章" },
    },
    {
      name: "empty stored name: the answer's name is kept without a mark",
      row: { readTime: t0 + 1, newestChapterName: "" },
      answer: { updateTime: t0, name: "第5章" },
      stored: { hasUpdate: 0, newestChapterName: "第5章", checkTime: 10_000_000 },
    },
    {
      name: "no time and the stored name: no news",
      row: { readTime: 1, newestChapterName: "第2章" },
      answer: { name: "第2章" },
      stored: { hasUpdate: 0, newestChapterName: "第2章", checkTime: 10_000_000 },
    },
    {
      name: "news without a name: fails, nothing stored",
      row: { readTime: 1, newestChapterName: "第2章", checkTime: 7 },
      answer: { updateTime: t0 },
      stored: { hasUpdate: 0, newestChapterName: "第2章", checkTime: 7 },
      logged: true,
    },
  ];

  it.each(cases)("checks a title: $name", async ({ row, answer, stored, logged }) => {
    await shelf_book_manager.saveToDB(book(1, row));
    const tab = bookTab();
    const logs = captureLogs();
    const [vo] = await started(tab);
    // The state turns to running in the same step that sends the request, so once it is seen the
    // request is there to answer.
    await vi.waitFor(() => expect(vo!.checking).toBe(CheckState.running));
    updates.answer("1", answer);
    await vi.waitFor(() => expect(tab._updating).toBe(0));
    expect(vo!.checking).toBe(CheckState.idle);
    // The check does not wait for its own writes, so `_updating` can reach 0 before the row is
    // stored; hence the polling.
    await vi.waitFor(async () =>
      expect(await shelf_book_manager.get(1, false, "")).toMatchObject(stored),
    );
    expect(logs.messages().includes("failed to check update")).toBe(logged === true);
    logs.stop();
    tab.dispose();
  });

  it("passes over local rows and rows checked lately unless forced, and ignores a call while checking", async () => {
    // With the clock at 10,000,000 this row was checked 10,000 ms ago, inside the 15,000 ms
    // interval, and is passed over. The next one, at 20,000 ms, is due.
    await shelf_book_manager.saveToDB(book(1, { checkTime: now - 10_000 }));
    await shelf_book_manager.saveToDB(book(2, { checkTime: now - 20_000 }));
    await shelf_book_manager.saveToDB(book(0, { name: "本地" }));
    const tab = bookTab();
    const items = await started(tab);
    await flush();
    expect(updates.asked).toEqual(["2"]);
    expect(items.find((v) => v.dto.bid === 1)!.checking).toBe(CheckState.idle);
    // Even a forced call returns at once here, because the check of title 2 is unanswered and
    // `_updating` is 1.
    tab.checkUpdates({ force: true });
    await flush();
    expect(updates.asked).toEqual(["2"]);
    updates.answer("2", { name: "x" });
    await vi.waitFor(() => expect(tab._updating).toBe(0));
    // Goes through the shared key, as the page does; the tab attached itself to it in `start`.
    shelfTabKey("book").call((t) => t.checkUpdates({ force: true }));
    await flush();
    // The slice drops the first request for 2. Force ignores the interval, so 2 is asked again
    // right after its check, along with 1, while the local row is still left out.
    expect(updates.asked.slice(1).sort()).toEqual(["1", "2"]);
    expect(items.find((v) => v.dto.bid === 0)!.checking).toBe(CheckState.idle);
    tab.dispose();
  });

  it("runs ten checks at once; after the tab ends the queued ones never start and running ones still store", async () => {
    for (let bid = 1; bid <= 25; bid++) await shelf_book_manager.saveToDB(book(bid));
    const tab = bookTab();
    // The checks are queued in the same step that shows the whole shelf.
    const items = await started(tab, 25);
    const count = (s: CheckState) => items.filter((v) => v.checking === s).length;
    expect([count(CheckState.running), count(CheckState.queued)]).toEqual([10, 15]);
    // One answer frees one slot: the eleventh request goes out and the number running returns to
    // ten.
    updates.answer(updates.asked[0]!, { name: "n" });
    await vi.waitFor(() => expect(updates.asked).toHaveLength(11));
    expect(count(CheckState.running)).toBe(10);

    tab.dispose();
    // Copied into an array first, since each answer deletes its entry from the map.
    const running = [...updates.pending.keys()];
    for (const id of running) updates.answer(id, { updateTime: now, name: "新章" });
    await vi.waitFor(() => expect(tab._updating).toBe(0));
    // Ten slots came free, yet the 14 titles still queued did not start, because the queue asks
    // whether the tab is mounted before it runs one.
    expect(updates.asked).toHaveLength(11);
    await vi.waitFor(async () => {
      // The write of a finished check does not depend on the tab being mounted, so the news is
      // kept for the next load.
      const stored = await shelf_book_manager.get(Number(running[0]), false, "");
      expect(stored?.hasUpdate).toBe(1);
    });
  });

  it("checks a comic tab over the comic shelf", async () => {
    const comic = new ShelfSubjectDTO({
      origin: "demosite",
      originId: "c1",
      name: "漫",
      newestChapterName: "旧",
      shelfbook: 1,
    });
    await subject_shelf_manager.saveToDB("comic", comic);
    const asked: string[] = [];
    // Passing `undefined` selects the default store for the comic kind.
    const tab = new SubjectShelfWidgetState("comic", undefined, {
      ...(await import("./bookshelf_state")).subjectTabServices("comic"),
      fetchOriginUpdate: async (_o, id) => {
        asked.push(id);
        // No update time is given, so the changed name alone, 旧 to 新, makes this news.
        return { name: "新" };
      },
    });
    tab.start();
    await vi.waitFor(async () =>
      expect((await subject_shelf_manager.get("comic", "demosite", "c1"))?.hasUpdate).toBe(1),
    );
    expect(asked).toEqual(["c1"]);
    tab.dispose();
  });
});

describe("a signed-in user's shelf", () => {
  let stand: ShelfServer;
  registerShelfServer((s) => {
    stand = s;
  });
  afterEach(async () => {
    // Runs after a failed test too, so devices are released even if the test never reached its own
    // call.
    await disposeDevices();
  });

  it("sends a first newest chapter name of a shelf title to the server", async () => {
    const device = await createDevice({ id: stand.user.id, token: stand.token });
    await useDevice(device);
    resetRefForTest();
    ref.appDir = device.test.dirs.documents;
    resetShelfStoresForTest();
    // The empty name and an answer without a time rule out news, so the check takes the branch
    // that fills in the first chapter name. The row is on the shelf, and that flag is passed along
    // with the name.
    await shelf_book_manager.saveToDB(book(7, { newestChapterName: "", readTime: 10 }));
    const tab = new BookShelfWidgetState(_BookStore.instance, {
      ...bookTabServices(),
      fetchOriginUpdate: async () => ({ name: "第一百章" }),
    });
    tab.start();
    await vi.waitFor(
      () =>
        expect(stand.server.log.of("shelf/update_newest_chapter_name").map((e) => e.form)).toEqual([
          expect.arrayContaining([["newestChapterName", "第一百章"]]),
        ]),
      { timeout: 15_000 },
    );
    tab.dispose();
    await disposeDevices(device);
  });

  it("posts a shelf title's removal, and none for a history row", async () => {
    const device = await createDevice({ id: stand.user.id, token: stand.token });
    await useDevice(device);
    resetRefForTest();
    ref.appDir = device.test.dirs.documents;
    resetShelfStoresForTest();
    // The import at the top brings in `ShelfBookVO` as a type only; the class itself is needed
    // here to build view objects.
    const { ShelfBookVO } = await import("./bookshelf_state");
    const { removeBook } = await import("./bookshelf_item_actions");
    const store = _BookStore.instance;
    // The last one marks the end: once its post is in, the history row had its chance.
    for (const [bid, shelfbook] of [
      [5, 1],
      [6, 0],
      [7, 1],
    ] as const) {
      const row = book(bid, { shelfbook });
      await shelf_book_manager.saveToDB(row);
      await removeBook(new ShelfBookVO(row), store);
    }
    // Picks the `bid` field out of each logged removal form, where values are strings.
    const posted = () =>
      stand.server.log.of("shelf/remove").map((e) => e.form?.find(([k]) => k === "bid")?.[1]);
    await vi.waitFor(() => expect(posted()).toContain("7"), { timeout: 15_000 });
    // Row 6 was removed between the other two, so its absence once 7 has arrived shows that it was
    // not posted.
    expect(posted().sort()).toEqual(["5", "7"]);
    await disposeDevices(device);
  });
});
