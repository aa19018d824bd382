import type { SqliteExecutor, SqlRow } from "../platform/sqlite_database";
import { guardedBatch, guardedQuery } from "./database_manager";

/** Read and downloaded marks of book chapters, in `cached_chapter`. */

export interface ChapterMarks {
  /** 0 or 1; absent keeps the stored value (0 for a new row). */
  downloaded?: number;
  read?: number;
}

async function _get(
  db: SqliteExecutor,
  bid: number,
  path: string,
  position: number,
): Promise<SqlRow | null> {
  const rows = await db.rawQuery(
    "SELECT * FROM cached_chapter WHERE bid = ? AND path = ? AND `position` = ?",
    [bid, path, position],
  );
  return rows[0] ?? null;
}

export async function save(
  bid: number,
  path: string,
  position: number,
  name: string,
  origin: string,
  url: string,
  marks: ChapterMarks = {},
): Promise<void> {
  // Update the row, or insert it when there is none: one batch, so one trip to the database.
  const key = [bid, path, position];
  await guardedBatch("failed to save chapter", [
    {
      sql:
        "UPDATE cached_chapter SET origin = ?, read = coalesce(?, read), " +
        "downloaded = coalesce(?, downloaded) WHERE bid = ? AND path = ? AND `position` = ?",
      params: [origin, marks.read ?? null, marks.downloaded ?? null, ...key],
    },
    {
      sql:
        "INSERT INTO cached_chapter(bid, path, `position`, name, origin, url, read, downloaded) " +
        "SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS " +
        "(SELECT 1 FROM cached_chapter WHERE bid = ? AND path = ? AND `position` = ?)",
      params: [...key, name, origin, url, marks.read ?? 0, marks.downloaded ?? 0, ...key],
    },
  ]);
}

export async function updateRead(bid: number, path: string, position: number): Promise<void> {
  await guardedBatch("failed to update chapter read state", [
    {
      sql: "UPDATE cached_chapter SET read = 1 WHERE bid = ? AND path = ? AND `position` = ?",
      params: [bid, path, position],
    },
  ]);
}

/** The whole row of a chapter, or null when it has none (or the read fails). */
export function get(bid: number, path: string, position: number): Promise<SqlRow | null> {
  return guardedQuery("failed to read chapter", null, (db) => _get(db, bid, path, position));
}

/** Positions from `start` on whose text is stored from `origin`; in table order. */
export function getDownloadedPositions(
  bid: number,
  path: string,
  origin: string,
  start: number,
): Promise<number[]> {
  return guardedQuery("failed to downloaded positions", [], async (db) => {
    const rows = await db.rawQuery(
      "SELECT `position` FROM cached_chapter WHERE bid = ? AND path = ? AND origin = ? " +
        "AND downloaded = 1 AND `position` >= ?",
      [bid, path, origin, start],
    );
    return rows.map((r) => r.position as number);
  });
}

export function isDownloaded(
  bid: number,
  path: string,
  position: number,
  origin: string,
): Promise<boolean> {
  return guardedQuery("failed to read chapter downloaded state", false, async (db) => {
    const rows = await db.rawQuery(
      "SELECT 1 FROM cached_chapter WHERE bid = ? AND path = ? AND `position` = ? " +
        "AND downloaded = 1 AND origin = ?",
      [bid, path, position, origin],
    );
    return rows.length > 0;
  });
}

/** Marks every chapter of the book not downloaded; rows and read marks stay. */
export async function clearCache(bid: number, path: string): Promise<void> {
  await guardedBatch("failed to clear cache", [
    {
      sql: "UPDATE cached_chapter SET downloaded = 0 WHERE bid = ? AND path = ?",
      params: [bid, path],
    },
  ]);
}

/** Rows with the keys position, origin, read and downloaded; in table order. */
export function getCatalogUserData(bid: number, path: string): Promise<SqlRow[]> {
  return guardedQuery("failed to read catalog user data", [], (db) =>
    db.rawQuery(
      "SELECT `position`, origin, read, downloaded FROM cached_chapter WHERE bid = ? AND path = ?",
      [bid, path],
    ),
  );
}
