import { logger } from "../utils/logger";
import { getServerJson, postServer } from "./server_repository";
import { ShelfBookDTO } from "./shelf_book_dto";

export type ShelfForm = Record<string, string | number | null>;
type Body = Record<string, string | number> | string;

/** Drops fields without a value, so the server sees them as absent rather than as "null". */
export function formBody(form: ShelfForm): Record<string, string | number> {
  const body: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(form)) {
    if (value !== null && value !== undefined) body[key] = value;
  }
  return body;
}

/** One POST whose reply is not read: true for 200 and 404, false (logged) for anything else. */
export async function postShelf(
  path: string,
  body: () => Body,
  failure: string,
  contentType?: string,
): Promise<boolean> {
  try {
    await postServer(path, body(), contentType === undefined ? {} : { contentType });
    return true;
  } catch (e) {
    logger.error(failure, e);
    return false;
  }
}

export function addShelfBook(book: ShelfBookDTO): Promise<boolean> {
  return postShelf("shelf/add", () => JSON.stringify(book.toMap()), "failed to add shelf book");
}

export function removeShelfBook(form: ShelfForm): Promise<boolean> {
  return postShelf("shelf/remove", () => formBody(form), "failed to remove shelf book");
}

export function updateShelfOrigin(form: ShelfForm): Promise<boolean> {
  return postShelf(
    "shelf/update_origin",
    () => formBody(form),
    "failed to update shelf book origin",
  );
}

export function updateShelfPercent(form: ShelfForm): Promise<boolean> {
  return postShelf("shelf/update_percent", () => formBody(form), "failed to update shelf percent");
}

export function updateShelfReadTime(form: ShelfForm): Promise<boolean> {
  return postShelf(
    "shelf/update_read_time",
    () => formBody(form),
    "failed to update shelf read time",
  );
}

export function updateShelfNewestChapterName(form: ShelfForm): Promise<boolean> {
  return postShelf(
    "shelf/update_newest_chapter_name",
    () => formBody(form),
    "failed to update shelf book newest_chapter_name",
  );
}

/**
 * Posts the merge result. Server books travel without the fields the server keeps in its own
 * catalogue; the records are the caller's working copies and are blanked in place.
 */
export function syncShelf(news: ShelfBookDTO[], updates: ShelfBookDTO[]): Promise<boolean> {
  for (const book of [...updates, ...news]) {
    if (book.bid >= 1) {
      book.name = "";
      book.author = "";
      book.cover = "";
      book.updateUrl = "";
      book.catalogUrl = "";
    }
  }
  return postShelf(
    "shelf/sync",
    () =>
      JSON.stringify({ updates: updates.map((b) => b.toMap()), news: news.map((b) => b.toMap()) }),
    "failed to sync shelf",
    "application/json; charset=utf-8",
  );
}

/** The server's book shelf; every failure (404 and a malformed reply included) is thrown. */
export async function fetchShelfBooks(): Promise<ShelfBookDTO[]> {
  const reply = await getServerJson("shelf/books");
  if (reply === null || reply === undefined) throw new Error("server has no book shelf");
  if (!Array.isArray(reply)) throw new TypeError("book shelf reply is not a list");
  return ShelfBookDTO.fromList(reply);
}
