import type { SqlRow } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";
import { tableOf } from "./shelf_tables";

// The last title read of each kind, for the home page's resume entry. Apart from the shelf
// managers, so the first screen loads none of their code.

/** The shelf book read last, or null when none has a chapter read (or the read fails). */
export async function recentBook(): Promise<SqlRow | null> {
  const db = await DatabaseManager.instance.db;
  try {
    const rows = await db.rawQuery(
      "SELECT bid, path, name, origin, origin_id, read_chapter_name, read_chapter_index FROM bookshelf WHERE read_chapter_name != '' ORDER BY read_time DESC LIMIT 1",
    );
    return rows[0] ?? null;
  } catch (e) {
    logger.error("failed to get recent shelf book", e);
    return null;
  }
}

/** The comic or audio title read last, or null. */
export async function recentSubject(type: string): Promise<SqlRow | null> {
  const db = await DatabaseManager.instance.db;
  try {
    const rows = await db.rawQuery(
      `SELECT name, origin, origin_id, read_chapter_name, read_chapter_index FROM ${tableOf(type)} WHERE read_chapter_name != '' ORDER BY read_time DESC LIMIT 1`,
    );
    return rows[0] ?? null;
  } catch (e) {
    logger.error(`failed to get recent shelf ${type}`, e);
    return null;
  }
}

/** The title of the kind read last: books from the bookshelf, the others from their shelf. */
export function getRecentRead(kind: string): Promise<SqlRow | null> {
  return kind === "book" ? recentBook() : recentSubject(kind);
}
