/*
 * Runs the shelf row actions against a stored shelf and real cache directories, with the page,
 * toast and question calls replaced by plain functions that record or answer. A case saves a row,
 * wraps the same object in a view object and puts that into the store singleton, then calls the
 * action and compares the listed items, the row read back and the files on disk. Stores, download
 * managers and spies outlive a single case, so they are reset before each one.
 */
import fs from "node:fs/promises";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ref, resetRefForTest } from "../core/ref";
import * as chapter_dao from "../data/chapter_dao";
import { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import { registerLocalShelf } from "../data/shelf_test_support";
import { SubjectDownloadManager } from "../data/subject_download_manager";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import { getBookCachePath, getSubjectCachePath } from "../utils/file_utils";
import {
  editLocalInfo,
  handleBookMenu,
  handleSubjectMenu,
  openBook,
  type ShelfItemServices,
} from "./bookshelf_item_actions";
import {
  _BookStore,
  _SubjectStore,
  resetShelfStoresForTest,
  ShelfBookVO,
  ShelfSubjectVO,
  type ShelfTabPageState,
} from "./bookshelf_state";

// The app directory is assigned after the reset, so that this test's own documents directory is
// what later code reads from ref.
registerLocalShelf((env) => {
  resetRefForTest();
  ref.appDir = env.test.dirs.documents;
});

let pushed: string[];
let toasts: string[];
let services: ShelfItemServices;
beforeEach(() => {
  // Spies sit on module exports and shared manager instances, so one left over, such as the
  // refusing remove, would change later cases.
  vi.restoreAllMocks();
  resetShelfStoresForTest();
  SubjectDownloadManager.resetForTesting();
  pushed = [];
  toasts = [];
  services = {
    // This push resolves at once, as if the page were closed straight away, so openBook goes on to
    // reload the tab within the same call.
    push: async (l) => void pushed.push(l),
    toast: (t) => void toasts.push(t),
    confirm: async () => true,
  };
});

/**
 * Saves a row and makes it the sole entry of the store. The view object wraps the very object that
 * was saved, so a case can compare memory (vo.dto) with what get reads back.
 */
async function shelved(
  values: Partial<ShelfBookDTO>,
): Promise<{ vo: ShelfBookVO; store: _BookStore }> {
  const book = new ShelfBookDTO({
    following: 1,
    shelfbook: 1,
    origin: "s",
    originId: "9",
    ...values,
  });
  await shelf_book_manager.saveToDB(book);
  const store = _BookStore.instance;
  const vo = new ShelfBookVO(book);
  store.items = [vo];
  return { vo, store };
}

/**
 * The file name is joined directly to dir, so dir has to end with a separator for the file to land
 * inside it.
 */
async function cacheDir(dir: string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(`${dir}1.txt`, "chapter");
  return dir;
}

const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

describe("taking a book off the shelf", () => {
  // The first two flags follow bid: for any bid but 0 the row survives with shelfbook 0 and the
  // download task is cancelled. dirGone follows the path instead: the one ending in .epub loses
  // its cache directory.
  it.each([
    { label: "server book", bid: 1, path: "", kept: true, cancelled: true, dirGone: false },
    { label: "site book", bid: -1, path: "s/9", kept: true, cancelled: true, dirGone: false },
    { label: "local TXT", bid: 0, path: "/d/a.txt", kept: false, cancelled: false, dirGone: false },
    {
      label: "local EPUB",
      bid: 0,
      path: "/d/a.epub",
      kept: false,
      cancelled: false,
      dirGone: true,
    },
  ])("$label", async ({ bid, path, kept, cancelled, dirGone }) => {
    const { vo, store } = await shelved({ bid, path, origin: bid === 0 ? "" : "s" });
    const dir = await cacheDir(getBookCachePath(bid, path));
    const cancel = vi.spyOn(SubjectDownloadManager.getInstance("book"), "cancelTask");
    const clear = vi.spyOn(chapter_dao, "clearCache");
    await handleBookMenu("delete", vo, store, services);
    await vi.waitFor(() => expect(store.items).toEqual([]));
    const row = await shelf_book_manager.get(bid, false, path);
    // A deleted row reads as null and a kept one as 0, so this also catches a row still marked as
    // on the shelf.
    expect(row === null ? null : row.shelfbook).toBe(kept ? 0 : null);
    expect(cancel.mock.calls).toEqual(cancelled ? [[bid, path]] : []);
    expect(clear.mock.calls).toEqual(bid === 0 ? [[0, path]] : []);
    expect(await exists(dir)).toBe(!dirGone);
  });

  it("keeps the row shown when the store refuses", async () => {
    const { vo, store } = await shelved({ bid: 1 });
    // The action calls remove through the module namespace, so the spy takes its place. Its false
    // makes removeBook skip dropVO.
    vi.spyOn(shelf_book_manager, "remove").mockResolvedValue(false);
    await handleBookMenu("delete", vo, store, services);
    expect(store.items).toEqual([vo]);
  });
});

describe("the other book actions", () => {
  // In the first row the trimmed texts equal the stored 旧名 and 旧人, so editLocalInfo returns before
  // any write. In the second both differ, and the empty author is stored as it is.
  it.each([
    { name: " 旧名 ", author: "旧人  ", stored: { name: "旧名", author: "旧人" }, toast: [] },
    { name: " 新名", author: "", stored: { name: "新名", author: "" }, toast: ["修改成功！"] },
  ])(
    "renames a local book only when the trimmed texts differ",
    async ({ name, author, stored, toast }) => {
      const { vo } = await shelved({ bid: 0, path: "/d/a.txt", name: "旧名", author: "旧人" });
      const update = vi.spyOn(shelf_book_manager, "updateLocalInfo");
      await editLocalInfo(vo, name, author, services);
      expect(await shelf_book_manager.get(0, false, "/d/a.txt")).toMatchObject(stored);
      // The toast list doubles as the expected number of writes: none for unchanged texts, one for
      // changed ones.
      expect(update).toHaveBeenCalledTimes(toast.length);
      expect(toasts).toEqual(toast);
    },
  );

  it("switches following locally", async () => {
    const { vo, store } = await shelved({ bid: 1, following: 1 });
    await handleBookMenu("toggle_follow", vo, store, services);
    // Memory and store are checked separately, since toggleFollow changes vo.dto only after the
    // store has accepted the value.
    expect(vo.dto.following).toBe(0);
    expect((await shelf_book_manager.get(1, false, ""))!.following).toBe(0);
    await handleBookMenu("toggle_follow", vo, store, services);
    expect((await shelf_book_manager.get(1, false, ""))!.following).toBe(1);
  });

  it("opens a book with its locations encoded, clears its mark and reloads the tab after", async () => {
    // Unencoded, & would end the path parameter, + would be read back as a space and # would start
    // the fragment.
    const path = "/docs/A&B+C#1.txt";
    const { vo, store } = await shelved({ bid: 0, path, origin: "", hasUpdate: 1 });
    const reload = vi.fn(async () => undefined);
    store.tabKey.attach({ reloadData: reload } as unknown as ShelfTabPageState);
    await openBook(vo, store, services);
    expect(pushed).toEqual([`/book_read/0?origin=&path=${encodeURIComponent(path)}`]);
    expect(new URLSearchParams(pushed[0]!.split("?")[1]).get("path")).toBe(path);
    expect(vo.dto.hasUpdate).toBe(0);
    // openBook does not wait for clearHasUpdate, so the stored mark is polled, while the one in
    // memory is already 0.
    await vi.waitFor(async () =>
      expect((await shelf_book_manager.get(0, false, path))!.hasUpdate).toBe(0),
    );
    expect(reload).toHaveBeenCalledOnce();

    // A bid below 1 is addressed by origin and originId, so both need encoding: s&t becomes s%26t
    // and x/9 becomes x%2F9.
    const site = await shelved({ bid: -1, path: "s/x/9", origin: "s&t", originId: "x/9" });
    await handleBookMenu("detail", site.vo, site.store, services);
    expect(pushed[1]).toBe("/subject_origin_detail?type=book&origin=s%26t&originId=x%2F9");
  });
});

describe("comic and audio rows", () => {
  async function subject() {
    const item = new ShelfSubjectDTO({ origin: "s", originId: "c1", name: "漫", shelfbook: 1 });
    await subject_shelf_manager.saveToDB("comic", item);
    const store = _SubjectStore.getInstance("comic");
    const vo = new ShelfSubjectVO(item);
    store.items = [vo];
    return { vo, store };
  }

  it("takes a title off the shelf and keeps its record, cache and download", async () => {
    const { vo, store } = await subject();
    const dir = await cacheDir(getSubjectCachePath("comic", "s", "c1"));
    const cancel = vi.spyOn(SubjectDownloadManager.getInstance("comic"), "cancelTask");
    await handleSubjectMenu("remove", vo, store, services);
    expect(store.items).toEqual([]);
    expect((await subject_shelf_manager.get("comic", "s", "c1"))!.shelfbook).toBe(0);
    expect(await exists(dir)).toBe(true);
    expect(cancel).not.toHaveBeenCalled();
  });

  it("deletes a title's record, cache and download after asking", async () => {
    const { vo, store } = await subject();
    const dir = await cacheDir(getSubjectCachePath("comic", "s", "c1"));
    const cancel = vi.spyOn(SubjectDownloadManager.getInstance("comic"), "cancelTask");
    // The action reads confirm from services when it asks, so swapping the function between calls
    // lets one case cover refusal and consent.
    services.confirm = async () => false;
    await handleSubjectMenu("delete", vo, store, services);
    expect(store.items).toEqual([vo]);
    services.confirm = async () => true;
    await handleSubjectMenu("delete", vo, store, services);
    expect(store.items).toEqual([]);
    expect(await subject_shelf_manager.get("comic", "s", "c1")).toBeNull();
    expect(await exists(dir)).toBe(false);
    // One call in total shows that the refused attempt cancelled nothing. The action starts the
    // cancel without waiting for it, but before it returns, so the spy has it by now.
    expect(cancel.mock.calls).toEqual([["s", "c1"]]);
  });
});
