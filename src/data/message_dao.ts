import type { SqlRow, SqlValue } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";

/** The server's messages to the user, in `message`. */

export type Message = Record<string, unknown>;

const columns = ["id", "title", "content", "label", "link", "time", "read"] as const;

function bindable(key: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  throw new TypeError(`message ${key} is not a number or text`);
}

/** Stores a message unless its id is stored already (a stored one keeps its read state). */
export async function save(message: Message): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    const values = columns.map((k) => bindable(k, message[k]));
    await db.transaction((txn) =>
      txn.rawInsert(
        "INSERT OR IGNORE INTO message (id, title, content, `label`, link, time, `read`) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?)",
        values,
      ),
    );
    return true;
  } catch (e) {
    logger.error("failed to save message", e);
    return false;
  }
}

function copy(row: SqlRow): Message {
  return { ...row };
}

/** Every message, newest first, each a fresh map the caller may change. */
export async function list(): Promise<Message[]> {
  const db = await DatabaseManager.instance.db;
  try {
    const rows = await db.rawQuery("SELECT * FROM message ORDER BY time DESC");
    return rows.map(copy);
  } catch (e) {
    logger.error("failed to read messages", e);
    return [];
  }
}

export async function exists(id: number): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    const rows = await db.rawQuery("SELECT 1 FROM message WHERE id = ?", [id]);
    return rows.length > 0;
  } catch (e) {
    logger.error("failed to check message exists", e);
    return false;
  }
}

export async function get(id: number): Promise<Message | null> {
  const db = await DatabaseManager.instance.db;
  try {
    const rows = await db.rawQuery("SELECT * FROM message WHERE id = ?", [id]);
    return rows.length > 0 ? copy(rows[0]) : null;
  } catch (e) {
    logger.error(`failed to read message ${id}`, e);
    return null;
  }
}

export async function updateRead(id: number): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction((txn) =>
      txn.rawUpdate("UPDATE message SET `read` = 1 WHERE id = ?", [id]),
    );
    return true;
  } catch (e) {
    logger.error("failed to update message read state", e);
    return false;
  }
}

export async function remove(id: number): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction((txn) => txn.rawDelete("DELETE FROM message WHERE id = ?", [id]));
    return true;
  } catch (e) {
    logger.error("failed to remove message", e);
    return false;
  }
}
