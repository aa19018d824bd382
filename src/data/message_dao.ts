/*
 * Keeps the user's messages in the `message` table. Reads go through guardedQuery with a fallback
 * fitting their result (empty list, false or null), writes through guardedTransaction or
 * guardedBatch. The message id is the key every single-row call works by, and rows leave as plain
 * copies, so callers never edit what the query returned.
 */
import type { SqlRow, SqlValue } from "../platform/sqlite_database";
import { guardedBatch, guardedQuery, guardedTransaction } from "./database_manager";

/** The server's messages to the user, in `message`. */

export type Message = Record<string, unknown>;

/**
 * The order is that of the INSERT's column list: `save` binds by position, so moving one name here
 * without the other would store values in the wrong columns.
 */
const columns = ["id", "title", "content", "label", "link", "time", "read"] as const;

function bindable(key: string, value: unknown): SqlValue {
  // An absent key and a null both become SQL NULL; a boolean or an object throws instead of being
  // stored in some converted form.
  if (value === undefined || value === null) return null;
  if (typeof value === "number" || typeof value === "string") return value;
  throw new TypeError(`message ${key} is not a number or text`);
}

/** Stores a message unless its id is stored already (a stored one keeps its read state). */
export function save(message: Message): Promise<boolean> {
  return guardedTransaction("failed to save message", (txn) =>
    txn.rawInsert(
      "INSERT OR IGNORE INTO message (id, title, content, `label`, link, time, `read`) " +
        "VALUES (?, ?, ?, ?, ?, ?, ?)",
      columns.map((k) => bindable(k, message[k])),
    ),
  );
}

function copy(row: SqlRow): Message {
  return { ...row };
}

/** Every message, newest first, each a fresh map the caller may change. */
export function list(): Promise<Message[]> {
  return guardedQuery("failed to read messages", [], async (db) => {
    const rows = await db.rawQuery("SELECT * FROM message ORDER BY time DESC");
    return rows.map(copy);
  });
}

export function exists(id: number): Promise<boolean> {
  return guardedQuery("failed to check message exists", false, async (db) => {
    const rows = await db.rawQuery("SELECT 1 FROM message WHERE id = ?", [id]);
    return rows.length > 0;
  });
}

export function get(id: number): Promise<Message | null> {
  return guardedQuery(`failed to read message ${id}`, null, async (db) => {
    const rows = await db.rawQuery("SELECT * FROM message WHERE id = ?", [id]);
    return rows.length > 0 ? copy(rows[0]) : null;
  });
}

/**
 * An id with no row matches nothing, and marking a message twice leaves it at 1.
 */
export function updateRead(id: number): Promise<boolean> {
  return guardedBatch("failed to update message read state", [
    { sql: "UPDATE message SET `read` = 1 WHERE id = ?", params: [id] },
  ]);
}

export function remove(id: number): Promise<boolean> {
  return guardedBatch("failed to remove message", [
    { sql: "DELETE FROM message WHERE id = ?", params: [id] },
  ]);
}
