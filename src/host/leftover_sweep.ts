import { type Dirent, existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { databaseFileName } from "../data/database_schema";
import { notedBook, notedCatalogStored } from "../data/epub_swap_note";
import type { AppDirectories, FileSystem } from "../platform/file_system";
import { incompleteDirectory } from "../platform/node/app_paths";
import { type Committed, recoverSwaps } from "../utils/directory_swap";
import { bookCacheHome } from "../utils/file_utils";
import { logger } from "../utils/logger";

/** What a write cut short leaves: a settings file's temporary copy (it may hold the token). */
const settingsLeftover = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** A script worker's half-written store, beside it in the temporary directory. */
const scriptStoreLeftover = /\.partial$/;
/** A book the reader was unpacking for its first open, beside the book's cache directory. */
const bookUnpackLeftover = /^[\w+-]+\.[0-9a-f]{12}\.partial$/;

/**
 * Removes what writes interrupted by a crash left behind, and finishes or rolls back the
 * directory swaps they cut short. Run at start-up, before anything writes: every such file
 * belongs to a write that can no longer finish. Only the places where temporary files are
 * made are looked at, so a file the reader imported never goes, whatever its name.
 */
export async function sweepLeftovers(
  dataDir: string,
  dirs: AppDirectories,
  files: FileSystem,
): Promise<number> {
  let removed = 0;
  const remove = async (file: string) => {
    try {
      await fs.rm(file, { recursive: true, force: true });
      removed++;
    } catch (error) {
      logger.warning(`failed to remove the leftover ${file}`, error);
    }
  };
  const sweep = async (dir: string, pattern: RegExp | null, directories = false) => {
    for (const entry of await entries(dir)) {
      const kind = directories ? entry.isDirectory() : entry.isFile();
      if (pattern === null || (kind && pattern.test(entry.name))) {
        await remove(path.join(dir, entry.name));
      }
    }
  };
  await sweep(dataDir, settingsLeftover);
  await sweep(dirs.temporary, scriptStoreLeftover);
  for (const dir of Object.values(dirs)) await sweep(path.join(dir, incompleteDirectory), null);
  await sweep(bookCacheHome(dirs.documents), bookUnpackLeftover, true);
  const database = path.join(dirs.database, databaseFileName);
  removed += await recoverSwaps(files, bookCacheHome(dirs.documents), catalogStoredIn(database));
  if (removed > 0) logger.info(`cleared ${removed} leftovers of interrupted writes`);
  return removed;
}

/**
 * Whether a re-import's shelf row was written, read from the database before the app opens
 * it. A database that is not there holds no row; one that cannot be read decides nothing, and
 * the swap waits for a start-up that can read it.
 */
function catalogStoredIn(file: string): Committed {
  return async (note) => {
    // A note naming no book can never be decided; it is rolled back rather than kept for ever.
    const book = bookOf(note);
    if (book === null || !existsSync(file)) return false;
    const db = new Database(file, { fileMustExist: true });
    try {
      const row = db
        .prepare("SELECT catalog FROM bookshelf WHERE bid = 0 AND path = ?")
        .get(book) as { catalog?: unknown } | undefined;
      return notedCatalogStored(note, typeof row?.catalog === "string" ? row.catalog : null);
    } finally {
      db.close();
    }
  };
}

function bookOf(note: string): string | null {
  try {
    return notedBook(note);
  } catch {
    return null;
  }
}

async function entries(dir: string): Promise<Dirent[]> {
  try {
    return await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}
