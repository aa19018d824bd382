/*
 * Checks the database layout of a new file, the connection's settings and sharing, and the upgrade
 * of files from versions 1 to 8 up to version 9. An upgrade test first writes an old file by hand,
 * then opens it through the manager, and last reads the result with a separate read-only
 * connection. The old file must be written before the first access to the database, since that
 * access creates or upgrades it. Failure cases check that the old version, tables and rows are
 * still there after a rejected open.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteExecutor } from "../platform/sqlite_database";
import { captureLogs } from "../utils/logger";
import { DatabaseManager } from "./database_manager";
import { type TestDatabase, useTestDatabase, writeOldDatabase } from "./database_test_support";

// The expected layout, written out column by column: name, declared type, default.
const shelfHead = [
  "newest_chapter_name TEXT",
  "create_time INTEGER",
  "update_time INTEGER",
  "read_time INTEGER",
  "check_time INTEGER",
  "serial_status INTEGER",
];
/**
 * Shared by comicshelf and audioshelf, which must keep the same columns. An entry such as
 * "file_size INTEGER 0" means name, type and default, and the order counts because the lists are
 * compared as arrays.
 */
const subjectShelf = [
  "_id INTEGER",
  "name TEXT",
  "origin TEXT",
  "origin_id TEXT",
  ...shelfHead,
  "read_chapter_index INTEGER",
  "read_chapter_name TEXT",
  "read_chapter_percent INTEGER",
  "file_size INTEGER 0",
  "author TEXT",
  "cover TEXT",
  "intro TEXT",
  "catalog_url TEXT",
  "update_url TEXT",
  "info_url TEXT",
  "origin_name TEXT",
  "has_update INTEGER",
  "group TEXT",
  "catalog TEXT",
  "shelfbook INTEGER",
];
/**
 * Shared by comic_chapter and audio_chapter. The subject is identified by origin and origin_id
 * here, where cached_chapter uses bid and path.
 */
const subjectChapter = [
  "_id INTEGER",
  "origin TEXT",
  "origin_id TEXT",
  "position INTEGER",
  "name TEXT",
  "url TEXT",
  "read INTEGER 0",
  "downloaded INTEGER 0",
];
/**
 * The order of the keys is part of the expectation: a new file must create its tables in this
 * order. An entry without unique means that the table's SQL must not contain the word at all.
 */
const expectedTables: Record<string, { columns: string[]; unique?: string }> = {
  bookshelf: {
    columns: [
      "_id INTEGER",
      "bid INTEGER",
      "path TEXT",
      "name TEXT",
      "origin TEXT",
      "origin_id TEXT",
      ...shelfHead,
      "following INTEGER",
      "read_chapter_index INTEGER",
      "read_chapter_name TEXT",
      "read_chapter_percent INTEGER",
      "file_size INTEGER 0",
      "author TEXT",
      "cover TEXT",
      "catalog_url TEXT",
      "update_url TEXT",
      "origin_name TEXT",
      "has_update INTEGER",
      "group TEXT",
      "catalog TEXT",
      "shelfbook INTEGER",
    ],
    unique: "UNIQUE(bid, path) ON CONFLICT REPLACE",
  },
  cached_chapter: {
    columns: [
      "_id INTEGER",
      "bid INTEGER",
      "path TEXT",
      "position INTEGER",
      "name TEXT",
      "origin TEXT",
      "origin_name TEXT",
      "url TEXT",
      "read INTEGER 0",
      "downloaded INTEGER 0",
    ],
    unique: "UNIQUE(bid, path, position) ON CONFLICT REPLACE",
  },
  fav_albums: { columns: ["_id INTEGER", "id"] },
  script: {
    columns: ["_id INTEGER", "module TEXT", "path TEXT", "version INTEGER", "source TEXT"],
    unique: "UNIQUE(path) ON CONFLICT REPLACE",
  },
  comicshelf: { columns: subjectShelf, unique: "UNIQUE(origin, origin_id) ON CONFLICT REPLACE" },
  comic_chapter: {
    columns: subjectChapter,
    unique: "UNIQUE(origin, origin_id, `position`) ON CONFLICT REPLACE",
  },
  audioshelf: { columns: subjectShelf, unique: "UNIQUE(origin, origin_id) ON CONFLICT REPLACE" },
  audio_chapter: {
    columns: subjectChapter,
    unique: "UNIQUE(origin, origin_id, `position`) ON CONFLICT REPLACE",
  },
  bookshelf_ext: {
    columns: ["bid INTEGER", "path TEXT", "info_url TEXT", "intro TEXT"],
    unique: "UNIQUE(bid, path) ON CONFLICT REPLACE",
  },
  book_download_task: {
    columns: [
      "_id INTEGER",
      "bid INTEGER",
      "path TEXT",
      "name TEXT",
      "start_position INTEGER",
      "state INTEGER",
    ],
    unique: "UNIQUE(bid, path) ON CONFLICT REPLACE",
  },
  subject_download_task: {
    columns: [
      "_id INTEGER",
      "type TEXT",
      "origin TEXT",
      "origin_id TEXT",
      "name TEXT",
      "start_position INTEGER",
      "state INTEGER",
    ],
    unique: "UNIQUE(type, origin, origin_id) ON CONFLICT REPLACE",
  },
  message: {
    columns: [
      "id INTEGER",
      "title TEXT",
      "content TEXT",
      "label TEXT",
      "link TEXT",
      "time INTEGER",
      "read INTEGER",
    ],
  },
};

/** Reads a file directly, outside the app, to see what the open left behind. */
function inspect(file: string) {
  // Read-only, so looking at the file cannot change what a later open finds.
  const db = new Database(file, { readonly: true });
  try {
    // The simple option returns the bare number instead of a list of rows.
    const version = db.pragma("user_version", { simple: true }) as number;
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all() as { name: string; sql: string }[];
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
      name: string;
    }[];
    // Joins the parts that exist with spaces. A column declared without a type or default shrinks
    // to its name, which is why fav_albums expects plain "id" in a new file.
    const columns = (table: string) =>
      (
        db.pragma(`table_info(${table})`) as { name: string; type: string; dflt_value: string }[]
      ).map((c) => [c.name, c.type, c.dflt_value].filter((p) => p !== null && p !== "").join(" "));
    // Results are kept per SQL text, so repeating a query on the same inspection gives the first
    // answer even if the file has changed since. Inspect the file again to see newer rows.
    const allRows = new Map<string, Record<string, unknown>[]>();
    // sqlite_sequence, which SQLite itself adds for AUTOINCREMENT, is left out of the table list
    // but not out of the column map.
    return {
      version,
      tables: tables.filter((t) => t.name !== "sqlite_sequence"),
      indexes,
      columns: Object.fromEntries(tables.map((t) => [t.name, columns(t.name)])),
      /** Runs a query on a fresh read-only handle, so the result stays usable. */
      rows: (sql: string) => {
        let result = allRows.get(sql);
        if (!result) {
          // The handle opened above is closed by the time a caller asks for rows, so each new
          // query opens its own.
          result = withFile(file, (d) => d.prepare(sql).all() as Record<string, unknown>[]);
          allRows.set(sql, result);
        }
        return result;
      },
    };
  } finally {
    db.close();
  }
}

/**
 * The handle closes as soon as the callback returns, so the callback must fetch its rows
 * completely, as all() does, and not hand out a statement or an iterator.
 */
function withFile<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const readFile = inspect;

/**
 * Not a constant: the carry-over test below swaps in an environment of its own, and the clean-up
 * then disposes that one.
 */
let t: TestDatabase;
beforeEach(async () => {
  t = await useTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

describe("a new database file", () => {
  it("is created at version 9 with the twelve tables of the current layout", async () => {
    const db = await t.db();
    expect(await db.getVersion()).toBe(9);
    const file = readFile(t.file);
    expect(file.tables.map((x) => x.name)).toEqual(Object.keys(expectedTables));
    for (const [name, want] of Object.entries(expectedTables)) {
      // The second argument puts the table's name into the failure message, as the loop covers
      // twelve tables.
      expect(file.columns[name], name).toEqual(want.columns);
      const sql = file.tables.find((x) => x.name === name)?.sql ?? "";
      if (want.unique) expect(sql, name).toContain(want.unique);
      else expect(sql, name).not.toContain("UNIQUE");
      // bookshelf_ext has no _id column, and message uses id as its key, without AUTOINCREMENT.
      if (name !== "bookshelf_ext" && name !== "message") {
        expect(sql, name).toContain("_id INTEGER PRIMARY KEY AUTOINCREMENT");
      }
    }
    expect(file.tables.find((x) => x.name === "message")?.sql).toContain("id INTEGER PRIMARY KEY,");
    // Only the indexes that the UNIQUE constraints imply.
    expect(file.indexes.every((i) => i.name.startsWith("sqlite_autoindex_"))).toBe(true);
    // Ten of the twelve tables have a UNIQUE constraint and each gets one automatic index. An
    // INTEGER PRIMARY KEY is the rowid itself and adds none.
    expect(file.indexes).toHaveLength(10);
  });

  it("replaces a row whose natural key exists, giving it a new _id", async () => {
    const db = await t.db();
    await db.rawInsert("INSERT INTO book_download_task (bid, path, name) VALUES (1, '', 'a')");
    // Hits the same key (1, ''), so REPLACE deletes row 1 and inserts a new one. AUTOINCREMENT
    // does not hand out 1 again, so the new row gets _id 2; code that holds on to an _id loses its
    // row this way.
    await db.rawInsert("INSERT INTO book_download_task (bid, path, name) VALUES (1, '', 'b')");
    const rows = await db.rawQuery("SELECT _id, name FROM book_download_task");
    expect(rows).toEqual([{ _id: 2, name: "b" }]);
  });
});

describe("the connection's journal", () => {
  // The three ways an open can go: null leaves no file, so one is created; 8 is upgraded to 9; 12
  // is above the current version and is opened unchanged.
  it.each([
    ["a new file", null],
    ["an upgraded file", 8],
    ["a file of a newer version", 12],
  ])("writes ahead to a log and syncs normally on %s", async (_name, version) => {
    // The message table has to be there beforehand, because a file of version 12 gets no tables
    // added and the insert below needs one.
    if (version !== null) writeOldDatabase(t.file, version, ["CREATE TABLE message(id INTEGER)"]);
    const db = await t.db();
    // Asked over the app's own connection: the synchronous setting belongs to a connection, not to
    // the file, so another one could answer differently.
    expect(await db.rawQuery("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // 1 is NORMAL: a commit does not wait on the disk.
    expect(await db.rawQuery("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
    // Sets id alone, which works both with the full message table and with the one-column table
    // written above.
    await db.transaction((txn) => txn.rawInsert("INSERT INTO message (id) VALUES (1)"));
    // Another connection sees the commit while the app keeps its own open.
    expect(readFile(t.file).rows("SELECT id FROM message")).toEqual([{ id: 1 }]);
  });
});

describe("the single connection", () => {
  it("gives every caller the same connection, also while the first open still runs", async () => {
    const manager = DatabaseManager.instance;
    expect(DatabaseManager.instance).toBe(manager);
    // Both reads of db happen before either promise settles, so the second must join the open that
    // is already running rather than start another.
    const [a, b] = await Promise.all([manager.db, manager.db]);
    expect(a).toBe(b);
    expect(await manager.db).toBe(a);
  });

  it("opens a file of a newer version as it is, without lowering its version", async () => {
    writeOldDatabase(t.file, 12, [
      "CREATE TABLE future(x TEXT)",
      "INSERT INTO future VALUES ('kept')",
    ]);
    const db = await t.db();
    expect(await db.getVersion()).toBe(12);
    expect(await db.rawQuery("SELECT x FROM future")).toEqual([{ x: "kept" }]);
    // No table of the current layout was added either; the file still holds just its own.
    expect(readFile(t.file).tables.map((x) => x.name)).toEqual(["future"]);
  });
});

// Old layouts, built from exactly the columns the upgrade reads.
const oldShelf =
  "CREATE TABLE bookshelf(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, " +
  "newest_chapter_name TEXT, following INTEGER, has_update INTEGER, create_time INTEGER, " +
  "check_time INTEGER, update_time INTEGER)";
/**
 * Up to version 4 the book's details lived here, apart from the shelf row, and bid joined the two.
 */
const oldBook =
  "CREATE TABLE cached_book(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, name TEXT, " +
  "origin TEXT, origin_id TEXT, update_time INTEGER, read_time INTEGER, " +
  "read_chapter_index INTEGER, read_chapter_name TEXT, read_chapter_percent INTEGER, " +
  "author TEXT, cover TEXT, catalog_url TEXT, update_url TEXT, origin_name TEXT, catalog TEXT)";
/**
 * Has neither a path column nor a UNIQUE constraint; the upgrade must supply the empty path that
 * the current key (bid, path, position) needs.
 */
const oldChapter =
  "CREATE TABLE cached_chapter(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, " +
  "`position` INTEGER, name TEXT, origin TEXT, origin_name TEXT, url TEXT, read INTEGER, " +
  "downloaded INTEGER)";
/**
 * The column x does not exist in the current layout, so a task table that was kept instead of
 * replaced would show up in the column check, and its 'old' row in the row check.
 */
const oldTasks = [
  "CREATE TABLE book_download_task(_id INTEGER PRIMARY KEY, bid INTEGER, x TEXT)",
  "INSERT INTO book_download_task (bid, x) VALUES (3, 'old')",
  "CREATE TABLE subject_download_task(_id INTEGER PRIMARY KEY, x TEXT)",
  "INSERT INTO subject_download_task (x) VALUES ('old')",
];

/**
 * Only bid, name and update time vary; bid 7 also gives the origin_id 'id7'. The fixed values must
 * match those in carried below.
 */
function bookRow(bid: number, name: string, updateTime: number): string {
  return (
    "INSERT INTO cached_book (bid, name, origin, origin_id, update_time, read_time, " +
    "read_chapter_index, read_chapter_name, read_chapter_percent, author, cover, catalog_url, " +
    `update_url, origin_name, catalog) VALUES (${bid}, '${name}', 's1', 'id${bid}', ` +
    `${updateTime}, 500, 4, 'ch4', 250, 'au', 'cv', 'cu', 'uu', 'Site', '[]')`
  );
}

/** The layout of versions 2 to 4: old shelf, book table and chapters. */
function oldBookLayout(): string[] {
  // Book 7 has shelf rows and book 8 has none, which covers both outcomes of the merge. The
  // chapter ids 5 and 9 leave a gap, so renumbering them during the copy would be noticed.
  return [
    oldShelf,
    oldBook,
    oldChapter,
    "INSERT INTO bookshelf (bid, newest_chapter_name, following, has_update, create_time, " +
      "check_time, update_time) VALUES (7, NULL, 1, 1, 100, 300, 200)",
    // A second shelf row of the same bid is never merged.
    "INSERT INTO bookshelf (bid, newest_chapter_name, following, has_update, create_time, " +
      "check_time, update_time) VALUES (7, 'other', 0, 0, 1, 1, 1)",
    bookRow(7, "seven", 111),
    bookRow(8, "eight", 222),
    "INSERT INTO cached_chapter (_id, bid, `position`, name, origin, origin_name, url, read, " +
      "downloaded) VALUES (5, 7, 0, 'c0', 's1', 'Site', 'u0', 1, 1)",
    "INSERT INTO cached_chapter (_id, bid, `position`, name, origin, origin_name, url, read, " +
      "downloaded) VALUES (9, 7, 1, 'c1', 's1', 'Site', 'u1', 0, 1)",
    ...oldTasks,
  ];
}

/**
 * Names every bookshelf column except _id, whose value is not part of the expectation. The word
 * group is an SQL keyword and needs the quotes.
 */
const bookColumns =
  "SELECT bid, path, name, origin, origin_id, newest_chapter_name, create_time, update_time, " +
  "read_time, check_time, serial_status, following, read_chapter_index, read_chapter_name, " +
  "read_chapter_percent, file_size, author, cover, catalog_url, update_url, origin_name, " +
  "has_update, `group`, catalog, shelfbook FROM bookshelf ORDER BY bid";

/**
 * What both upgraded books have in common. The empty name is a placeholder that each expected row
 * overrides after the spread, so the spread has to come first.
 */
const carried = {
  path: "",
  name: "",
  origin: "s1",
  read_time: 500,
  serial_status: 0,
  read_chapter_index: 4,
  read_chapter_name: "ch4",
  read_chapter_percent: 250,
  file_size: 0,
  author: "au",
  cover: "cv",
  catalog_url: "cu",
  update_url: "uu",
  origin_name: "Site",
  group: "",
  catalog: "[]",
};

describe("upgrading an old file", () => {
  it.each([2, 3, 4])(
    "carries the books and chapters of version %i into the current layout",
    async (v) => {
      // Version 3 brought the album table; the upgrade only adds it when missing.
      const albums = v > 2 ? ["CREATE TABLE fav_albums(_id INTEGER PRIMARY KEY, id INTEGER)"] : [];
      // Version 2 gets no album table here, so the upgrade has to create it; versions 3 and 4
      // already bring one.
      writeOldDatabase(t.file, v, [...oldBookLayout(), ...albums]);
      await t.db();
      const file = readFile(t.file);
      expect(file.version).toBe(9);
      // Sorted on both sides, since an upgraded file does not create its tables in the order of a
      // new one.
      expect(file.tables.map((x) => x.name).sort()).toEqual(Object.keys(expectedTables).sort());
      expect(file.columns.bookshelf).toEqual(expectedTables.bookshelf.columns);
      // Typed here, unlike in a new file, where the same column has no declared type. This holds
      // for a table the upgrade adds as well as for one that was there.
      expect(file.columns.fav_albums).toEqual(["_id INTEGER", "id INTEGER"]);
      // Book 7 takes its times and flags from its first shelf row: the update time is 200, not the
      // 111 of the book table, and the NULL chapter name becomes an empty text. Book 8 has no
      // shelf row, so it keeps its own 222, gets 0 for the other shelf values and is marked with
      // shelfbook 0.
      expect(file.rows(bookColumns)).toEqual([
        {
          ...carried,
          bid: 7,
          name: "seven",
          origin_id: "id7",
          newest_chapter_name: "",
          create_time: 100,
          update_time: 200,
          check_time: 300,
          following: 1,
          has_update: 1,
          shelfbook: 1,
        },
        {
          ...carried,
          bid: 8,
          name: "eight",
          origin_id: "id8",
          newest_chapter_name: "",
          create_time: 0,
          update_time: 222,
          check_time: 0,
          following: 0,
          has_update: 0,
          shelfbook: 0,
        },
      ]);
      // The chapters keep their _id and gain only the empty path.
      expect(file.rows("SELECT * FROM cached_chapter ORDER BY _id")).toEqual([
        {
          _id: 5,
          bid: 7,
          path: "",
          position: 0,
          name: "c0",
          origin: "s1",
          origin_name: "Site",
          url: "u0",
          read: 1,
          downloaded: 1,
        },
        {
          _id: 9,
          bid: 7,
          path: "",
          position: 1,
          name: "c1",
          origin: "s1",
          origin_name: "Site",
          url: "u1",
          read: 0,
          downloaded: 1,
        },
      ]);
      // Old download tasks are not carried over; the tables come back empty.
      expect(file.rows("SELECT * FROM book_download_task")).toEqual([]);
      expect(file.rows("SELECT * FROM subject_download_task")).toEqual([]);
    },
  );

  it("keeps the later of two old books with the same bid", async () => {
    // Both books map to the key (7, ''), and the current bookshelf replaces on conflict, so the
    // row inserted last remains. The second one is also newer by update time.
    writeOldDatabase(t.file, 3, [
      oldShelf,
      oldBook,
      oldChapter,
      bookRow(7, "first", 1),
      bookRow(7, "second", 2),
    ]);
    await t.db();
    expect(readFile(t.file).rows("SELECT bid, name FROM bookshelf")).toEqual([
      { bid: 7, name: "second" },
    ]);
  });

  it("drops the shelf of version 1 unread but carries its chapters", async () => {
    // The same tables and rows as for versions 2 to 4; only the version number makes the upgrade
    // skip the shelf.
    writeOldDatabase(t.file, 1, oldBookLayout());
    await t.db();
    const file = readFile(t.file);
    expect(file.version).toBe(9);
    expect(file.rows("SELECT * FROM bookshelf")).toEqual([]);
    expect(file.rows("SELECT _id, path FROM cached_chapter ORDER BY _id")).toEqual([
      { _id: 5, path: "" },
      { _id: 9, path: "" },
    ]);
    expect(file.columns.fav_albums).toEqual(["_id INTEGER", "id INTEGER"]);
  });

  it.each([
    ["without an old book table", [oldShelf, oldChapter], [] as number[]],
    // The books still come over, as history only, when the old shelf table is gone.
    ["without an old shelf table", [oldBook, oldChapter, bookRow(8, "eight", 1)], [0]],
  ])("goes on %s, logging what it could not read", async (_name, statements, shelfbooks) => {
    // The last parameter lists the shelfbook value of each book expected afterwards: none without
    // a book table, and a single 0 for a book that has no shelf to be on.
    writeOldDatabase(t.file, 3, statements);
    const logs = captureLogs();
    await t.db();
    logs.stop();
    // Compared as a whole list, so a missing table may cause exactly this one message and no
    // other.
    expect(logs.messages()).toEqual(["failed to query old shelf books for upgrade to v5"]);
    const file = readFile(t.file);
    expect(file.version).toBe(9);
    expect(file.rows("SELECT shelfbook FROM bookshelf").map((r) => r.shelfbook)).toEqual(
      shelfbooks,
    );
  });

  it.each([
    [5, "both download task tables emptied"],
    [6, "both download task tables emptied"],
    [7, "both download task tables emptied"],
  ])("creates the comic, audio and extra tables for version %i, with %s", async (v) => {
    // From version 5 on, bookshelf and cached_chapter are left as they are. These short versions
    // of them prove it: a rebuild or copy would change their columns or lose the 'kept' row.
    const statements = [
      "CREATE TABLE bookshelf(_id INTEGER PRIMARY KEY, bid INTEGER, name TEXT)",
      "INSERT INTO bookshelf (bid, name) VALUES (7, 'kept')",
      "CREATE TABLE cached_chapter(_id INTEGER PRIMARY KEY, bid INTEGER)",
      "INSERT INTO cached_chapter (bid) VALUES (7)",
      "CREATE TABLE origin_config(x TEXT)",
      ...oldTasks,
    ];
    // Version 7 already has these five tables. Their single column x differs from the current
    // layout, so the surviving 'kept' row shows that an existing table is not recreated.
    if (v === 7) {
      for (const name of [
        "comicshelf",
        "comic_chapter",
        "audioshelf",
        "audio_chapter",
        "bookshelf_ext",
      ]) {
        statements.push(`CREATE TABLE ${name}(x TEXT)`, `INSERT INTO ${name} VALUES ('kept')`);
      }
    }
    writeOldDatabase(t.file, v, statements);
    await t.db();
    const file = readFile(t.file);
    expect(file.version).toBe(9);
    expect(file.rows("SELECT bid, name FROM bookshelf")).toEqual([{ bid: 7, name: "kept" }]);
    expect(file.rows("SELECT bid FROM cached_chapter")).toEqual([{ bid: 7 }]);
    const names = file.tables.map((x) => x.name);
    expect(names).not.toContain("origin_config");
    for (const name of ["script", "message", "comicshelf", "audio_chapter", "bookshelf_ext"]) {
      expect(names).toContain(name);
    }
    // Versions 5 and 6 lack the table and get it with the full current columns.
    if (v === 7) expect(file.rows("SELECT x FROM comicshelf")).toEqual([{ x: "kept" }]);
    else expect(file.columns.comicshelf).toEqual(subjectShelf);
    // Replaced, not just emptied: the old column x is gone and the current columns are there.
    expect(file.columns.book_download_task).toEqual(expectedTables.book_download_task.columns);
    expect(file.rows("SELECT * FROM book_download_task")).toEqual([]);
    expect(file.rows("SELECT * FROM subject_download_task")).toEqual([]);
  });

  it("only drops the old source table and adds scripts and messages for version 8", async () => {
    // Unlike versions 5 to 7, version 8 keeps its download tasks, even in a table whose columns
    // differ from the current ones.
    writeOldDatabase(t.file, 8, [
      "CREATE TABLE origin_config(x TEXT)",
      "CREATE TABLE book_download_task(bid INTEGER, name TEXT)",
      "INSERT INTO book_download_task VALUES (3, 'kept')",
    ]);
    await t.db();
    const file = readFile(t.file);
    expect(file.version).toBe(9);
    // The exact list shows that the upgrade runs only the steps that follow version 8; it does not
    // fill in the other tables this file lacks.
    expect(file.tables.map((x) => x.name)).toEqual(["book_download_task", "script", "message"]);
    expect(file.rows("SELECT * FROM book_download_task")).toEqual([{ bid: 3, name: "kept" }]);
  });

  it("keeps the rows of a message table that exists already", async () => {
    writeOldDatabase(t.file, 8, [
      "CREATE TABLE message(id INTEGER PRIMARY KEY, title TEXT)",
      "INSERT INTO message VALUES (1, 'hello')",
    ]);
    await t.db();
    // Selecting all columns also shows that the existing two-column table was not extended.
    expect(readFile(t.file).rows("SELECT * FROM message")).toEqual([{ id: 1, title: "hello" }]);
  });
});

describe("a failed upgrade", () => {
  // A missing book or shelf table is merely logged, as tested above, but these two cases must stop
  // the upgrade. In the second, cached_book exists yet lacks the columns the upgrade reads, and
  // going on would lose the books in it.
  it.each([
    ["the chapter table is missing", [oldShelf, oldBook, bookRow(7, "seven", 1)]],
    // A book table whose rows cannot be read is not taken for a missing one.
    [
      "the old books cannot be read",
      [oldShelf, "CREATE TABLE cached_book(bid INTEGER, name TEXT)", oldChapter],
    ],
  ])(
    "rolls everything back when %s, and fails again on the next call",
    async (_name, statements) => {
      // The extra shelf row is there to be found again after the rollback.
      writeOldDatabase(t.file, 3, [...statements, "INSERT INTO bookshelf (bid) VALUES (7)"]);
      // Taken before the first open, so the later comparison covers the SQL text of every table
      // and their order.
      const before = readFile(t.file);
      await expect(DatabaseManager.instance.db).rejects.toThrow();
      const after = readFile(t.file);
      expect(after.version).toBe(3);
      expect(after.tables).toEqual(before.tables);
      expect(after.rows("SELECT bid FROM bookshelf")).toEqual([{ bid: 7 }]);
      // The first failure must not leave a half-opened connection behind that a second access
      // would then be given.
      await expect(DatabaseManager.instance.db).rejects.toThrow();
    },
  );
});

describe("a failed carry-over of old books", () => {
  it("logs the book, fails the open and leaves the old shelf for the next start", async () => {
    // The shared set-up has already made an environment, which must be released before a different
    // one takes its place.
    await t.dispose();
    // Inserts of carried-over books fail; everything else reaches the real file.
    t = await useTestDatabase((test) => ({
      ...test.platform,
      sqlite: {
        open: (file, options) =>
          test.platform.sqlite.open(file, {
            ...options,
            // The upgrade runs unchanged, but on a wrapped executor that can refuse single
            // statements.
            onUpgrade: (db, oldVersion, newVersion) => {
              // The real executor becomes the prototype, so every method but the one overridden
              // next still reaches the file.
              const failing: SqliteExecutor = Object.create(db);
              failing.rawInsert = async (sql, params) => {
                // The bracket in the prefix matters: without it, inserts into bookshelf_ext would
                // match too.
                if (sql.startsWith("INSERT INTO bookshelf(")) throw new Error("disk full");
                return db.rawInsert(sql, params);
              };
              // Must return the upgrade's promise, so that a failure inside it reaches the open
              // and rejects it.
              return options.onUpgrade?.(failing, oldVersion, newVersion) ?? Promise.resolve();
            },
          }),
        deleteDatabase: (file) => test.platform.sqlite.deleteDatabase(file),
      },
    }));
    writeOldDatabase(t.file, 4, oldBookLayout());
    const logs = captureLogs();
    await expect(DatabaseManager.instance.db).rejects.toThrow("disk full");
    logs.stop();
    // Books 7 and 8 are both waiting, and the first one to fail is named in the log.
    expect(logs.messages()).toContain("failed to add old cached books to new bookshelf, bid:7");
    const file = readFile(t.file);
    // Still the old version, so the next start will try the whole upgrade again.
    expect(file.version).toBe(4);
    expect(file.rows("SELECT bid FROM cached_book ORDER BY bid")).toEqual([{ bid: 7 }, { bid: 8 }]);
    // These are the two old shelf rows of bid 7, the merged one and the ignored one, so the old
    // shelf was not replaced.
    expect(file.rows("SELECT count(*) AS n FROM bookshelf")).toEqual([{ n: 2 }]);
  });
});
