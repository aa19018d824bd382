/*
 * Talks to the server about the comic and audio shelves, building each path from the kind. Changes
 * go through one posting helper that answers false for an unknown kind, while reading the shelf
 * throws on failure. The difference matters to the synchronisation, which must not take a failed
 * read for an empty shelf.
 */
import { logger } from "../utils/logger";
import { getServerJson } from "./server_repository";
import { formBody, postShelf, type ShelfForm } from "./shelf_book_repository";
import { ShelfSubjectDTO } from "./shelf_subject_dto";

const KINDS: readonly string[] = ["comic", "audio"];

/** Only the two shelf kinds ever reach a server path. */
function kindPath(kind: string, tail: string): string {
  if (!KINDS.includes(kind)) throw new RangeError(`unknown shelf kind: ${kind}`);
  return `shelf_${kind}${tail}`;
}

function postKind(
  kind: string,
  tail: string,
  body: () => Record<string, string | number> | string,
  failure: string,
  contentType?: string,
): Promise<boolean> {
  // Logged and resolved as false instead of thrown, because callers that start a post without
  // awaiting it would leave a rejection unhandled.
  if (!KINDS.includes(kind)) {
    logger.error(failure, new RangeError(`unknown shelf kind: ${kind}`));
    return Promise.resolve(false);
  }
  return postShelf(`shelf_${kind}${tail}`, body, failure, contentType);
}

export function addShelfItem(kind: string, item: ShelfSubjectDTO): Promise<boolean> {
  // The body is passed as a function, so it is not built for a kind that was refused.
  return postKind(kind, "/add", () => JSON.stringify(item.toMap()), `failed to add shelf ${kind}`);
}

export function removeShelfItem(kind: string, form: ShelfForm): Promise<boolean> {
  return postKind(kind, "/remove", () => formBody(form), `failed to remove shelf ${kind}`);
}

export function updateShelfPercent(kind: string, form: ShelfForm): Promise<boolean> {
  return postKind(kind, "/update_percent", () => formBody(form), "failed to update shelf percent");
}

export function updateShelfReadTime(kind: string, form: ShelfForm): Promise<boolean> {
  return postKind(
    kind,
    "/update_read_time",
    () => formBody(form),
    `failed to update shelf ${kind} read time`,
  );
}

export function updateShelfNewestChapterName(kind: string, form: ShelfForm): Promise<boolean> {
  return postKind(
    kind,
    "/update_newest_chapter_name",
    () => formBody(form),
    `failed to update shelf ${kind} newest_chapter_name`,
  );
}

export function syncShelf(
  kind: string,
  news: ShelfSubjectDTO[],
  updates: ShelfSubjectDTO[],
): Promise<boolean> {
  // One request carries both lists as full records, under the keys updates and news.
  return postKind(
    kind,
    "/sync",
    () =>
      JSON.stringify({ updates: updates.map((r) => r.toMap()), news: news.map((r) => r.toMap()) }),
    "failed to sync shelf",
    "application/json; charset=utf-8",
  );
}

/** The server's shelf of that kind; every failure (404 and a malformed reply included) is thrown. */
export async function fetchShelfItems(kind: string): Promise<ShelfSubjectDTO[]> {
  const reply = await getServerJson(kindPath(kind, "/items"));
  // A missing reply is an error, whereas an empty list is a valid answer and means a shelf without
  // titles.
  if (reply === null || reply === undefined) throw new Error(`server has no ${kind} shelf`);
  if (!Array.isArray(reply)) throw new TypeError(`${kind} shelf reply is not a list`);
  return ShelfSubjectDTO.fromList(reply);
}
