/**
 * The shelf's rows as the database holds them. Small and free of the shelf store, so the
 * bookshelf's first screenful can be read while the store's own module is still loading.
 */
import type { SqlRow } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";

export const BOOK_COLUMNS =
  "bs.bid AS bid, bs.path AS path, name, origin, origin_id AS originId, " +
  "newest_chapter_name AS newestChapterName, create_time AS createTime, " +
  "update_time AS updateTime, read_time AS readTime, check_time AS checkTime, " +
  "serial_status AS serialStatus, following, read_chapter_index AS readChapterIndex, " +
  "read_chapter_name AS readChapterName, read_chapter_percent AS readChapterPercent, " +
  "file_size AS fileSize, author, cover, bse.intro AS intro, bse.info_url AS infoUrl, " +
  "catalog_url AS catalogUrl, update_url AS updateUrl, origin_name AS originName, " +
  "has_update AS hasUpdate, `group`, shelfbook";

export const BOOK_FROM =
  " FROM bookshelf bs LEFT JOIN bookshelf_ext bse ON bs.bid = bse.bid AND bs.path = bse.path";

/** The shelf's raw rows, most recent first; `limit` reads only the first ones. Failures pass. */
export async function queryShelfRows(noLocal: boolean, limit?: number): Promise<SqlRow[]> {
  const db = await DatabaseManager.instance.db;
  return db.rawQuery(
    `SELECT ${BOOK_COLUMNS}, CASE WHEN read_time > create_time THEN read_time ELSE create_time END as tm${BOOK_FROM} WHERE shelfbook=1${noLocal ? " AND bs.bid != 0" : ""} ORDER BY tm DESC${limit === undefined ? "" : " LIMIT ?"}`,
    limit === undefined ? [] : [limit],
  );
}

/**
 * The shelf's raw rows as the shelf shows them: a database that cannot be opened fails the
 * read, a failed query is an empty shelf.
 */
export async function fetchShelfRows(noLocal: boolean, limit?: number): Promise<SqlRow[]> {
  await DatabaseManager.instance.db;
  try {
    return await queryShelfRows(noLocal, limit);
  } catch (e) {
    logger.error("failed to read shelf books", e);
    return [];
  }
}
