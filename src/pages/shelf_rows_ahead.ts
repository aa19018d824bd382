/**
 * The book shelf's first rows read ahead of its tab, so the read and the load of the page's
 * code take their time side by side. Loaded with the push: it needs only the shelf's query
 * and the database, not the shelf store.
 */
import { fetchShelfRows } from "../data/shelf_book_query";
import type { SqlRow } from "../platform/sqlite_database";

/** The read ahead, and its rows once they came. */
let ahead: { read: Promise<SqlRow[]>; rows?: SqlRow[] } | null = null;

/** Starts the read; what it returns settles once the rows are kept (or the read failed). */
export function readRowsAhead(limit: number): Promise<unknown> {
  const read = fetchShelfRows(false, limit);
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
