/*
 * Times chapter updates, chapter reads and database upgrades, each as a pair of baseline and
 * subject. The first three pairs run the same calls on two platforms, and the last two open a new
 * file and an old one on the Node binding. DatabaseManager is shared by the whole process and
 * works on the platform set last, so a measurement resets it and sets its platform before it
 * touches data. The two harnesses live from setup to teardown.
 */
import fs from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import * as chapter_dao from "../src/data/chapter_dao";
import { DatabaseManager } from "../src/data/database_manager";
import { createWebHarness, type WebHarness } from "../src/host/web_test_harness";
import { createTestPlatform, type TestPlatform } from "../src/platform/node/test_platform";
import { type Platform, setPlatform } from "../src/platform/platform";
import { type BenchFile, median } from "./bench_api";

// The app's data access from the page (a Node client over the WebSocket to a real host)
// against the same calls on the Node binding the host itself uses.
let node: TestPlatform;
let page: WebHarness;
let web: Platform;

const chapters = 5000;
const bid = -1;
const bookPath = "s1/42";

/** Switches the app's database to the given binding, on the data.db it sees. */
async function switchBinding(p: Platform): Promise<void> {
  // The reset comes first, so that the next access to `db` opens anew under the platform set in
  // between. Awaiting that access here keeps the cost of opening out of the timings that follow.
  await DatabaseManager.resetForTesting();
  setPlatform(p);
  await DatabaseManager.instance.db;
}

/** Fresh rows of one book's chapters, none read, in the database of the binding now in use. */
async function fillChapters(): Promise<void> {
  const db = await DatabaseManager.instance.db;
  await db.transaction(async (txn) => {
    // The delete is not limited to one book. Together with the inserts it leaves exactly 5000
    // rows, at positions 0 to 4999, however often this runs.
    await txn.rawDelete("DELETE FROM cached_chapter");
    for (let i = 0; i < chapters; i++) {
      await txn.rawInsert(
        "INSERT INTO cached_chapter(bid, path, `position`, name, origin, url, read, downloaded)" +
          "VALUES(?, ?, ?, ?, ?, ?, ?, ?)",
        [bid, bookPath, i, `第${i + 1}章`, "s1", `https://s1.test/42/${i}`, 0, 1],
      );
    }
  });
}

async function timeMs(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Three runs on fresh rows, on one database process. The first meets that process just
 * started, as a page does once a session; the median stands for the rest of it.
 */
const markRuns = new Map<Platform, Promise<number[]>>();
function markAllRead(p: Platform): Promise<number[]> {
  let runs = markRuns.get(p);
  if (!runs) {
    runs = (async () => {
      await switchBinding(p);
      const times: number[] = [];
      for (let run = 0; run < 3; run++) {
        await fillChapters();
        times.push(
          await timeMs(async () => {
            // Each call is awaited before the next starts, so a run is 5000 calls in sequence and
            // not a batch. Refilling the rows stays outside the timer.
            for (let i = 0; i < chapters; i++) await chapter_dao.updateRead(bid, bookPath, i);
          }),
        );
      }
      // The times stay in run order, because one figure needs the first run by its index.
      return times;
    })();
    // The map holds the promise rather than its result, so a second call for the same platform
    // joins a measurement still in progress. A rejected promise stays here too, and later calls
    // get the same error.
    markRuns.set(p, runs);
  }
  return runs;
}

/**
 * One fill serves all 30 reads. The first three are dropped as warm-up, which leaves the median of
 * 27.
 */
async function readUserData(p: Platform): Promise<number> {
  await switchBinding(p);
  await fillChapters();
  const times: number[] = [];
  for (let run = 0; run < 30; run++) {
    times.push(
      await timeMs(async () => {
        const rows = await chapter_dao.getCatalogUserData(bid, bookPath);
        // An empty or partial result would pass for a fast read, so the count is checked in every
        // run.
        if (rows.length !== chapters) throw new Error(`read ${rows.length} rows`);
      }),
    );
  }
  return median(times.slice(3));
}

// An old file as version 1 left it: a 1,000-book shelf and ten chapters per book.
const books = 1000;
const chaptersPerBook = 10;

/**
 * Writes the old tables directly with better-sqlite3, without going through DatabaseManager.
 * `version` only sets the number stamped on the file: tables and rows are the same for 1 and for
 * 4.
 */
function writeOldFile(file: string, version: number): void {
  const db = new Database(file);
  db.exec(
    "CREATE TABLE bookshelf(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, " +
      "newest_chapter_name TEXT, following INTEGER, has_update INTEGER, create_time INTEGER, " +
      "check_time INTEGER, update_time INTEGER);" +
      "CREATE TABLE cached_book(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, name TEXT, " +
      "origin TEXT, origin_id TEXT, update_time INTEGER, read_time INTEGER, " +
      "read_chapter_index INTEGER, read_chapter_name TEXT, read_chapter_percent INTEGER, " +
      "author TEXT, cover TEXT, catalog_url TEXT, update_url TEXT, origin_name TEXT, catalog TEXT);" +
      "CREATE TABLE cached_chapter(_id INTEGER PRIMARY KEY AUTOINCREMENT, bid INTEGER, " +
      "`position` INTEGER, name TEXT, origin TEXT, origin_name TEXT, url TEXT, read INTEGER, " +
      "downloaded INTEGER);",
  );
  const shelf = db.prepare(
    "INSERT INTO bookshelf (bid, newest_chapter_name, following, has_update, create_time, " +
      "check_time, update_time) VALUES (?, ?, 1, 0, 1, 2, 3)",
  );
  const book = db.prepare(
    "INSERT INTO cached_book (bid, name, origin, origin_id, update_time, read_time, " +
      "read_chapter_index, read_chapter_name, read_chapter_percent, author, cover, catalog_url, " +
      "update_url, origin_name, catalog) VALUES (?, ?, 's1', ?, 3, 4, 0, '', 0, 'a', 'c', '', '', 'S', '[]')",
  );
  const chapter = db.prepare(
    "INSERT INTO cached_chapter (bid, `position`, name, origin, origin_name, url, read, downloaded) " +
      "VALUES (?, ?, ?, 's1', 'S', 'u', 1, 1)",
  );
  // One transaction holds all 12,000 inserts (1000 shelf rows, 1000 books and 10,000 chapters),
  // which spares a commit for each row.
  db.transaction(() => {
    for (let b = 1; b <= books; b++) {
      shelf.run(b, `第${b}章`);
      book.run(b, `书${b}`, `${b}`);
      for (let c = 0; c < chaptersPerBook; c++) chapter.run(b, c, `第${c + 1}章`);
    }
  })();
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Reads the file from outside the app: what another connection sees right now. */
function outsideView(file: string): { version: number; oldBooks: number } {
  // With a timeout of 0 a locked file throws at once. better-sqlite3 blocks the thread while it
  // waits, and the upgrade holding the lock could not go on in the meantime.
  const db = new Database(file, { readonly: true, timeout: 0 });
  try {
    const version = Number(db.pragma("user_version", { simple: true }));
    // This is 1 while the cached_book table exists and 0 once it is gone, whatever rows it holds.
    const old = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'cached_book'");
    return { version, oldBooks: Number((old.get() as { n: number }).n) };
  } finally {
    db.close();
  }
}

/**
 * The Node binding, with a check at the end of the upgrade that nothing of it is visible to
 * another connection yet: the whole upgrade commits as one transaction or not at all.
 */
function checkedPlatform(oldVersion: number): Platform {
  const p = node.platform;
  return {
    ...p,
    sqlite: {
      open: (file, options) =>
        p.sqlite.open(file, {
          ...options,
          // The app's own upgrade step is awaited first, so the look from outside falls after its
          // last statement but before this callback returns.
          onUpgrade: async (db, from, to) => {
            await options.onUpgrade?.(db, from, to);
            let seen: { version: number; oldBooks: number } | null = null;
            try {
              seen = outsideView(file);
            } catch {
              // Locked for writing: not visible either.
            }
            // For a version-1 file, another connection must still read version 1 and find one
            // cached_book table. A version of 9 or a count of 0 would mean that part of the
            // upgrade was already committed.
            if (seen && (seen.version !== oldVersion || seen.oldBooks !== 1)) {
              throw new Error("the upgrade became visible before it finished");
            }
          },
        }),
      deleteDatabase: (file) => p.sqlite.deleteDatabase(file),
    },
  };
}

/**
 * Gives the median of five openings: of a missing file when `oldVersion` is null, otherwise of a
 * freshly written old one. The file is deleted in every round, because one that has been upgraded
 * would open without upgrading again.
 */
async function openFile(oldVersion: number | null): Promise<number> {
  const { database } = node.dirs;
  const file = path.join(database, "data.db");
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    await DatabaseManager.resetForTesting();
    await node.platform.sqlite.deleteDatabase(file);
    if (oldVersion !== null) writeOldFile(file, oldVersion);
    // 0 stands in for null because SQLite reports user_version 0 for a file that was never
    // stamped.
    setPlatform(checkedPlatform(oldVersion ?? 0));
    times.push(await timeMs(() => DatabaseManager.instance.db));
    const after = outsideView(file);
    // This reads the file itself, not the app's connection. A new file must pass as well, so both
    // cases end at version 9 without a cached_book table.
    if (after.version !== 9 || after.oldBooks !== 0) throw new Error("the upgrade did not finish");
  }
  // The last round's database is let go and its file removed, so later measurements on this
  // binding do not start from an upgraded shelf.
  await DatabaseManager.resetForTesting();
  await fs.rm(file, { force: true });
  return median(times);
}

export default {
  async setup() {
    node = await createTestPlatform();
    page = await createWebHarness();
    web = page.platform;
  },
  async teardown() {
    await DatabaseManager.resetForTesting();
    setPlatform(null);
    // The optional calls cover a setup that failed before both harnesses existed.
    await page?.dispose();
    await node?.dispose();
  },
  figures: [
    {
      name: `marking ${chapters} chapters of one book read one call each (median of three runs), the page's binding in the host's process against the Node binding (aim ≤ 700)`,
      unit: "ms",
      better: "lower",
      baseline: async () => median(await markAllRead(node.platform)),
      subject: async () => median(await markAllRead(web)),
    },
    {
      name: `the first of those runs, on a database process just started, against the Node binding's first`,
      unit: "ms",
      better: "lower",
      // Uses the same stored runs as the figure above. Whichever asks first pays for all three,
      // and this one picks the first.
      baseline: async () => (await markAllRead(node.platform))[0]!,
      subject: async () => (await markAllRead(web))[0]!,
    },
    {
      name: `reading the catalogue user data of ${chapters} chapters, the page's binding in the host's process against the Node binding`,
      unit: "ms",
      better: "lower",
      baseline: () => readUserData(node.platform),
      subject: () => readUserData(web),
    },
    {
      name: `opening a version-1 file with a ${books}-book shelf in one transaction, against a new file`,
      unit: "ms",
      better: "lower",
      baseline: () => openFile(null),
      subject: () => openFile(1),
    },
    {
      name: `opening a version-4 file, carrying its ${books} books over in one transaction, against a new file`,
      unit: "ms",
      better: "lower",
      baseline: () => openFile(null),
      subject: () => openFile(4),
    },
  ],
} satisfies BenchFile;
