/** What a shelf row does when its cover or a menu entry is tapped, over the library store. */
import { runInAction } from "mobx";
import * as chapter_dao from "../data/chapter_dao";
import type { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";
import type { ShelfSubjectDTO } from "../data/shelf_subject_dto";
import * as subject_chapter_dao from "../data/subject_chapter_dao";
import { SubjectDownloadManager } from "../data/subject_download_manager";
import * as subject_shelf_manager from "../data/subject_shelf_manager";
import { deleteDirectory, getBookCachePath, getSubjectCachePath } from "../utils/file_utils";
import { logger } from "../utils/logger";
import type {
  _BookStore,
  _SubjectStore,
  ShelfBookVO,
  ShelfStore,
  ShelfSubjectVO,
} from "./bookshelf_state";

/** The shell calls of the row actions. */
export interface ShelfItemServices {
  /** Pushes a location; resolves when that page is popped. */
  push(location: string): Promise<unknown>;
  toast(text: string): void;
  /** Asks before a destructive action; true for "确定". */
  confirm(text: string): Promise<boolean>;
}

const enc = encodeURIComponent;

/** The text reader's location of a book; every free text goes in as a URI component. */
export function bookReadLocation(book: ShelfBookDTO): string {
  return `/book_read/${book.bid}?origin=${enc(book.origin)}&path=${enc(book.path)}`;
}

export function subjectReadLocation(type: string, item: ShelfSubjectDTO): string {
  return `/${type}_read?origin=${enc(item.origin)}&originId=${enc(item.originId)}`;
}

export function bookDetailLocation(book: ShelfBookDTO): string {
  if (book.bid >= 1) return `/book/${book.bid}`;
  return `/subject_origin_detail?type=book&origin=${enc(book.origin)}&originId=${enc(book.originId)}`;
}

export function subjectDetailLocation(type: string, item: ShelfSubjectDTO): string {
  return `/subject_origin_detail?type=${type}&origin=${enc(item.origin)}&originId=${enc(item.originId)}`;
}

function dropVO<V>(store: ShelfStore<V>, vo: V): void {
  runInAction(() => {
    if (store.items) store.items = store.items.filter((v) => v !== vo);
  });
  store.tabKey.update();
}

function reloadTab(store: { tabKey: ShelfStore<unknown>["tabKey"] }): void {
  void store.tabKey.call((tab) => tab.reloadData());
}

/** Opens the page and merges the stored rows again when it is closed. */
async function openAndReload(
  services: ShelfItemServices,
  store: { tabKey: ShelfStore<unknown>["tabKey"] },
  location: string,
): Promise<void> {
  try {
    await services.push(location);
  } catch (e) {
    logger.error("failed to open a page", e);
  }
  reloadTab(store);
}

/** Cover tap: the new-chapter mark goes, in memory and in the store, and the reader opens. */
export async function openBook(
  vo: ShelfBookVO,
  store: _BookStore,
  services: ShelfItemServices,
): Promise<void> {
  const book = vo.dto;
  if (book.hasUpdate === 1) {
    runInAction(() => (book.hasUpdate = 0));
    vo.key.update();
    void shelf_book_manager.clearHasUpdate(book.bid, book.path);
  }
  await openAndReload(services, store, bookReadLocation(book));
}

export async function openSubject(
  vo: ShelfSubjectVO,
  store: _SubjectStore,
  services: ShelfItemServices,
): Promise<void> {
  const item = vo.dto;
  if (item.hasUpdate === 1) {
    runInAction(() => (item.hasUpdate = 0));
    vo.key.update();
    void subject_shelf_manager.clearHasUpdate(store.type, item.origin, item.originId);
  }
  await openAndReload(services, store, subjectReadLocation(store.type, item));
}

/** The book row menu: "detail", "edit", "toggle_follow" or "delete". */
export async function handleBookMenu(
  value: string,
  vo: ShelfBookVO,
  store: _BookStore,
  services: ShelfItemServices,
): Promise<void> {
  switch (value) {
    case "detail":
      return openAndReload(services, store, bookDetailLocation(vo.dto));
    case "toggle_follow":
      return toggleFollow(vo);
    case "delete":
      return removeBook(vo, store);
  }
}

/** "移出书架": a server or site book stays as history, a local book's record goes. */
export async function removeBook(vo: ShelfBookVO, store: _BookStore): Promise<void> {
  const book = vo.dto;
  const removal = shelf_book_manager
    .remove(book.bid, book.bid !== 0, book.path, book.shelfbook === 1)
    .then((ok) => {
      if (ok) dropVO(store, vo);
    });
  if (book.bid !== 0) {
    void SubjectDownloadManager.getInstance("book").cancelTask(book.bid, book.path);
  } else {
    await chapter_dao.clearCache(book.bid, book.path);
  }
  if (book.path.endsWith(".epub")) await deleteDirectory(getBookCachePath(book.bid, book.path));
  await removal;
}

/** Following switches on this device; the status slot and the label follow it. */
export async function toggleFollow(vo: ShelfBookVO): Promise<void> {
  const book = vo.dto;
  const following = book.following === 1 ? 0 : 1;
  if (await shelf_book_manager.updateFollowing(book.bid, book.path, following)) {
    runInAction(() => (book.following = following));
    vo.key.update();
  }
}

/**
 * "修改信息" after the dialog's "确定": the trimmed texts go into the row and the store
 * unless both are unchanged. Resolves once the store answered.
 */
export async function editLocalInfo(
  vo: ShelfBookVO,
  name: string,
  author: string,
  services: Pick<ShelfItemServices, "toast">,
): Promise<void> {
  const book = vo.dto;
  const newName = name.trim();
  const newAuthor = author.trim();
  if (newName === book.name && newAuthor === book.author) return;
  runInAction(() => {
    book.name = newName;
    book.author = newAuthor;
  });
  if (await shelf_book_manager.updateLocalInfo(newAuthor, newName, book.path)) {
    vo.key.update();
    services.toast("修改成功！");
  }
}

/** The comic and audio row menu: "detail", "delete" or "remove". */
export async function handleSubjectMenu(
  value: string,
  vo: ShelfSubjectVO,
  store: _SubjectStore,
  services: ShelfItemServices,
): Promise<void> {
  const item = vo.dto;
  const type = store.type;
  switch (value) {
    case "detail":
      return openAndReload(services, store, subjectDetailLocation(type, item));
    case "remove":
      if (
        await subject_shelf_manager.remove(
          type,
          item.origin,
          item.originId,
          true,
          item.shelfbook === 1,
        )
      ) {
        dropVO(store, vo);
      }
      return;
    case "delete": {
      if (!(await services.confirm("确定删除吗？（阅读记录也会被清除！）"))) return;
      await subject_shelf_manager.remove(
        type,
        item.origin,
        item.originId,
        false,
        item.shelfbook === 1,
      );
      await deleteDirectory(getSubjectCachePath(type, item.origin, item.originId));
      await subject_chapter_dao.clearCache(type as "comic" | "audio", item.origin, item.originId);
      dropVO(store, vo);
      void SubjectDownloadManager.getInstance(type).cancelTask(item.origin, item.originId);
    }
  }
}
