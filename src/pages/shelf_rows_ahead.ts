/**
 * The book shelf's first rows read ahead of its tab, so the read and the load of the page's
 * code take their time side by side. Loaded with the push: it needs only the shelf's query
 * and the database, not the shelf store.
 */
import { DatabaseManager } from "../data/database_manager";
import { queryShelfRows } from "../data/shelf_book_query";
import type { SqlRow } from "../platform/sqlite_database";
import { logger } from "../utils/logger";

/** The read ahead, and its rows once they came. */
let ahead: { read: Promise<SqlRow[]>; rows?: SqlRow[] } | null = null;

/** The first `limit` rows, read as the shelf store reads them: a failed query is an empty shelf. */
async function readTopRows(limit: number): Promise<SqlRow[]> {
  // A database that cannot be opened fails the read.
  await DatabaseManager.instance.db;
  try {
    return await queryShelfRows(false, limit);
  } catch (e) {
    logger.error("failed to read shelf books", e);
    return [];
  }
}

/** Starts the read; what it returns settles once the rows are kept (or the read failed). */
export function readRowsAhead(limit: number): Promise<unknown> {
  const read = readTopRows(limit);
  const started: { read: Promise<SqlRow[]>; rows?: SqlRow[] } = { read };
  ahead = started;
  // A failure is the tab's to show, when it takes the rows.
  return read.then(
    (rows) => {
      started.rows = rows;
    },
    () => undefined,
  );
}

/**
 * The rows read ahead, once: the rows themselves when they have come (so the shelf draws them
 * in its first frame), else the read; null when none were read since the last take.
 */
export function takeRowsAhead(): SqlRow[] | Promise<SqlRow[]> | null {
  const taken = ahead;
  ahead = null;
  return taken && (taken.rows ?? taken.read);
}
