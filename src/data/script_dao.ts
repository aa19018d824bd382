import { logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";

/** Stored scripts in `script`: one row per path, the text in its scrambled form. */

export interface ScriptVersion {
  module: string;
  version: number;
}

export async function save(
  module: string,
  path: string,
  version: number,
  source: string,
): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction(async (txn) => {
      const rows = await txn.rawQuery("SELECT 1 FROM script WHERE path = ?", [path]);
      if (rows.length > 0) {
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
    return true;
  } catch (e) {
    logger.error("failed to save script", e);
    return false;
  }
}

export async function get(path: string): Promise<string | null> {
  const db = await DatabaseManager.instance.db;
  try {
    const rows = await db.rawQuery("SELECT source FROM script WHERE path = ?", [path]);
    const source = rows[0]?.source;
    return typeof source === "string" ? source : null;
  } catch (e) {
    logger.error("failed to read script", e);
    return null;
  }
}

export async function removeModule(module: string): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction((txn) => txn.rawDelete("DELETE FROM script WHERE module = ?", [module]));
    return true;
  } catch (e) {
    logger.error("failed to remove script by module", e);
    return false;
  }
}

/** One entry per stored row; failures reach the caller. */
export async function listVersions(): Promise<ScriptVersion[]> {
  const db = await DatabaseManager.instance.db;
  const rows = await db.rawQuery("SELECT module, version FROM script");
  return rows.map((row) => ({ module: String(row.module), version: Number(row.version) }));
}

export async function clear(): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction((txn) => txn.rawDelete("DELETE FROM script"));
    return true;
  } catch (e) {
    logger.error("failed to clear script", e);
    return false;
  }
}
