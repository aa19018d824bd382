/**
 * The book shelf's first screenful, read while the bookshelf's own module loads on its first
 * visit, so the read and the load take their time side by side.
 */
import type { ShelfBookDTO } from "../data/shelf_book_dto";
import * as shelf_book_manager from "../data/shelf_book_manager";

/** Rows read ahead of the whole shelf: more than a tall window shows at once. */
export const firstScreenRows = 24;

let early: Promise<ShelfBookDTO[]> | null = null;

export function readFirstShelfRows(): void {
  early = shelf_book_manager.fetchShelfBooks({ limit: firstScreenRows });
}

/** The rows read ahead, once; null when none were read since the last take. */
export function takeFirstShelfRows(): Promise<ShelfBookDTO[]> | null {
  const rows = early;
  early = null;
  return rows;
}
