/**
 * The book shelf's first screenful, read as the bookshelf is pushed on its first visit, while
 * its own module loads. The first screen carries only this start; the read's code loads with it.
 */

/** Rows read ahead of the whole shelf: more than a tall window shows at once. */
export const firstScreenRows = 24;

/**
 * Starts the read. `kept` settles once the rows are kept (or the read failed); `drop` lets
 * them go, for a push that ends before its tab took them.
 */
export function readFirstShelfRows(): { kept: Promise<unknown>; drop(): void } {
  let dropped = false;
  let started: { drop(): void } | null = null;
  const kept = import("./shelf_rows_ahead").then(
    (m) => {
      if (dropped) return undefined;
      const read = m.readRowsAhead(firstScreenRows);
      started = read;
      return read.kept;
    },
    // Then the tab reads for itself; the page's own load shows a failed load.
    () => undefined,
  );
  return {
    kept,
    drop: () => {
      dropped = true;
      started?.drop();
    },
  };
}
