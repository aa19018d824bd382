/**
 * The book shelf's first screenful, read as the bookshelf is pushed on its first visit, while
 * its own module loads. The first screen carries only this start; the read's code loads with it.
 */

/** Rows read ahead of the whole shelf: more than a tall window shows at once. */
export const firstScreenRows = 24;

/** Starts the read; what it returns settles once the rows are kept (or the read failed). */
export function readFirstShelfRows(): Promise<unknown> {
  return import("./shelf_rows_ahead").then(
    (m) => m.readRowsAhead(firstScreenRows),
    // Then the tab reads for itself; the page's own load shows a failed load.
    () => undefined,
  );
}
