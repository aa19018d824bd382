/*
 * Moves an older data.db to the current layout by running the steps whose version limit the file
 * has not passed, from oldest to newest. Files below version 5 need real data work: the old shelf
 * and book tables are read into memory and merged, the tables are rebuilt, and the merged books
 * are written back. Later steps mostly add tables, using the same statements as a new file. Errors
 * are passed on to the caller, so the surrounding transaction decides the fate of the whole
 * upgrade.
 */
import type { SqliteExecutor, SqlRow, SqlValue } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { createTable } from "./database_schema";

/** A book of the old two-table layout, in the column order of the new shelf insert. */
interface OldBook {
  bid: SqlValue;
  name: SqlValue;
  origin: SqlValue;
  originId: SqlValue;
  newestChapterName: SqlValue;
  createTime: SqlValue;
  updateTime: SqlValue;
  readTime: SqlValue;
  checkTime: SqlValue;
  following: SqlValue;
  readChapterIndex: SqlValue;
  readChapterName: SqlValue;
  readChapterPercent: SqlValue;
  author: SqlValue;
  cover: SqlValue;
  catalogUrl: SqlValue;
  updateUrl: SqlValue;
  originName: SqlValue;
  hasUpdate: SqlValue;
  catalog: SqlValue;
  shelfbook: SqlValue;
}

/**
 * Asking the schema first keeps a missing table apart from a failing read: the former can be
 * logged and passed over, while the latter still throws from the query itself.
 */
async function tableExists(db: SqliteExecutor, name: string): Promise<boolean> {
  const rows = await db.rawQuery("SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?", [
    "table",
    name,
  ]);
  return rows.length > 0;
}

/**
 * Built only to give the log an error object; the callers do not throw it.
 */
function missingTable(name: string): Error {
  return new Error(`no table ${name} in the old database`);
}

/**
 * Reads the books of the old layout and merges the old shelf into them. A missing old table
 * only means there is nothing of it to carry over; any other read failure fails the upgrade so
 * that the file keeps its old version and nobody's shelf is lost.
 */
async function readOldBooks(db: SqliteExecutor): Promise<OldBook[]> {
  // Stays empty when there is no old shelf table. The cached books are then still carried over,
  // with shelfbook 0.
  let shelfRows: SqlRow[] = [];
  if (await tableExists(db, "bookshelf")) {
    shelfRows = await db.rawQuery(
      "SELECT bid, newest_chapter_name, following, has_update, create_time, check_time, " +
        "update_time FROM bookshelf",
    );
  } else {
    logger.error("failed to query old shelf books for upgrade to v5", missingTable("bookshelf"));
  }
  // Each result starts from a cached_book row, so without that table there is nothing to build,
  // even if shelf rows were read.
  if (!(await tableExists(db, "cached_book"))) {
    logger.error("failed to query old shelf books for upgrade to v5", missingTable("cached_book"));
    return [];
  }
  const bookRows = await db.rawQuery(
    "SELECT bid, name, origin, origin_id, update_time, read_time, read_chapter_index, " +
      "read_chapter_name, read_chapter_percent, author, cover, catalog_url, update_url, " +
      "origin_name, catalog FROM cached_book",
  );
  // The first shelf row of a bid wins, as a scan in row order would find it.
  const shelfByBid = new Map<SqlValue, SqlRow>();
  for (const row of shelfRows) {
    if (!shelfByBid.has(row.bid)) shelfByBid.set(row.bid, row);
  }
  // One book comes out for each cached_book row; a shelf row whose bid has no cached book adds
  // nothing. The defaults set here stand for a book that was cached but not on the shelf.
  return bookRows.map((row) => {
    const book: OldBook = {
      bid: row.bid,
      name: row.name,
      origin: row.origin,
      originId: row.origin_id,
      newestChapterName: "",
      createTime: 0,
      updateTime: row.update_time,
      readTime: row.read_time,
      checkTime: 0,
      following: 0,
      readChapterIndex: row.read_chapter_index,
      readChapterName: row.read_chapter_name,
      readChapterPercent: row.read_chapter_percent,
      author: row.author,
      cover: row.cover,
      catalogUrl: row.catalog_url,
      updateUrl: row.update_url,
      originName: row.origin_name,
      hasUpdate: 0,
      catalog: row.catalog,
      shelfbook: 0,
    };
    // The shelf's values override the cached ones. For bid 7 with update_time 1 in cached_book and
    // 20 on the shelf, updateTime ends as 20 and shelfbook as 1. Only a null chapter name is
    // turned into an empty string; the other nulls pass through.
    const shelf = shelfByBid.get(row.bid);
    if (shelf) {
      book.newestChapterName = shelf.newest_chapter_name ?? "";
      book.following = shelf.following;
      book.hasUpdate = shelf.has_update;
      book.createTime = shelf.create_time;
      book.updateTime = shelf.update_time;
      book.checkTime = shelf.check_time;
      book.shelfbook = 1;
    }
    return book;
  });
}

/**
 * Naming the columns makes the insert independent of their order in the table. _id is left out so
 * that SQLite assigns it.
 */
const insertOldBook =
  "INSERT INTO bookshelf(bid, path, name, origin, origin_id, newest_chapter_name, create_time, " +
  "update_time, read_time, check_time, serial_status, following, read_chapter_index, " +
  "read_chapter_name, read_chapter_percent, file_size, author, cover, catalog_url, update_url, " +
  "origin_name, has_update, `group`, shelfbook, catalog) " +
  "VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

async function insertOldBooks(db: SqliteExecutor, books: OldBook[]): Promise<void> {
  for (const b of books) {
    try {
      // The 25 values bind by position, so they must follow the column list above, where shelfbook
      // comes before catalog. Path and group get an empty string, serial_status and file_size get
      // 0. As path is the same for all, two books with one bid collide and the later replaces the
      // earlier.
      await db.rawInsert(insertOldBook, [
        b.bid,
        "",
        b.name,
        b.origin,
        b.originId,
        b.newestChapterName,
        b.createTime,
        b.updateTime,
        b.readTime,
        b.checkTime,
        0,
        b.following,
        b.readChapterIndex,
        b.readChapterName,
        b.readChapterPercent,
        0,
        b.author,
        b.cover,
        b.catalogUrl,
        b.updateUrl,
        b.originName,
        b.hasUpdate,
        "",
        b.shelfbook,
        b.catalog,
      ]);
    } catch (e) {
      // Caught only to record which bid failed; rethrowing stops the upgrade instead of leaving a
      // book out.
      logger.error(`failed to add old cached books to new bookshelf, bid:${b.bid}`, e);
      throw e;
    }
  }
}

/** Brings a file of an older layout (version 1 to 8) to the current one, inside the open's transaction. */
export async function upgradeDatabase(db: SqliteExecutor, oldVersion: number): Promise<void> {
  // The limits are cumulative. Version 3 skips this block and runs all the later ones; version 8
  // runs only the last three statements.
  if (oldVersion <= 2) {
    await db.execute(createTable.favAlbumsUpgrade);
  }
  if (oldVersion <= 4) {
    // Must come before the drops below, since from then on the old rows exist only in this array.
    const books = oldVersion >= 2 ? await readOldBooks(db) : [];
    await db.execute("DROP TABLE IF EXISTS bookshelf");
    await db.execute("DROP TABLE IF EXISTS cached_book");
    await db.execute(createTable.bookshelf);
    // Moves the old table aside so that the new one can take its name. The rename fails if
    // cached_chapter does not exist.
    await db.execute("ALTER TABLE cached_chapter RENAME TO old_cached_chapter");
    await db.execute(createTable.cachedChapter);
    // Copies each chapter with its _id and an empty path, matching the path given to the
    // carried-over books. Where old rows share bid and position, the new unique key keeps the last
    // one copied.
    await db.rawInsert(
      "INSERT INTO cached_chapter(_id, bid, path, `position`, name, origin, origin_name, url, " +
        "read, downloaded) SELECT _id, bid, ?, `position`, name, origin, origin_name, url, read, " +
        "downloaded FROM old_cached_chapter",
      [""],
    );
    await db.execute("DROP TABLE old_cached_chapter");
    if (books.length > 0) await insertOldBooks(db, books);
  }
  // Plain CREATE statements, so a file that already holds these tables must not get here; versions
  // 7 and 8 skip them.
  if (oldVersion < 7) {
    await db.execute(createTable.comicshelf);
    await db.execute(createTable.comicChapter);
    await db.execute(createTable.audioshelf);
    await db.execute(createTable.audioChapter);
    await db.execute(createTable.bookshelfExt);
  }
  // Dropped and recreated empty: download tasks queued in an older file are not carried over.
  if (oldVersion < 8) {
    await db.execute("DROP TABLE IF EXISTS book_download_task");
    await db.execute("DROP TABLE IF EXISTS subject_download_task");
    await db.execute(createTable.bookDownloadTask);
    await db.execute(createTable.subjectDownloadTask);
  }
  // Runs for each old version. The script statement needs its name to be free, whereas an existing
  // message table is left as it is, rows included.
  await db.execute("DROP TABLE IF EXISTS origin_config");
  await db.execute(createTable.script);
  await db.execute(createTable.messageIfMissing);
}
