import type { BatchStatement, SqlRow, SqlValue } from "../platform/sqlite_database";
import type { ChapterMarks } from "./chapter_dao";
import { guardedBatch, guardedQuery } from "./database_manager";

/** Read and downloaded marks of comic and audio chapters, in `comic_chapter` and `audio_chapter`. */

export type ChapterSubjectKind = "comic" | "audio";

/** The kind becomes part of a table name, so only the two known kinds ever pass. */
function table(kind: string): string {
  if (kind === "comic" || kind === "audio") return `${kind}_chapter`;
  throw new TypeError(`not a comic or audio kind: ${JSON.stringify(kind)}`);
}

const keyWhere = "origin = ? AND origin_id = ? AND `position` = ?";

/**
 * Inserts the row unless its chapter has one; after an update of that chapter in the same
 * batch, the two save it in one trip to the database.
 */
function insertMissing(kind: ChapterSubjectKind, row: SqlValue[]): BatchStatement {
  const t = table(kind);
  return {
    sql:
      `INSERT INTO ${t}(origin, origin_id, \`position\`, name, url, read, downloaded) ` +
      `SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM ${t} WHERE ${keyWhere})`,
    params: [...row, ...row.slice(0, 3)],
  };
}

export async function save(
  kind: ChapterSubjectKind,
  origin: string,
  originId: string,
  position: number,
  name: string,
  url: string,
  marks: ChapterMarks = {},
): Promise<void> {
  const t = table(kind);
  const key = [origin, originId, position];
  await guardedBatch("failed to save chapter", [
    {
      sql:
        `UPDATE ${t} SET read = coalesce(?, read), downloaded = coalesce(?, downloaded) ` +
        `WHERE ${keyWhere}`,
      params: [marks.read ?? null, marks.downloaded ?? null, ...key],
    },
    insertMissing(kind, [...key, name, url, marks.read ?? 0, marks.downloaded ?? 0]),
  ]);
}

/**
 * Marks the chapter read; its downloaded mark stays, since reading (or streaming) a chapter
 * never stores its files. A chapter without a row stays so.
 */
export async function updateRead(
  kind: ChapterSubjectKind,
  origin: string,
  originId: string,
  position: number,
): Promise<void> {
  const t = table(kind);
  await guardedBatch("failed to update chapter read state", [
    {
      sql: `UPDATE ${t} SET read = 1 WHERE origin = ? AND origin_id = ? AND \`position\` = ?`,
      params: [origin, originId, position],
    },
  ]);
}

/** Marks the chapter downloaded with its new url, creating the row (unread) when missing. */
export async function updateDownloaded(
  kind: ChapterSubjectKind,
  origin: string,
  originId: string,
  position: number,
  name: string,
  url: string,
): Promise<void> {
  const t = table(kind);
  const key = [origin, originId, position];
  await guardedBatch("failed to update chapter read state", [
    { sql: `UPDATE ${t} SET downloaded = 1, url = ? WHERE ${keyWhere}`, params: [url, ...key] },
    insertMissing(kind, [...key, name, url, 0, 1]),
  ]);
}

/** Downloaded positions from `start` on; in table order. */
export async function getDownloadedPositions(
  kind: ChapterSubjectKind,
  origin: string,
  originId: string,
  start: number,
): Promise<number[]> {
  const t = table(kind);
  return guardedQuery("failed to downloaded positions", [], async (db) => {
    const rows = await db.rawQuery(
      `SELECT \`position\` FROM ${t} WHERE origin = ? AND origin_id = ? AND downloaded = 1 AND \`position\` >= ?`,
      [origin, originId, start],
    );
    return rows.map((r) => r.position as number);
  });
}

export async function isDownloaded(
  kind: ChapterSubjectKind,
  origin: string,
  originId: string,
  position: number,
): Promise<boolean> {
  const t = table(kind);
  return guardedQuery("failed to read chapter downloaded state", false, async (db) => {
    const rows = await db.rawQuery(
      `SELECT 1 FROM ${t} WHERE origin = ? AND origin_id = ? AND \`position\` = ? AND downloaded = 1`,
      [origin, originId, position],
    );
    return rows.length > 0;
  });
}

/** Marks every chapter of the title not downloaded; rows and read marks stay. */
export async function clearCache(
  kind: ChapterSubjectKind,
  origin: string,
  originId: string,
): Promise<void> {
  const t = table(kind);
  await guardedBatch("failed to clear cache", [
    {
      sql: `UPDATE ${t} SET downloaded = 0 WHERE origin = ? AND origin_id = ?`,
      params: [origin, originId],
    },
  ]);
}

/** Rows with the keys position, read and downloaded; in table order. */
export async function getCatalogUserData(
  kind: ChapterSubjectKind,
  origin: string,
  originId: string,
): Promise<SqlRow[]> {
  const t = table(kind);
  return guardedQuery("failed to read catalog user data", [], (db) =>
    db.rawQuery(
      `SELECT \`position\`, read, downloaded FROM ${t} WHERE origin = ? AND origin_id = ?`,
      [origin, originId],
    ),
  );
}
