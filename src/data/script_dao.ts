/*
 * Reads and writes stored script rows, looked up by path and grouped by module. Texts pass through
 * exactly as the caller encoded them. Writes run in guarded transactions that answer a boolean,
 * and reads by path run in a guarded query, while the version listing queries the database
 * directly.
 */
import { DatabaseManager, guardedQuery, guardedTransaction } from "./database_manager";

/** Stored scripts in `script`: one row per path, the text in its scrambled form. */

export interface ScriptVersion {
  module: string;
  version: number;
}

export function save(
  module: string,
  path: string,
  version: number,
  source: string,
): Promise<boolean> {
  return guardedTransaction("failed to save script", async (txn) => {
    // The lookup and the write share one transaction, so the choice between update and insert
    // rests on the state the write meets.
    const rows = await txn.rawQuery("SELECT 1 FROM script WHERE path = ?", [path]);
    if (rows.length > 0) {
      // An existing row keeps the module it was inserted with.
      await txn.rawUpdate("UPDATE script SET version = ?, source = ? WHERE path = ?", [
        version,
        source,
        path,
      ]);
    } else {
      await txn.rawInsert(
        "INSERT INTO script (module, path, version, source) VALUES (?, ?, ?, ?)",
        [module, path, version, source],
      );
    }
  });
}

/** The stored source of each of `paths` that has a row, in one statement. */
export function getMany(paths: readonly string[]): Promise<Map<string, string> | null> {
  return guardedQuery("failed to read script", null, async (db) => {
    // One mark per path, so two paths give `?, ?` and the values stay bound.
    const marks = paths.map(() => "?").join(", ");
    const rows = await db.rawQuery(`SELECT path, source FROM script WHERE path IN (${marks})`, [
      ...paths,
    ]);
    const sources = new Map<string, string>();
    // A path without a row is absent from the map, not mapped to null.
    for (const row of rows) {
      if (typeof row.path === "string" && typeof row.source === "string") {
        sources.set(row.path, row.source);
      }
    }
    return sources;
  });
}

export function removeModule(module: string): Promise<boolean> {
  return guardedTransaction("failed to remove script by module", (txn) =>
    txn.rawDelete("DELETE FROM script WHERE module = ?", [module]),
  );
}

/** One entry per stored row; failures reach the caller. */
export async function listVersions(): Promise<ScriptVersion[]> {
  const db = await DatabaseManager.instance.db;
  const rows = await db.rawQuery("SELECT module, version FROM script");
  return rows.map((row) => ({ module: String(row.module), version: Number(row.version) }));
}

export function clear(): Promise<boolean> {
  return guardedTransaction("failed to clear script", (txn) => txn.rawDelete("DELETE FROM script"));
}
