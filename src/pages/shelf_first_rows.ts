/**
 * The book shelf's first screenful, read while the bookshelf's own module loads on its first
 * visit, so the read and the load take their time side by side. The read needs only the
 * database, which the first screen has open, so it starts with the push.
 */
import { DatabaseManager } from "../data/database_manager";
import { queryShelfRows } from "../data/shelf_book_query";
import type { SqlRow } from "../platform/sqlite_database";
import { logger } from "../utils/logger";

/** Rows read ahead of the whole shelf: more than a tall window shows at once. */
export const firstScreenRows = 24;

/** The read ahead: its promise, and its rows once they came. */
let early: { read: Promise<SqlRow[]>; rows: SqlRow[] | null } | null = null;

/** Starts the read; what it returns settles once the rows are kept (or the read failed). */
export function readFirstShelfRows(): Promise<unknown> {
  // As the shelf store reads it: a failed query is an empty shelf, a failed database fails.
  const rows = DatabaseManager.instance.db.then(() =>
    queryShelfRows(false, firstScreenRows).catch((e: unknown): SqlRow[] => {
      logger.error("failed to read shelf books", e);
      return [];
    }),
  );
  const read = { read: rows, rows: null as SqlRow[] | null };
  // A failure is the tab's to show, when it takes the rows.
  const kept = rows.then(
    (r) => {
      read.rows = r;
    },
    () => undefined,
  );
  early = read;
  return kept;
}

/**
 * The rows read ahead, once: the rows themselves when they have come (so the shelf draws them
 * in its first frame), else the read; null when none were read since the last take.
 */
export function takeFirstShelfRows(): SqlRow[] | Promise<SqlRow[]> | null {
  const taken = early;
  early = null;
  return taken && (taken.rows ?? taken.read);
}
