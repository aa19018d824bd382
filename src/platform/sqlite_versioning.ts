import { PlatformError } from "./platform_error";
import type { SqliteDatabase, SqliteOpenOptions } from "./sqlite_database";

/**
 * Brings a freshly opened database to `options.version`: create, upgrade or downgrade run
 * in one transaction together with the new user_version, so a failure leaves the file as it
 * was. A file newer than `version` without an `onDowngrade` is left untouched. Uses only the
 * SqliteDatabase interface, so every binding shares it.
 */
export async function applySchemaVersion(
  db: SqliteDatabase,
  options: SqliteOpenOptions,
): Promise<void> {
  const version = options.version;
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new PlatformError("EINVAL", `a schema version must be a positive integer: ${version}`);
  }
  const current = await db.getVersion();
  const downgrade = current > version;
  if (current !== version && (!downgrade || options.onDowngrade)) {
    await db.transaction(async (txn) => {
      const rows = await txn.rawQuery("PRAGMA user_version");
      const old = Number(rows[0]?.user_version ?? 0);
      if (old === version) return;
      if (old === 0 && options.onCreate) {
        await options.onCreate(txn, version);
      } else if (old < version) {
        await options.onUpgrade?.(txn, old, version);
      } else if (options.onDowngrade) {
        await options.onDowngrade(txn, old, version);
      } else {
        return;
      }
      // An integer checked above: PRAGMA takes no bound parameters.
      await txn.execute(`PRAGMA user_version = ${version}`);
    });
  }
  await options.onOpen?.(db);
}

/** Applies the version step to a database just opened; one whose step fails is closed again. */
export async function openedAtVersion<T extends SqliteDatabase>(
  db: T,
  options: SqliteOpenOptions,
): Promise<T> {
  try {
    await applySchemaVersion(db, options);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
