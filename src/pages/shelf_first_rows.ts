/**
 * The book shelf's first screenful, read while the bookshelf's own module loads on its first
 * visit, so the read and the load take their time side by side.
 */
import type { ShelfBookDTO } from "../data/shelf_book_dto";

/** Rows read ahead of the whole shelf: more than a tall window shows at once. */
export const firstScreenRows = 24;

let early: Promise<ShelfBookDTO[]> | null = null;

export function readFirstShelfRows(): void {
  // The shelf's module loads with the bookshelf, not with the first screen.
  const rows = import("../data/shelf_book_manager").then((m) =>
    m.fetchShelfBooks({ limit: firstScreenRows }),
  );
  // A failure is the tab's to show, when it takes the rows.
  rows.catch(() => undefined);
  early = rows;
}

/** The rows read ahead, once; null when none were read since the last take. */
export function takeFirstShelfRows(): Promise<ShelfBookDTO[]> | null {
  const rows = early;
  early = null;
  return rows;
}
