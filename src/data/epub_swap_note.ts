import { md5Hex } from "../utils/codec";

// The note of a re-imported EPUB's directory swap: the book and a digest of the catalogue the
// swap puts in. The swap is committed once the book's shelf row lists that catalogue.

export function epubSwapNote(path: string, catalogJson: string): string {
  return JSON.stringify({ path, catalog: md5Hex(catalogJson) });
}

/** The book a note is about. */
export function notedBook(note: string): string {
  const { path } = JSON.parse(note) as { path?: unknown };
  if (typeof path !== "string") throw new Error("a swap note without its book");
  return path;
}

/** Whether `stored`, the catalogue of the noted book's row (null without a row), is the note's. */
export function notedCatalogStored(note: string, stored: string | null): boolean {
  const { catalog } = JSON.parse(note) as { catalog?: unknown };
  return stored !== null && md5Hex(stored) === catalog;
}
