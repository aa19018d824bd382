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

let early: Promise<SqlRow[]> | null = null;

export function readFirstShelfRows(): void {
  // As the shelf store reads it: a failed query is an empty shelf, a failed database fails.
  const rows = DatabaseManager.instance.db.then(() =>
    queryShelfRows(false, firstScreenRows).catch((e: unknown): SqlRow[] => {
      logger.error("failed to read shelf books", e);
      return [];
    }),
  );
  // A failure is the tab's to show, when it takes the rows.
  rows.catch(() => undefined);
  early = rows;
}

/** The rows read ahead, once; null when none were read since the last take. */
export function takeFirstShelfRows(): Promise<SqlRow[]> | null {
  const rows = early;
  early = null;
  return rows;
}
