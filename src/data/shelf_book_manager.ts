/*
 * Reads and writes the shelf and history rows in `bookshelf`, with the intro and info URL of
 * negative-bid titles kept in `bookshelf_ext`. A row is addressed by bid and path together. Local
 * writes go through `write`, which yields a success flag; the functions that also reach the server
 * await that flag first and then post without waiting, for a nonzero bid and when `canPost`
 * agrees. The synchronisation reads both sides, lets `runShelfSync` sort out the differences and
 * stores the results through the two batch functions. `_syncingShelf` keeps two such runs from
 * overlapping.
 */
import { AppSettings } from "../core/app_settings";
import { Auth } from "../core/auth";
import type { SqlValue } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { DatabaseManager, guardedTransaction } from "./database_manager";
import { keepPendingPosition } from "./pending_positions";
import { ShelfBookDTO, type ShelfBookFields } from "./shelf_book_dto";
import { BOOK_COLUMNS, BOOK_FROM, fetchShelfRows, queryShelfRows } from "./shelf_book_query";
import * as shelf_book_repository from "./shelf_book_repository";
import { KEPT_LOCAL_COLUMNS, keptLocal, notifyListeners, runShelfSync } from "./shelf_sync";

/**
 * The order is tied to `rowValues`, which supplies the first 24 values by position; the catalogue
 * comes last because each writer adds it separately. A new column needs changes here, in
 * `rowValues` and in the placeholder counts of 25.
 */
const SAVE_COLUMNS =
  "bid, path, name, origin, origin_id, newest_chapter_name, create_time, update_time, " +
  "read_time, check_time, serial_status, following, read_chapter_index, read_chapter_name, " +
  "read_chapter_percent, file_size, author, cover, catalog_url, update_url, origin_name, " +
  "has_update, `group`, shelfbook, catalog";

/**
 * Three gives "?, ?, ?". The count must equal the number of values bound to the statement.
 */
function placeholders(count: number): string {
  return new Array(count).fill("?").join(", ");
}

/** The 24 row values that every full write of a book shares, in the column order above. */
function rowValues(book: ShelfBookFields): SqlValue[] {
  // Values are bound by position, so swapping two entries of the same type would store them in
  // each other's column without an error. Taking the plain fields type lets `saveBatch` pass a
  // merged object instead of a `ShelfBookDTO`.
  return [
    book.bid,
    book.path,
    book.name,
    book.origin,
    book.originId,
    book.newestChapterName,
    book.createTime,
    book.updateTime,
    book.readTime,
    book.checkTime,
    book.serialStatus,
    book.following,
    book.readChapterIndex,
    book.readChapterName,
    book.readChapterPercent,
    book.fileSize,
    book.author,
    book.cover,
    book.catalogUrl,
    book.updateUrl,
    book.originName,
    book.hasUpdate,
    book.group,
    book.shelfbook,
  ];
}

function database() {
  return DatabaseManager.instance.db;
}

/** Write-through runs only for a signed-in user who keeps automatic shelf sync on. */
function canPost(): boolean {
  // Evaluated at each call, after the local write has finished, so a sign-out or a changed setting
  // counts from the next post on.
  return Auth.isAuthenticated && AppSettings.instance.autoSyncShelf;
}

/** One local write: the database is awaited unguarded, the statements run in one transaction. */
const write = guardedTransaction;

// ---- reads ----

export async function get(
  bid: number,
  fetchCatalog: boolean,
  path: string,
): Promise<ShelfBookDTO | null> {
  // Awaited outside the try, so a database that cannot be opened rejects the call, while a failing
  // statement gives null.
  const db = await database();
  try {
    // The catalogue column is added only on request; callers that leave it out get an empty
    // `catalog` and must not take that for the stored one.
    const rows = await db.rawQuery(
      `SELECT ${BOOK_COLUMNS}${fetchCatalog ? ", catalog" : ""}${BOOK_FROM} WHERE bs.bid = ? AND bs.path = ?`,
      [bid, path],
    );
    // The conversion runs inside the try too, so a row that `fromMap` refuses is logged and gives
    // null, just like a missing row.
    return rows.length === 0 ? null : ShelfBookDTO.fromMap(rows[0]!);
  } catch (e) {
    logger.error("failed to read shelf book", e);
    return null;
  }
}

/**
 * Has no catch: a failed read rejects, so false means that the row is absent and not that the
 * question went unanswered.
 */
export async function exists(bid: number, path: string): Promise<boolean> {
  const db = await database();
  const rows = await db.rawQuery("SELECT 1 FROM bookshelf WHERE bid = ? AND path = ? LIMIT 1", [
    bid,
    path,
  ]);
  return rows.length > 0;
}

/** The catalogue of a book's row, null without a row; a failed read is let through. */
export async function storedCatalog(bid: number, path: string): Promise<string | null> {
  const db = await database();
  const rows = await db.rawQuery("SELECT catalog FROM bookshelf WHERE bid = ? AND path = ?", [
    bid,
    path,
  ]);
  const catalog = rows[0]?.catalog;
  return typeof catalog === "string" ? catalog : null;
}

/** The shelf read that lets its failure through; the synchronisation needs to tell it apart. */
async function queryShelfBooks(noLocal: boolean, limit?: number): Promise<ShelfBookDTO[]> {
  // `fetchShelfBooks` turns a failed statement into an empty list. A merge that took such a list
  // at its word would treat the local shelf as empty, hence this separate path.
  return ShelfBookDTO.fromList(await queryShelfRows(noLocal, limit));
}

/** The shelf's books, most recent first; `limit` reads only the first ones. */
export async function fetchShelfBooks({
  noLocal = false,
  limit,
}: {
  noLocal?: boolean;
  limit?: number;
} = {}): Promise<ShelfBookDTO[]> {
  return ShelfBookDTO.fromList(await fetchShelfRows(noLocal, limit));
}

/**
 * Takes shelf and history rows alike, since the shelf mark is not part of the condition; a read
 * time of 0 counts as never read. Both bounds are bound values. With five read books, offset 2 and
 * limit 2 give the third and fourth most recent.
 */
export async function getReadHistory(offset: number, limit: number): Promise<ShelfBookDTO[]> {
  const db = await database();
  try {
    const rows = await db.rawQuery(
      `SELECT ${BOOK_COLUMNS}${BOOK_FROM} WHERE read_time > 0 ORDER BY read_time DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    );
    return ShelfBookDTO.fromList(rows);
  } catch (e) {
    logger.error("failed to read shelf books", e);
    return [];
  }
}

/** The raw row, keyed by column name, of the latest read book that has a read chapter. */
export { recentBook as getRecentRead } from "./recent_read";

// ---- local writes ----

export function saveToDB(book: ShelfBookDTO): Promise<boolean> {
  return write("failed to save shelfbook", async (txn) => {
    // The 25 placeholders are the 24 shared values plus the catalogue, which is last in
    // `SAVE_COLUMNS`.
    await txn.rawInsert(`INSERT INTO bookshelf(${SAVE_COLUMNS})VALUES(${placeholders(25)})`, [
      ...rowValues(book),
      book.catalog,
    ]);
    // Only a negative bid has an ext row. For other books the intro and info URL are dropped here
    // and read back as empty text. Both statements share the transaction, so a failure in this one
    // takes the book row back as well.
    if (book.bid < 0) {
      await txn.rawInsert(
        "REPLACE INTO bookshelf_ext(bid, path, intro, info_url)VALUES(?, ?, ?, ?)",
        [book.bid, book.path, book.intro, book.infoUrl],
      );
    }
  });
}

export function updateCheckTime(bid: number, path: string, checkTime: number): Promise<boolean> {
  return write("failed to update shelfbook check_time state", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET check_time = ? WHERE bid = ? AND path = ?", [
      checkTime,
      bid,
      path,
    ]),
  );
}

/**
 * Sets the mark, both times and the chapter name in one statement. The check time is the current
 * time, not the `updateTime` passed in, and a null name overwrites the stored one with empty text.
 */
export function updateHasUpdate(
  bid: number,
  path: string,
  newestChapterName: string | null,
  updateTime: number,
): Promise<boolean> {
  return write("failed to update shelfbook has update state", (txn) =>
    txn.rawUpdate(
      "UPDATE bookshelf SET has_update = ?, update_time = ?, check_time = ?, newest_chapter_name = ? WHERE bid = ? AND path = ?",
      [1, updateTime, Date.now(), newestChapterName ?? "", bid, path],
    ),
  );
}

/**
 * Leaves the update mark and the times alone, unlike `updateHasUpdate`.
 */
export function updateNewestChapterNameToDB(
  bid: number,
  path: string,
  newestChapterName: string,
): Promise<boolean> {
  return write("failed to update shelfbook newest_chapter_name", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET newest_chapter_name = ? WHERE bid = ? AND path = ?", [
      newestChapterName,
      bid,
      path,
    ]),
  );
}

/**
 * Stores a catalogue together with the source it came from, so the two cannot drift apart. The
 * path is the key and stays as it is: a row saved as "s1/42" keeps that path after its origin
 * becomes "s2". Note that the origin name comes before the origin id in the parameters.
 */
export async function updateCatalog(
  bid: number,
  origin: string,
  originName: string,
  originId: string,
  updateTime: number,
  catalog: string,
  path: string,
): Promise<boolean> {
  return write("failed to update book catalog", (txn) =>
    txn.rawUpdate(
      "UPDATE bookshelf SET origin = ?, origin_name = ?, origin_id = ?, update_time = ?, catalog = ? WHERE bid = ? AND path = ?",
      [origin, originName, originId, updateTime, catalog, bid, path],
    ),
  );
}

/** Clears the stored new-chapter mark once the reader opens the book; local only. */
export function clearHasUpdate(bid: number, path: string): Promise<boolean> {
  return write("failed to clear shelfbook has update state", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET has_update = 0 WHERE bid = ? AND path = ?", [bid, path]),
  );
}

/** Switches following on or off on this device only. */
export function updateFollowing(bid: number, path: string, following: number): Promise<boolean> {
  return write("failed to update shelfbook following", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET following = ? WHERE bid = ? AND path = ?", [
      following,
      bid,
      path,
    ]),
  );
}

/**
 * Bid 0 is fixed in the condition, so a source title with the same path is not touched. The author
 * comes first in the parameters but second in the statement.
 */
export function updateLocalInfo(author: string, name: string, path: string): Promise<boolean> {
  return write("failed to update local book info", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET name = ?, author = ? WHERE bid = 0 AND path = ?", [
      name,
      author,
      path,
    ]),
  );
}

export function repairBookshelf(): Promise<boolean> {
  return write("failed to repair bookshelf", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET shelfbook = 1 WHERE bid = 0"),
  );
}

/**
 * The local half of `updateReadTime`; calling it directly stores the time without telling the
 * server.
 */
export function _updateReadTime(bid: number, readTime: number, path: string): Promise<boolean> {
  return write("failed to update book read time", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET read_time = ? WHERE bid = ? AND path = ?", [
      readTime,
      bid,
      path,
    ]),
  );
}

export function _updatePercent(
  bid: number,
  readChapterIndex: number,
  readChapterName: string,
  readChapterPercent: number,
  readTime: number,
  path: string,
): Promise<boolean> {
  return write("failed to update book read percent", (txn) =>
    txn.rawUpdate(
      "UPDATE bookshelf SET read_chapter_index = ?, read_chapter_name = ?, read_chapter_percent = ?, read_time = ? WHERE bid = ? AND path = ?",
      [readChapterIndex, readChapterName, readChapterPercent, readTime, bid, path],
    ),
  );
}

/**
 * Null as the read time means that the stored one is kept, which is why there are two statements
 * instead of one that would write null into the column. The key columns are not changed, even when
 * the origin differs from the one in the path.
 */
export function _updateOrigin(
  bid: number,
  path: string,
  origin: string,
  originName: string,
  originId: string,
  infoUrl: string,
  catalogUrl: string,
  updateUrl: string,
  readTime: number | null,
): Promise<boolean> {
  return write("failed to update shelfbook origin", async (txn) => {
    if (readTime === null) {
      await txn.rawUpdate(
        "UPDATE bookshelf SET origin = ?, origin_name = ?, origin_id = ?, catalog_url = ?, update_url = ? WHERE bid = ? AND path = ?",
        [origin, originName, originId, catalogUrl, updateUrl, bid, path],
      );
    } else {
      await txn.rawUpdate(
        "UPDATE bookshelf SET origin = ?, origin_name = ?, origin_id = ?, catalog_url = ?, update_url = ?, read_time = ? WHERE bid = ? AND path = ?",
        [origin, originName, originId, catalogUrl, updateUrl, readTime, bid, path],
      );
    }
    // The info URL lives in the ext table, so for a bid of 0 or more the argument is not stored.
    if (bid < 0) {
      await txn.rawUpdate("UPDATE bookshelf_ext SET info_url = ? WHERE bid = ? AND path = ?", [
        infoUrl,
        bid,
        path,
      ]);
    }
  });
}

/**
 * Turns following on along with the shelf mark, whatever it was before. A key that matches no row
 * still counts as success.
 */
export function _moveToShelf(bid: number, path: string): Promise<boolean> {
  return write("failed to move to shelf", (txn) =>
    txn.rawUpdate("UPDATE bookshelf SET shelfbook = 1, following = 1 WHERE bid = ? AND path = ?", [
      bid,
      path,
    ]),
  );
}

/**
 * With `keepRecord` the row becomes a history row: it loses the shelf mark but keeps its progress,
 * follow mark, catalogue and ext row.
 */
export function _remove(bid: number, keepRecord: boolean, path: string): Promise<boolean> {
  return write("failed to remove shelfbook", async (txn) => {
    if (keepRecord) {
      await txn.rawUpdate("UPDATE bookshelf SET shelfbook = 0 WHERE bid = ? AND path = ?", [
        bid,
        path,
      ]);
      return;
    }
    await txn.rawDelete("DELETE FROM bookshelf WHERE bid = ? AND path = ?", [bid, path]);
    // Deleted in the same transaction as the book row, so no ext row is left behind without its
    // book.
    if (bid < 0) {
      await txn.rawDelete("DELETE FROM bookshelf_ext WHERE bid = ? AND path = ?", [bid, path]);
    }
  });
}

// ---- writes that also reach the server ----

export async function save(book: ShelfBookDTO): Promise<boolean> {
  const ok = await saveToDB(book);
  // Local files and history rows stay on the device. The post is not awaited, so the returned flag
  // speaks for the local write alone.
  if (ok && book.bid !== 0 && book.shelfbook === 1 && canPost()) {
    void shelf_book_repository.addShelfBook(book);
  }
  return ok;
}

/**
 * `shelfbook` is the caller's word that the book is on the shelf; the row is not read to check it.
 */
export async function updateReadTime(
  bid: number,
  readTime: number,
  path: string,
  shelfbook: boolean,
): Promise<void> {
  const ok = await _updateReadTime(bid, readTime, path);
  if (ok && bid !== 0 && shelfbook && canPost()) {
    void shelf_book_repository.updateShelfReadTime({ bid, path, readTime });
  }
}

export async function updatePercent(
  bid: number,
  readChapterIndex: number,
  readChapterName: string,
  readChapterPercent: number,
  readTime: number,
  path: string,
  syncServer: boolean,
): Promise<void> {
  // Stays false when the write returns false and also when it throws, so the finally block below
  // covers both cases.
  let ok = false;
  try {
    ok = await _updatePercent(
      bid,
      readChapterIndex,
      readChapterName,
      readChapterPercent,
      readTime,
      path,
    );
  } finally {
    // A host that went away takes it when it is back.
    const position = { bid, path, readChapterIndex, readChapterName, readChapterPercent };
    // A position that was not stored is handed over with its read time instead of being lost. If
    // the write threw, the error still reaches the caller afterwards. This applies to local files
    // too, since the bid is not looked at here.
    if (!ok) keepPendingPosition({ ...position, readTime });
  }
  // Needs the stored position, so progress that failed to save locally is not posted either.
  if (ok && bid !== 0 && syncServer && canPost()) {
    void shelf_book_repository.updateShelfPercent({
      bid,
      path,
      readChapterIndex,
      readChapterName,
      readChapterPercent,
      readTime,
    });
  }
}

/**
 * `needSync` set to false limits the change to this device; the shelf flag, the bid and `canPost`
 * are checked besides it. The name and the three URLs are stored locally but are not among the
 * values posted.
 */
export async function updateOrigin(
  bid: number,
  path: string,
  origin: string,
  originName: string,
  originId: string,
  infoUrl: string,
  catalogUrl: string,
  updateUrl: string,
  shelfbook: boolean,
  { needSync = true, readTime = null }: { needSync?: boolean; readTime?: number | null } = {},
): Promise<boolean> {
  const ok = await _updateOrigin(
    bid,
    path,
    origin,
    originName,
    originId,
    infoUrl,
    catalogUrl,
    updateUrl,
    readTime,
  );
  if (ok && bid !== 0 && shelfbook && needSync && canPost()) {
    // without a read time the form leaves the field out
    void shelf_book_repository.updateShelfOrigin({ bid, path, origin, originId, readTime });
  }
  return ok;
}

export async function updateNewestChapterName(
  bid: number,
  path: string,
  newestChapterName: string,
  { shelfbook = false }: { shelfbook?: boolean } = {},
): Promise<boolean> {
  const ok = await updateNewestChapterNameToDB(bid, path, newestChapterName);
  if (ok && bid !== 0 && shelfbook && canPost()) {
    void shelf_book_repository.updateShelfNewestChapterName({ bid, path, newestChapterName });
  }
  return ok;
}

export async function moveToShelf(bid: number, path: string): Promise<boolean> {
  const ok = await _moveToShelf(bid, path);
  if (ok && bid !== 0 && canPost()) {
    // The server needs the full book, so the row is read back after the marks were set. It is read
    // without its catalogue, and nothing is posted when no row matched or the read failed.
    const book = await get(bid, false, path);
    if (book !== null) void shelf_book_repository.addShelfBook(book);
  }
  return ok;
}

export async function remove(
  bid: number,
  keepRecord: boolean,
  path: string,
  syncServer: boolean,
): Promise<boolean> {
  const ok = await _remove(bid, keepRecord, path);
  // The server is asked to drop the book whether the local row was deleted or kept as history.
  if (ok && syncServer && bid !== 0 && canPost()) {
    void shelf_book_repository.removeShelfBook({ bid, path });
  }
  return ok;
}

// ---- two-way synchronisation ----

/** True while a book synchronisation runs; only the run below changes it. */
export let _syncingShelf = false;
export { _syncingShelf as syncingShelf };

/** Callbacks told, in the order added, each time a book run that was not refused ends. */
export const shelfSyncListener: Array<() => void> = [];

/**
 * The separator keeps number and path apart. Without it, bid 1 with path "2/x" and bid 12 with
 * path "/x" would both give "12/x" and be merged as one book.
 */
function bookKey(book: ShelfBookDTO): string {
  return `${book.bid}\u0000${book.path}`;
}

/**
 * Merges the book shelf with the server's: true when the run went through, false when another
 * run holds the shelf or both sides are empty. A failed fetch on either side fails the run.
 */
export async function syncShelf(): Promise<boolean> {
  // Nothing is awaited between this check and the assignment below, so of two calls made in a row
  // the second sees true and is refused. It leaves before the try, so it neither clears the flag
  // of the running one nor calls the listeners.
  if (_syncingShelf) return false;
  _syncingShelf = true;
  try {
    return await runShelfSync<ShelfBookDTO>({
      fetchServer: () => shelf_book_repository.fetchShelfBooks(),
      // Local files are left out, and a failed read is thrown on instead of passing for an empty
      // shelf.
      fetchLocal: () => queryShelfBooks(true),
      key: bookKey,
      saveBatch,
      updateFromServerBatch,
      post: (news, updates) => shelf_book_repository.syncShelf(news, updates),
    });
  } finally {
    // Cleared before the listeners are told, so a listener already sees the run as over and can
    // start another. The finally block makes this hold for a failed run too.
    _syncingShelf = false;
    notifyListeners(shelfSyncListener);
  }
}

/**
 * Writes server rows the shelf lacks. A history row it replaces keeps its stored catalogue, and
 * its progress when that was read more recently than the server's.
 */
export async function saveBatch(books: ShelfBookDTO[]): Promise<void> {
  const db = await database();
  try {
    await db.transaction(async (txn) => {
      for (const book of books) {
        try {
          // Has to come before the REPLACE, which deletes the old row and with it the catalogue
          // and progress to be kept.
          const previous = await txn.rawQuery(
            `SELECT ${KEPT_LOCAL_COLUMNS} FROM bookshelf WHERE bid = ? AND path = ?`,
            [book.bid, book.path],
          );
          // Without an earlier row the second argument is undefined.
          const { progress, catalog } = keptLocal(book, previous[0]);
          // The kept progress is spread over the server's fields, so it wins where it is present.
          // The catalogue bound last is the one `keptLocal` returned, not `book.catalog`.
          await txn.rawInsert(
            `REPLACE INTO bookshelf(${SAVE_COLUMNS})VALUES(${placeholders(25)})`,
            [...rowValues({ ...book, ...progress }), catalog],
          );
          if (book.bid < 0) {
            await txn.rawInsert(
              "REPLACE INTO bookshelf_ext(bid, path, intro, info_url)VALUES(?, ?, ?, ?)",
              [book.bid, book.path, book.intro, book.infoUrl],
            );
          }
        } catch (e) {
          // Caught within the loop, so one refused row does not end the transaction: with books 1,
          // 2 and 3 and a failure on 2, the other two are still written.
          logger.error(`failed to save shelf book, bid:${book.bid}, path:${book.path}`, e);
        }
      }
    });
  } catch (e) {
    // Reached when the transaction itself fails. The function still resolves, so a caller learns
    // of it from the log alone.
    logger.error("failed to save shelfbook", e);
  }
}

/** Takes the server's newer rows; follow mark, update mark, catalogue and shelf mark stay. */
export async function updateFromServerBatch(books: ShelfBookDTO[]): Promise<boolean> {
  const db = await database();
  try {
    await db.transaction(async (txn) => {
      for (const book of books) {
        try {
          // An UPDATE rather than a REPLACE, because columns missing from the list keep their
          // local values: `following`, `has_update`, `shelfbook` and `catalog`. Adding one of them
          // here would let the server overwrite local state. The 19 values to set are followed by
          // the two of the key.
          await txn.rawUpdate(
            "UPDATE bookshelf SET name = ?, origin = ?, origin_id = ?, newest_chapter_name = ?, create_time = ?, update_time = ?, read_time = ?, check_time = ?, serial_status = ?, read_chapter_index = ?, read_chapter_name = ?, read_chapter_percent = ?, file_size = ?, author = ?, cover = ?, catalog_url = ?, update_url = ?, origin_name = ?, `group` = ? WHERE bid = ? AND path = ?",
            [
              book.name,
              book.origin,
              book.originId,
              book.newestChapterName,
              book.createTime,
              book.updateTime,
              book.readTime,
              book.checkTime,
              book.serialStatus,
              book.readChapterIndex,
              book.readChapterName,
              book.readChapterPercent,
              book.fileSize,
              book.author,
              book.cover,
              book.catalogUrl,
              book.updateUrl,
              book.originName,
              book.group,
              book.bid,
              book.path,
            ],
          );
          // Changes an existing ext row but creates none.
          if (book.bid < 0) {
            await txn.rawUpdate(
              "UPDATE bookshelf_ext SET intro = ?, info_url = ? WHERE bid = ? AND path = ?",
              [book.intro, book.infoUrl, book.bid, book.path],
            );
          }
        } catch (e) {
          logger.error(`failed to update from server, bid:${book.bid}, path:${book.path}`, e);
        }
      }
    });
    // Means that the transaction went through; a single row that failed was logged and passed
    // over.
    return true;
  } catch (e) {
    logger.error("failed to update shelf books from server", e);
    return false;
  }
}
