/*
 * Keeps the comic and audio shelves in local tables, one per kind, and passes changes on to the
 * server. A public write first commits locally; if that worked and the user is signed in with
 * automatic sync on, it starts a server post without waiting for it, so its result speaks of the
 * local write alone. The full synchronisation instead reads both sides, lets the shared merge
 * decide, and saves through the batch functions here. A flag per kind stops two runs of the same
 * shelf from overlapping.
 */
import { AppSettings } from "../core/app_settings";
import { Auth } from "../core/auth";
import type { SqliteExecutor, SqlValue } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { DatabaseManager, guardedTransaction } from "./database_manager";
import { ShelfSubjectDTO, type ShelfSubjectFields } from "./shelf_subject_dto";
import { KEPT_LOCAL_COLUMNS, keptLocal, notifyListeners, runShelfSync } from "./shelf_sync";
import { tableOf } from "./shelf_tables";
import * as subject_shelf_repository from "./subject_shelf_repository";

/**
 * Columns for reading, renamed to the field names of the shelf record. The catalogue is left out
 * and added by the one read that asks for it. The backticks are needed because group is an SQL
 * keyword.
 */
const SUBJECT_COLUMNS =
  "origin, origin_id AS originId, name, author, cover, intro, " +
  "newest_chapter_name AS newestChapterName, create_time AS createTime, " +
  "update_time AS updateTime, read_time AS readTime, check_time AS checkTime, " +
  "serial_status AS serialStatus, read_chapter_index AS readChapterIndex, " +
  "read_chapter_name AS readChapterName, read_chapter_percent AS readChapterPercent, " +
  "info_url AS infoUrl, update_url AS updateUrl, catalog_url AS catalogUrl, " +
  "origin_name AS originName, has_update AS hasUpdate, `group`, shelfbook";

/**
 * Columns for writing a whole row, 23 in all with the catalogue last. The order differs from the
 * reading list and must match the values built below.
 */
const SAVE_COLUMNS =
  "origin, origin_id, name, newest_chapter_name, create_time, update_time, read_time, " +
  "check_time, serial_status, read_chapter_index, read_chapter_name, read_chapter_percent, " +
  "author, cover, intro, catalog_url, update_url, info_url, origin_name, has_update, `group`, " +
  "shelfbook, catalog";

/** The 22 values of SAVE_COLUMNS before the catalogue, in that order. */
function rowValues(item: ShelfSubjectFields): SqlValue[] {
  // Values bind by position, so adding, dropping or swapping one here needs the same change in the
  // column list and in the placeholder count of 23 used by both inserts.
  return [
    item.origin,
    item.originId,
    item.name,
    item.newestChapterName,
    item.createTime,
    item.updateTime,
    item.readTime,
    item.checkTime,
    item.serialStatus,
    item.readChapterIndex,
    item.readChapterName,
    item.readChapterPercent,
    item.author,
    item.cover,
    item.intro,
    item.catalogUrl,
    item.updateUrl,
    item.infoUrl,
    item.originName,
    item.hasUpdate,
    item.group,
    item.shelfbook,
  ];
}

/**
 * For a count of 3 this gives "?, ?, ?".
 */
function placeholders(count: number): string {
  return new Array(count).fill("?").join(", ");
}

function database() {
  return DatabaseManager.instance.db;
}

/**
 * Read afresh at each write, so signing out or turning the setting off takes effect from the next
 * one.
 */
function canPost(): boolean {
  return Auth.isAuthenticated && AppSettings.instance.autoSyncShelf;
}

/** One local write on the kind's table; an unknown kind fails it like any other error. */
function write(
  failure: string,
  type: string,
  action: (txn: SqliteExecutor, table: string) => Promise<unknown>,
): Promise<boolean> {
  // The table lookup runs inside the guarded callback, so an unknown kind ends as a logged failure
  // and false. A table name cannot be bound as a parameter, so what goes into the statement text
  // is the lookup's result and not the caller's string.
  return guardedTransaction(failure, (txn) => action(txn, tableOf(type)));
}

// ---- reads ----

export async function get(
  type: string,
  origin: string,
  originId: string,
  { fetchCatalog = null }: { fetchCatalog?: boolean | null } = {},
): Promise<ShelfSubjectDTO | null> {
  // Opening the database stays outside the try: a failure there rejects, while a failing
  // statement, an unknown kind or an unreadable row gives null.
  const db = await database();
  try {
    const rows = await db.rawQuery(
      `SELECT ${SUBJECT_COLUMNS}${fetchCatalog === true ? ", catalog" : ""} FROM ${tableOf(type)} WHERE origin = ? AND origin_id = ?`,
      [origin, originId],
    );
    // Null stands for a missing row here and for a logged error below, so a caller cannot tell the
    // two apart by the result.
    return rows.length === 0 ? null : ShelfSubjectDTO.fromMap(rows[0]!);
  } catch (e) {
    logger.error(`failed to read shelf ${type}`, e);
    return null;
  }
}

/**
 * Errors are thrown and not turned into false, so false means that the row is really absent.
 */
export async function exists(type: string, origin: string, originId: string): Promise<boolean> {
  const db = await database();
  const rows = await db.rawQuery(
    `SELECT 1 FROM ${tableOf(type)} WHERE origin = ? AND origin_id = ? LIMIT 1`,
    [origin, originId],
  );
  return rows.length > 0;
}

/**
 * Throws on failure, unlike the exported reader below. The synchronisation uses this form so that
 * a failed read cannot pass for an empty shelf.
 */
async function queryShelfItems(type: string, limit?: number): Promise<ShelfSubjectDTO[]> {
  const db = await database();
  // The sort key is the later of reading and creation: created 1500 and read 1600 sorts as 1600,
  // and a title never read falls back to its creation time. A limit of 0 is still bound and gives
  // no rows; leaving it undefined drops the clause.
  const rows = await db.rawQuery(
    `SELECT ${SUBJECT_COLUMNS}, CASE WHEN read_time > create_time THEN read_time ELSE create_time END as tm FROM ${tableOf(type)} WHERE shelfbook=1 ORDER BY tm DESC${limit === undefined ? "" : " LIMIT ?"}`,
    limit === undefined ? [] : [limit],
  );
  return ShelfSubjectDTO.fromList(rows);
}

/** The shelf's titles of a kind, most recent first; `limit` reads only the first ones. */
export async function fetchShelfItems(type: string, limit?: number): Promise<ShelfSubjectDTO[]> {
  // Awaited before the try so that a database that cannot be opened rejects the call; errors
  // inside the query become an empty list.
  await database();
  try {
    return await queryShelfItems(type, limit);
  } catch (e) {
    logger.error(`failed to read shelf ${type}`, e);
    return [];
  }
}

export async function getReadHistory(
  type: string,
  offset: number,
  limit: number,
): Promise<ShelfSubjectDTO[]> {
  const db = await database();
  try {
    // Titles taken off the shelf but kept as records still appear, since the filter looks at the
    // read time and not at the shelf flag. The parameters follow the statement, limit first,
    // although the function takes the offset first.
    const rows = await db.rawQuery(
      `SELECT ${SUBJECT_COLUMNS} FROM ${tableOf(type)} WHERE read_time > 0 ORDER BY read_time DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    );
    return ShelfSubjectDTO.fromList(rows);
  } catch (e) {
    logger.error(`failed to read shelf ${type}`, e);
    return [];
  }
}

export { recentSubject as getRecentRead } from "./recent_read";

// ---- local writes ----

export function saveToDB(type: string, item: ShelfSubjectDTO): Promise<boolean> {
  // A plain INSERT, where the batch save uses REPLACE. The catalogue is appended as the 23rd value
  // because the shared row values stop at 22.
  return write(`failed to save shelf ${type}`, type, (txn, table) =>
    txn.rawInsert(`INSERT INTO ${table}(${SAVE_COLUMNS})VALUES(${placeholders(23)})`, [
      ...rowValues(item),
      item.catalog,
    ]),
  );
}

export function _updateReadTime(
  type: string,
  origin: string,
  originId: string,
  readTime: number,
): Promise<boolean> {
  // The local half of the read time update, with no server post; the exported function without the
  // underscore adds that.
  return write(`failed to update ${type} read time`, type, (txn, table) =>
    txn.rawUpdate(`UPDATE ${table} SET read_time = ? WHERE origin = ? AND origin_id = ?`, [
      readTime,
      origin,
      originId,
    ]),
  );
}

export function _updatePercent(
  type: string,
  origin: string,
  originId: string,
  readChapterIndex: number,
  readChapterName: string,
  readChapterPercent: number,
  readTime: number,
): Promise<boolean> {
  // Chapter index, name, percent and read time change in one statement, so a stored position
  // cannot mix an old chapter with a new percent.
  return write(`failed to update ${type} read percent`, type, (txn, table) =>
    txn.rawUpdate(
      `UPDATE ${table} SET read_chapter_index = ?, read_chapter_name = ?, read_chapter_percent = ?, read_time = ? WHERE origin = ? AND origin_id = ?`,
      [readChapterIndex, readChapterName, readChapterPercent, readTime, origin, originId],
    ),
  );
}

export function updateHasUpdate(
  type: string,
  origin: string,
  originId: string,
  newestChapterName: string | null,
  updateTime: number,
): Promise<boolean> {
  // Sets the new-chapter mark and stamps the check time with the device clock, not with the given
  // update time. A null chapter name is stored as an empty string and so overwrites a name already
  // there.
  return write(`failed to update shelf ${type} has update state`, type, (txn, table) =>
    txn.rawUpdate(
      `UPDATE ${table} SET has_update = ?, update_time = ?, check_time = ?, newest_chapter_name = ? WHERE origin = ? AND origin_id = ?`,
      [1, updateTime, Date.now(), newestChapterName ?? "", origin, originId],
    ),
  );
}

/** Clears the stored new-chapter mark once the reader opens the title; local only. */
export function clearHasUpdate(type: string, origin: string, originId: string): Promise<boolean> {
  return write(`failed to clear shelf ${type} has update state`, type, (txn, table) =>
    txn.rawUpdate(`UPDATE ${table} SET has_update = 0 WHERE origin = ? AND origin_id = ?`, [
      origin,
      originId,
    ]),
  );
}

export function updateCheckTime(
  type: string,
  origin: string,
  originId: string,
  checkTime: number,
): Promise<boolean> {
  return write(`failed to update shelf ${type} check_time state`, type, (txn, table) =>
    txn.rawUpdate(`UPDATE ${table} SET check_time = ? WHERE origin = ? AND origin_id = ?`, [
      checkTime,
      origin,
      originId,
    ]),
  );
}

export function updateNewestChapterNameToDB(
  type: string,
  origin: string,
  originId: string,
  newestChapterName: string,
): Promise<boolean> {
  // Changes the name alone; the new-chapter mark and the update and check times stay as they were.
  return write(`failed to update shelf ${type} newest_chapter_name`, type, (txn, table) =>
    txn.rawUpdate(
      `UPDATE ${table} SET newest_chapter_name = ? WHERE origin = ? AND origin_id = ?`,
      [newestChapterName, origin, originId],
    ),
  );
}

/** Stores the catalogue; an update time of 0 keeps the stored one. */
export function updateCatalog(
  type: string,
  origin: string,
  originId: string,
  updateTime: number,
  catalog: string,
): Promise<boolean> {
  // The update time is bound twice, once for the test and once for the value. With 100 stored,
  // passing 0 leaves 100 and passing 5000 stores 5000; the catalogue is replaced in both cases.
  return write(`failed to update ${type} catalog`, type, (txn, table) =>
    txn.rawUpdate(
      `UPDATE ${table} SET update_time = CASE WHEN ? = 0 THEN update_time ELSE ? END, catalog = ? WHERE origin = ? AND origin_id = ?`,
      [updateTime, updateTime, catalog, origin, originId],
    ),
  );
}

export function _moveToShelf(type: string, origin: string, originId: string): Promise<boolean> {
  // Changes the flag of an existing row and inserts nothing, so the title must have been saved
  // before.
  return write("failed to move to shelf", type, (txn, table) =>
    txn.rawUpdate(`UPDATE ${table} SET shelfbook = 1 WHERE origin = ? AND origin_id = ?`, [
      origin,
      originId,
    ]),
  );
}

export function _remove(
  type: string,
  origin: string,
  originId: string,
  keepRecord: boolean,
): Promise<boolean> {
  // Keeping the record clears the shelf flag but leaves progress and catalogue, so the title can
  // stay in the history and be moved back later. Otherwise the row and all it holds are deleted.
  return write(`failed to remove shelf ${type}`, type, (txn, table) =>
    keepRecord
      ? txn.rawUpdate(`UPDATE ${table} SET shelfbook = 0 WHERE origin = ? AND origin_id = ?`, [
          origin,
          originId,
        ])
      : txn.rawDelete(`DELETE FROM ${table} WHERE origin = ? AND origin_id = ?`, [
          origin,
          originId,
        ]),
  );
}

// ---- writes that also reach the server ----

export async function save(type: string, item: ShelfSubjectDTO): Promise<boolean> {
  const ok = await saveToDB(type, item);
  // The post starts after the local write succeeded and is not awaited, so a slow server does not
  // hold up the caller and a failed post does not change the result. Titles saved off the shelf
  // are not sent.
  if (ok && item.shelfbook === 1 && canPost())
    void subject_shelf_repository.addShelfItem(type, item);
  return ok;
}

export async function updateReadTime(
  type: string,
  origin: string,
  originId: string,
  readTime: number,
  shelfbook: boolean,
): Promise<boolean> {
  // The shelf flag is the caller's word; it is not looked up in the row. Passing false keeps the
  // change on this device.
  const ok = await _updateReadTime(type, origin, originId, readTime);
  if (ok && shelfbook && canPost()) {
    void subject_shelf_repository.updateShelfReadTime(type, { origin, originId, readTime });
  }
  return ok;
}

export async function updatePercent(
  type: string,
  origin: string,
  originId: string,
  readChapterIndex: number,
  readChapterName: string,
  readChapterPercent: number,
  readTime: number,
  syncServer: boolean,
): Promise<void> {
  // Nothing is returned, so a caller learns of a failed local write from the log alone; the post
  // is skipped in that case.
  const ok = await _updatePercent(
    type,
    origin,
    originId,
    readChapterIndex,
    readChapterName,
    readChapterPercent,
    readTime,
  );
  if (ok && syncServer && canPost()) {
    // The local update stores no route, so the server is sent an empty one.
    void subject_shelf_repository.updateShelfPercent(type, {
      origin,
      originId,
      readChapterIndex,
      readChapterName,
      readChapterPercent,
      readTime,
      route: "",
    });
  }
}

export async function updateNewestChapterName(
  type: string,
  origin: string,
  originId: string,
  newestChapterName: string,
  shelfbook: boolean,
): Promise<boolean> {
  // Local first, then the post under the same conditions as the read time: success, a title the
  // caller says is on the shelf, and posting allowed.
  const ok = await updateNewestChapterNameToDB(type, origin, originId, newestChapterName);
  if (ok && shelfbook && canPost()) {
    void subject_shelf_repository.updateShelfNewestChapterName(type, {
      origin,
      originId,
      newestChapterName,
    });
  }
  return ok;
}

export async function moveToShelf(
  type: string,
  origin: string,
  originId: string,
): Promise<boolean> {
  const ok = await _moveToShelf(type, origin, originId);
  if (ok && canPost()) {
    // The server needs the whole record to add a title, so the row is read back after the flag was
    // set and carries shelfbook 1. The catalogue is not fetched. If no row is found, nothing is
    // posted.
    const item = await get(type, origin, originId, { fetchCatalog: false });
    if (item !== null) void subject_shelf_repository.addShelfItem(type, item);
  }
  return ok;
}

export async function remove(
  type: string,
  origin: string,
  originId: string,
  keepRecord: boolean,
  syncServer: boolean,
): Promise<boolean> {
  // The choice to keep the record matters locally only: the server is asked to remove the title in
  // both cases.
  const ok = await _remove(type, origin, originId, keepRecord);
  if (ok && syncServer && canPost()) {
    void subject_shelf_repository.removeShelfItem(type, { origin, originId });
  }
  return ok;
}

// ---- two-way synchronisation ----

/** True per kind while that shelf synchronises; only the runs below change it. */
export const _syncingShelf: Record<string, boolean> = { comic: false, audio: false };

export function syncingShelf(kind: string): boolean {
  // The own-property check makes an inherited name such as "toString" answer false, like any other
  // unknown kind.
  return Object.hasOwn(_syncingShelf, kind) ? _syncingShelf[kind] === true : false;
}

/** Per kind, the callbacks told each time a run that was not refused ends. */
export const shelfSyncListener: Record<"comic" | "audio", Array<() => void>> = {
  comic: [],
  audio: [],
};

/**
 * The NUL separator keeps pairs apart that plain joining would merge: "a" with "bc" and "ab" with
 * "c" would both give "abc".
 */
function subjectKey(item: ShelfSubjectDTO): string {
  return `${item.origin}\u0000${item.originId}`;
}

/** Merges one kind's shelf with the server's; the same outcomes as the book run. */
export async function _syncShelf(kind: string): Promise<boolean> {
  tableOf(kind); // an unknown kind is refused before any flag is touched
  // No await lies between this test and setting the flag, so two calls cannot both get through. A
  // refused call returns false and tells no listener.
  if (syncingShelf(kind)) return false;
  _syncingShelf[kind] = true;
  try {
    // Both fetches reject on failure instead of giving an empty list, which the merge could not
    // tell from a shelf without titles.
    return await runShelfSync<ShelfSubjectDTO>({
      fetchServer: () => subject_shelf_repository.fetchShelfItems(kind),
      fetchLocal: () => queryShelfItems(kind),
      key: subjectKey,
      saveBatch: (items) => saveBatch(kind, items),
      updateFromServerBatch: (items) => updateFromServerBatch(kind, items),
      post: (news, updates) => subject_shelf_repository.syncShelf(kind, news, updates),
    });
  } finally {
    // Cleared in the finally block, so a failed run does not lock the shelf. It comes before the
    // listeners are told, so one that asks for the state sees the run as over.
    _syncingShelf[kind] = false;
    notifyListeners(shelfSyncListener[kind as "comic" | "audio"]);
  }
}

/**
 * Synchronises the comic shelf and then the audio shelf; each runs whatever the other gave.
 * True when both went through; the first failure is thrown after both were tried.
 */
export async function syncShelf(): Promise<boolean> {
  // The error is wrapped in an object so that even a thrown null or undefined counts as a failure
  // at the end.
  let failure: { error: unknown } | null = null;
  let all = true;
  for (const kind of ["comic", "audio"]) {
    try {
      // A false result spoils the overall answer but is not thrown. If comic throws and audio
      // succeeds, audio is still saved and comic's error is thrown after the loop.
      if (!(await _syncShelf(kind))) all = false;
    } catch (e) {
      failure ??= { error: e };
      all = false;
    }
  }
  if (failure !== null) throw failure.error;
  return all;
}

export async function saveBatch(kind: string, items: ShelfSubjectDTO[]): Promise<void> {
  const db = await database();
  try {
    const table = tableOf(kind);
    await db.transaction(async (txn) => {
      for (const item of items) {
        try {
          // The old row must be read before the REPLACE, which removes it; its local columns would
          // otherwise be lost. Reading in the same transaction keeps other writes from slipping in
          // between. A title new to this device has no previous row, so undefined is passed on.
          const previous = await txn.rawQuery(
            `SELECT ${KEPT_LOCAL_COLUMNS} FROM ${table} WHERE origin = ? AND origin_id = ?`,
            [item.origin, item.originId],
          );
          const { progress, catalog } = keptLocal(item, previous[0]);
          // The kept progress is spread last and so wins over the same fields of the incoming
          // item.
          await txn.rawInsert(`REPLACE INTO ${table}(${SAVE_COLUMNS})VALUES(${placeholders(23)})`, [
            ...rowValues({ ...item, ...progress }),
            catalog,
          ]);
        } catch (e) {
          // Caught per item, so one bad title does not stop the others. The function returns
          // nothing, which leaves the log as the sole sign of a title that was not stored.
          logger.error(
            `failed to save shelf ${kind}, origin:${item.origin}, originId:${item.originId}`,
            e,
          );
        }
      }
    });
  } catch (e) {
    logger.error(`failed to save shelf ${kind}`, e);
  }
}

export async function updateFromServerBatch(
  kind: string,
  items: ShelfSubjectDTO[],
): Promise<boolean> {
  const db = await database();
  try {
    const table = tableOf(kind);
    await db.transaction(async (txn) => {
      for (const item of items) {
        try {
          // The shelf flag, the new-chapter mark and the catalogue are not in the list and keep
          // their local values, while progress and times are overwritten. Being an UPDATE, it adds
          // no row for a title missing here. The 18 set values come first, then the two key
          // values.
          await txn.rawUpdate(
            `UPDATE ${table} SET name = ?, author = ?, cover = ?, intro = ?, newest_chapter_name = ?, create_time = ?, update_time = ?, read_time = ?, check_time = ?, serial_status = ?, read_chapter_index = ?, read_chapter_name = ?, read_chapter_percent = ?, info_url = ?, catalog_url = ?, update_url = ?, origin_name = ?, \`group\` = ? WHERE origin = ? AND origin_id = ?`,
            [
              item.name,
              item.author,
              item.cover,
              item.intro,
              item.newestChapterName,
              item.createTime,
              item.updateTime,
              item.readTime,
              item.checkTime,
              item.serialStatus,
              item.readChapterIndex,
              item.readChapterName,
              item.readChapterPercent,
              item.infoUrl,
              item.catalogUrl,
              item.updateUrl,
              item.originName,
              item.group,
              item.origin,
              item.originId,
            ],
          );
        } catch (e) {
          logger.error(
            `failed to update from server, origin:${item.origin}, originId:${item.originId}`,
            e,
          );
        }
      }
    });
    // True means that the transaction went through; items that failed on their own were logged and
    // skipped. An unknown kind or a failing transaction gives false.
    return true;
  } catch (e) {
    logger.error(`failed to update shelf ${kind} from server`, e);
    return false;
  }
}
