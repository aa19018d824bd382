/** The current layout of data.db: creation statements and the version they make. */

export const databaseVersion = 9;
/**
 * Joined to the platform's database directory when the manager opens the connection. The test
 * helpers spell the name out themselves, so a rename has to reach them too.
 */
export const databaseFileName = "data.db";

/**
 * A fragment with no comma at either end, because each use puts its own commas around it. It goes
 * into bookshelf and, through the list below, into comicshelf and audioshelf, so a column added
 * here lands in all three.
 */
const shelfColumns =
  "newest_chapter_name TEXT, create_time INTEGER, update_time INTEGER, read_time INTEGER, " +
  "check_time INTEGER, serial_status INTEGER";

/**
 * Carries its own parentheses and is appended straight after a table name. A second insert with
 * the same origin and origin_id deletes the earlier row and writes a new one: columns left out of
 * that insert fall back to their default or NULL, and _id changes. `group` is quoted because it is
 * an SQL keyword.
 */
const subjectShelfColumns =
  "(_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, origin TEXT, origin_id TEXT, " +
  `${shelfColumns}, read_chapter_index INTEGER, read_chapter_name TEXT, ` +
  "read_chapter_percent INTEGER, file_size INTEGER DEFAULT 0, author TEXT, cover TEXT, " +
  "intro TEXT, catalog_url TEXT, update_url TEXT, info_url TEXT, origin_name TEXT, " +
  "has_update INTEGER, `group` TEXT, catalog TEXT, shelfbook INTEGER, " +
  "UNIQUE(origin, origin_id) ON CONFLICT REPLACE)";

/**
 * Position is part of the key, so ("s", "1", 0) and ("s", "1", 1) live side by side, while a
 * second insert of ("s", "1", 0) replaces the first and sets read and downloaded back to 0 unless
 * it supplies them.
 */
const subjectChapterColumns =
  "(_id INTEGER PRIMARY KEY AUTOINCREMENT, origin TEXT, origin_id TEXT, `position` INTEGER, " +
  "name TEXT, url TEXT, read INTEGER DEFAULT 0, downloaded INTEGER DEFAULT 0, " +
  "UNIQUE(origin, origin_id, `position`) ON CONFLICT REPLACE)";

/**
 * Used both for a new file and by the upgrade steps, so editing a text here also changes what an
 * old file receives. Statements without IF NOT EXISTS fail when the table is already there, which
 * is why the upgrade drops or renames first where an old table may exist.
 */
export const createTable = {
  bookshelf:
    "CREATE TABLE bookshelf(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, path TEXT, " +
    `name TEXT, origin TEXT, origin_id TEXT, ${shelfColumns}, following INTEGER, ` +
    "read_chapter_index INTEGER, read_chapter_name TEXT, read_chapter_percent INTEGER, " +
    "file_size INTEGER DEFAULT 0, author TEXT, cover TEXT, catalog_url TEXT, update_url TEXT, " +
    "origin_name TEXT, has_update INTEGER, `group` TEXT, catalog TEXT, shelfbook INTEGER, " +
    "UNIQUE(bid, path) ON CONFLICT REPLACE)",
  cachedChapter:
    "CREATE TABLE cached_chapter(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, " +
    "path TEXT, `position` INTEGER, name TEXT, origin TEXT, origin_name TEXT, url TEXT, " +
    "read INTEGER DEFAULT 0, downloaded INTEGER DEFAULT 0, " +
    "UNIQUE(bid, path, position) ON CONFLICT REPLACE)",
  favAlbums: "CREATE TABLE fav_albums(_id INTEGER PRIMARY KEY AUTOINCREMENT, id)",
  /** The upgrade's form: the id column typed. */
  favAlbumsUpgrade:
    "CREATE TABLE IF NOT EXISTS fav_albums(_id INTEGER PRIMARY KEY AUTOINCREMENT, id INTEGER)",
  script:
    "CREATE TABLE script(_id INTEGER PRIMARY KEY AUTOINCREMENT, module TEXT, path TEXT, " +
    "version INTEGER, source TEXT, UNIQUE(path) ON CONFLICT REPLACE)",
  comicshelf: `CREATE TABLE comicshelf${subjectShelfColumns}`,
  comicChapter: `CREATE TABLE comic_chapter${subjectChapterColumns}`,
  audioshelf: `CREATE TABLE audioshelf${subjectShelfColumns}`,
  audioChapter: `CREATE TABLE audio_chapter${subjectChapterColumns}`,
  bookshelfExt:
    "CREATE TABLE bookshelf_ext(bid INTEGER, path TEXT, info_url TEXT, intro TEXT, " +
    "UNIQUE(bid, path) ON CONFLICT REPLACE)",
  bookDownloadTask:
    "CREATE TABLE book_download_task(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, " +
    "path TEXT, name TEXT, start_position INTEGER, state INTEGER, " +
    "UNIQUE(bid, path) ON CONFLICT REPLACE)",
  subjectDownloadTask:
    "CREATE TABLE subject_download_task(_id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT, " +
    "origin TEXT, origin_id TEXT, name TEXT, start_position INTEGER, state INTEGER, " +
    "UNIQUE(type, origin, origin_id) ON CONFLICT REPLACE)",
  message:
    "CREATE TABLE message(id INTEGER PRIMARY KEY, title TEXT, content TEXT, `label` TEXT, " +
    "link TEXT, time INTEGER, read INTEGER)",
  messageIfMissing:
    "CREATE TABLE IF NOT EXISTS message(id INTEGER PRIMARY KEY, title TEXT, content TEXT, " +
    "`label` TEXT, link TEXT, time INTEGER, read INTEGER)",
} as const;

/** Creation order of a new file. */
export const creationStatements: readonly string[] = [
  createTable.bookshelf,
  createTable.cachedChapter,
  createTable.favAlbums,
  createTable.script,
  createTable.comicshelf,
  createTable.comicChapter,
  createTable.audioshelf,
  createTable.audioChapter,
  createTable.bookshelfExt,
  createTable.bookDownloadTask,
  createTable.subjectDownloadTask,
  createTable.message,
];
