/**
 * The book shelf's first rows read ahead of its tab, so the read and the load of the page's
 * code take their time side by side. Loaded with the push: it needs only the shelf's query
 * and the database, not the shelf store.
 */
import { fetchShelfRows } from "../data/shelf_book_query";
import type { SqlRow } from "../platform/sqlite_database";

interface Ahead {
  read: Promise<SqlRow[]>;
  rows?: SqlRow[];
}

/** The read ahead, and its rows once they came. */
let ahead: Ahead | null = null;

/**
 * Starts the read. `kept` settles once the rows are kept (or the read failed); `drop` lets
 * them go when the tab did not take them, so a later visit never draws them.
 */
export function readRowsAhead(limit: number): { kept: Promise<unknown>; drop(): void } {
  const read = fetchShelfRows(false, limit);
  const started: Ahead = { read };
  ahead = started;
  // A failure is the tab's to show, when it takes the rows.
  const kept = read.then(
    (rows) => {
      started.rows = rows;
    },
    () => undefined,
  );
  return {
    kept,
    drop: () => {
      if (ahead === started) ahead = null;
    },
  };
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
