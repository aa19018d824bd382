import { platform } from "../platform/platform";
import type { BatchStatement, SqliteDatabase, SqliteExecutor } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { creationStatements, databaseFileName, databaseVersion } from "./database_schema";

async function createDatabase(db: SqliteExecutor): Promise<void> {
  for (const sql of creationStatements) await db.execute(sql);
}

/**
 * Write-ahead logging with NORMAL sync: a commit appends to the log without waiting on the
 * disk, and the file stays whole after a crash (only the last commits may be lost).
 */
async function tuneConnection(db: SqliteDatabase): Promise<void> {
  // Both go out at once and run in order: the first query of a page waits for neither trip.
  await Promise.all([
    db.execute("PRAGMA journal_mode = WAL"),
    db.execute("PRAGMA synchronous = NORMAL"),
  ]);
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** Owns the one connection to data.db for the whole run; opened lazily on first use. */
export class DatabaseManager {
  private static _instance: DatabaseManager | null = null;

  private _connection: SqliteDatabase | null = null;
  private _opening: Promise<SqliteDatabase> | null = null;

  static get instance(): DatabaseManager {
    if (!DatabaseManager._instance) DatabaseManager._instance = DatabaseManager._private();
    return DatabaseManager._instance;
  }

  private static _private(): DatabaseManager {
    const manager = new DatabaseManager();
    // Starts opening at once; a failure here is logged and the next `db` call tries again.
    manager.db.catch((e) => logger.error("failed to open database", e));
    return manager;
  }

  private constructor() {}

  /** The open connection, opening the file when it is not open yet. */
  get db(): Promise<SqliteDatabase> {
    if (this._connection) return Promise.resolve(this._connection);
    if (!this._opening) {
      const opening = this._initDatabase().then(
        (db) => {
          this._connection = db;
          this._opening = null;
          return db;
        },
        (e: unknown) => {
          this._opening = null;
          throw e;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const dirs = await platform().fileSystem.directories();
    return platform().sqlite.open(joinPath(dirs.database, databaseFileName), {
      version: databaseVersion,
      onCreate: (db) => createDatabase(db),
      // Only an old file needs the upgrade code; a current one never loads it.
      onUpgrade: async (db, oldVersion) =>
        (await import("./database_upgrade")).upgradeDatabase(db, oldVersion),
      onOpen: (db) => tuneConnection(db),
    });
  }

  /** Forgets the instance and closes its connection, so a test can start on a fresh file. */
  static async resetForTesting(): Promise<void> {
    const manager = DatabaseManager._instance;
    DatabaseManager._instance = null;
    if (!manager) return;
    const db = manager._connection ?? (await manager._opening?.catch(() => null));
    await db?.close();
  }
}

/**
 * Runs `action` directly on the shared connection. Obtaining the connection is not guarded: a
 * file that cannot be opened fails the call. A failure of `action` is logged as `failure` and
 * gives `fallback`.
 */
export async function guardedQuery<T>(
  failure: string,
  fallback: T,
  action: (db: SqliteExecutor) => Promise<T>,
): Promise<T> {
  const db = await DatabaseManager.instance.db;
  try {
    return await action(db);
  } catch (e) {
    logger.error(failure, e);
    return fallback;
  }
}

/**
 * Runs `action` in one transaction on the shared connection: true once it has committed, false
 * after logging `failure` when it failed and was rolled back. Obtaining the connection is not
 * guarded.
 */
export async function guardedTransaction(
  failure: string,
  action: (txn: SqliteExecutor) => Promise<unknown>,
): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction(action);
    return true;
  } catch (e) {
    logger.error(failure, e);
    return false;
  }
}

/**
 * Runs fixed statements as one batch on the shared connection (one message for the whole
 * transaction): true once it has committed, false after logging `failure` when it failed
 * and was rolled back. Obtaining the connection is not guarded.
 */
export async function guardedBatch(
  failure: string,
  statements: BatchStatement[],
): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.batch(statements);
    return true;
  } catch (e) {
    logger.error(failure, e);
    return false;
  }
}
