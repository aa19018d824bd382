import path from "node:path";
import Database from "better-sqlite3";
import { createTestPlatform, type TestPlatform } from "../platform/node/test_platform";
import { type Platform, setPlatform } from "../platform/platform";
import type { SqliteDatabase } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";

/** Test-only: a fresh data directory installed as the platform, and the app's database on it. */
export interface TestDatabase {
  test: TestPlatform;
  /** The path of data.db. */
  file: string;
  /** The app's connection (opens the file on first use). */
  db(): Promise<SqliteDatabase>;
  dispose(): Promise<void>;
}

export async function useTestDatabase(
  platform?: (test: TestPlatform) => Platform,
): Promise<TestDatabase> {
  await DatabaseManager.resetForTesting();
  // The failure paths under test log on purpose; tests read the records, not the console.
  logger.setPrinting(false);
  const test = await createTestPlatform();
  setPlatform(platform ? platform(test) : test.platform);
  return {
    test,
    file: path.join(test.dirs.database, "data.db"),
    db: () => DatabaseManager.instance.db,
    async dispose() {
      await DatabaseManager.resetForTesting();
      setPlatform(null);
      await test.dispose();
    },
  };
}

/** Writes an old-layout file directly, as an earlier version of the app left it. */
export function writeOldDatabase(file: string, version: number, statements: string[]): void {
  const db = new Database(file);
  try {
    for (const sql of statements) db.exec(sql);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}
