/*
 * Exercises the database code as a page uses it, with each call travelling to a host that holds
 * the real SQLite file. Every test gets its own harness, installed as the platform before the
 * manager's first use, because that first use opens the file. The cases cover creation, upgrade,
 * the data-access modules, the logged fallback after a failed query, and the rollback when another
 * page disconnects in the middle of a transaction.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWebHarness, type WebHarness } from "../host/web_test_harness";
import { setPlatform } from "../platform/platform";
import { captureLogs, logger } from "../utils/logger";
import * as chapter_dao from "./chapter_dao";
import { DatabaseManager } from "./database_manager";
import { writeOldDatabase } from "./database_test_support";
import * as message_dao from "./message_dao";
import * as script_dao from "./script_dao";
import * as subject_chapter_dao from "./subject_chapter_dao";
import * as subject_task_dao from "./subject_task_dao";
import * as task_dao from "./task_dao";

// The page's side: every data-access call crosses the WebSocket to a real host.
let h: WebHarness;
// The manager is a single shared instance, so without the reset a test would go on using the
// connection of an earlier one. The new platform must be set before anything touches the instance,
// since creating it starts the opening.
beforeEach(async () => {
  logger.setPrinting(false);
  await DatabaseManager.resetForTesting();
  h = await createWebHarness();
  setPlatform(h.platform);
});
// Closes the connection while its host is still running; disposing the harness first would leave
// the close with nobody to answer it.
afterEach(async () => {
  await DatabaseManager.resetForTesting();
  setPlatform(null);
  await h.dispose();
});

const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the database from the page", () => {
  // The 12 tables match the 12 entries of creationStatements. SQLite adds sqlite_sequence by
  // itself for AUTOINCREMENT columns, so the count leaves it out.
  it("creates data.db at version 9 with the page's creation steps", async () => {
    const db = await DatabaseManager.instance.db;
    expect(await db.getVersion()).toBe(9);
    const tables = await db.rawQuery(
      "SELECT count(*) AS n FROM sqlite_master WHERE type = ? AND name != ?",
      ["table", "sqlite_sequence"],
    );
    expect(tables).toEqual([{ n: 12 }]);
  });

  it("sets the host's connection to write ahead with normal sync", async () => {
    const db = await DatabaseManager.instance.db;
    expect(await db.rawQuery("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    expect(await db.rawQuery("PRAGMA synchronous")).toEqual([{ synchronous: 1 }]);
  });

  it("upgrades an old shelf in the opening transaction", async () => {
    // Written before the manager is first used, because opening the file is what triggers the
    // upgrade. Version 3 takes the path that merges the shelf, and it already has fav_albums since
    // the step creating that table stops at version 2.
    writeOldDatabase(path.join(h.dirs.database, "data.db"), 3, [
      "CREATE TABLE bookshelf(bid INTEGER, newest_chapter_name TEXT, following INTEGER, " +
        "has_update INTEGER, create_time INTEGER, check_time INTEGER, update_time INTEGER)",
      "INSERT INTO bookshelf VALUES (7, 'n', 1, 0, 10, 30, 20)",
      "CREATE TABLE cached_book(bid INTEGER, name TEXT, origin TEXT, origin_id TEXT, " +
        "update_time INTEGER, read_time INTEGER, read_chapter_index INTEGER, " +
        "read_chapter_name TEXT, read_chapter_percent INTEGER, author TEXT, cover TEXT, " +
        "catalog_url TEXT, update_url TEXT, origin_name TEXT, catalog TEXT)",
      "INSERT INTO cached_book VALUES (7, 'seven', 's', '7', 1, 2, 3, 'c', 4, 'a', 'v', '', '', 'S', '[]')",
      "CREATE TABLE cached_chapter(_id INTEGER PRIMARY KEY, bid INTEGER, `position` INTEGER, " +
        "name TEXT, origin TEXT, origin_name TEXT, url TEXT, read INTEGER, downloaded INTEGER)",
      "INSERT INTO cached_chapter VALUES (4, 7, 0, 'c0', 's', 'S', 'u', 1, 1)",
      "CREATE TABLE fav_albums(_id INTEGER PRIMARY KEY, id INTEGER)",
    ]);
    const db = await DatabaseManager.instance.db;
    expect(await db.getVersion()).toBe(9);
    // Name comes from cached_book and the newest chapter name from the old shelf, so this one row
    // shows that both were merged. Shelfbook is 1 because bid 7 was found on the shelf.
    expect(
      await db.rawQuery("SELECT bid, path, name, newest_chapter_name, shelfbook FROM bookshelf"),
    ).toEqual([{ bid: 7, path: "", name: "seven", newest_chapter_name: "n", shelfbook: 1 }]);
    // Looks the chapter up under an empty path, the value the upgrade gives to copied chapters.
    expect(await chapter_dao.getCatalogUserData(7, "")).toEqual([
      { position: 0, origin: "s", read: 1, downloaded: 1 },
    ]);
  });

  it("runs every book chapter call", async () => {
    await chapter_dao.save(1, "", 0, "c0", "s", "u0", { downloaded: 1 });
    await chapter_dao.save(1, "", 1, "c1", "s", "u1", { downloaded: 1, read: 1 });
    await chapter_dao.updateRead(1, "", 0);
    expect((await chapter_dao.get(1, "", 0))?.read).toBe(1);
    // Position 0 is downloaded as well, but with 1 as the last argument only position 1 is
    // expected back.
    expect((await chapter_dao.getDownloadedPositions(1, "", "s", 1)).sort()).toEqual([1]);
    expect(await chapter_dao.isDownloaded(1, "", 0, "s")).toBe(true);
    await chapter_dao.clearCache(1, "");
    expect(await chapter_dao.isDownloaded(1, "", 0, "s")).toBe(false);
    // Clearing the cache must take away the downloaded marks and keep the reading marks: position
    // 0 was marked by updateRead, position 1 when it was saved.
    expect((await chapter_dao.getCatalogUserData(1, "")).map((r) => r.read).sort()).toEqual([1, 1]);
  });

  it("runs every comic and audio chapter call", async () => {
    await subject_chapter_dao.save("comic", "s", "1", 0, "c0", "u0", { read: 1 });
    // Position 1 was never saved, so this call has to create the row as well as mark it.
    await subject_chapter_dao.updateDownloaded("comic", "s", "1", 1, "c1", "u1");
    await subject_chapter_dao.save("audio", "s", "1", 0, "a0", "u0", { downloaded: 1 });
    await subject_chapter_dao.updateRead("audio", "s", "1", 0);
    expect(await subject_chapter_dao.getDownloadedPositions("comic", "s", "1", 0)).toEqual([1]);
    // Comic and audio share origin "s" and id "1" on purpose of the check: comic position 0 is not
    // downloaded, so an answer taken from the wrong type would be false.
    expect(await subject_chapter_dao.isDownloaded("audio", "s", "1", 0)).toBe(true);
    await subject_chapter_dao.clearCache("audio", "s", "1");
    expect(await subject_chapter_dao.getCatalogUserData("audio", "s", "1")).toEqual([
      { position: 0, read: 1, downloaded: 0 },
    ]);
  });

  it("runs every message and download task call", async () => {
    expect(await message_dao.save({ id: 1, title: "t", time: 5, read: 0 })).toBe(true);
    expect(await message_dao.exists(1)).toBe(true);
    expect(await message_dao.updateRead(1)).toBe(true);
    expect((await message_dao.get(1))?.read).toBe(1);
    expect((await message_dao.list()).map((m) => m.id)).toEqual([1]);
    expect(await message_dao.remove(1)).toBe(true);

    expect(await task_dao.save(1, "", "b", 2)).toBe(true);
    expect(await task_dao.updateState(1, "", 2)).toBe(true);
    expect((await task_dao.list()).map((x) => [x.a, x.state])).toEqual([[1, 2]]);
    expect(await task_dao.remove(1, "")).toBe(true);
    expect(await subject_task_dao.save("comic", "s", "1", "c", 0)).toBe(true);
    expect(await subject_task_dao.updateState("comic", "s", "1", 2)).toBe(true);
    // The task was saved with 0 as its last argument, so the 2 expected here can only come from
    // updateState.
    expect((await subject_task_dao.list("comic")).map((x) => [x.a, x.b, x.state])).toEqual([
      ["s", "1", 2],
    ]);
    expect(await subject_task_dao.remove("comic", "s", "1")).toBe(true);
    expect(await subject_task_dao.list("comic")).toEqual([]);
  });

  it("runs every script call", async () => {
    expect(await script_dao.save("m", "m", 1, "one")).toBe(true);
    // Same path as the save before it. The table is unique on path and replaces on conflict, so
    // version 2 takes the place of version 1 and the list below holds two scripts, not three.
    expect(await script_dao.save("m", "m", 2, "two")).toBe(true);
    expect(await script_dao.save("n", "n/a", 1, "a")).toBe(true);
    expect(await script_dao.getMany(["m"])).toEqual(new Map([["m", "two"]]));
    expect(await script_dao.listVersions()).toHaveLength(2);
    // Removes by module, not by path: the script stored under "n/a" goes because its module is
    // "n".
    expect(await script_dao.removeModule("n")).toBe(true);
    expect(await script_dao.listVersions()).toEqual([{ module: "m", version: 2 }]);
    expect(await script_dao.clear()).toBe(true);
    expect(await script_dao.getMany(["m"])).toEqual(new Map());
  });

  it("turns a failing statement into the call's logged fallback", async () => {
    const db = await DatabaseManager.instance.db;
    // Dropping the table makes the next read fail in SQLite itself, so the error travels the whole
    // way back to the page before it becomes an empty list.
    await db.execute("DROP TABLE message");
    const logs = captureLogs();
    expect(await message_dao.list()).toEqual([]);
    logs.stop();
    // Exactly one record is expected: the failure is logged once, not again at another level.
    expect(logs.messages()).toEqual(["failed to read messages"]);
  });

  it("rolls back a write left open by a page that disconnects", async () => {
    // Opened first so that data.db already exists at version 9; the second page passes no creation
    // steps.
    await DatabaseManager.instance.db;
    // A second page opens the same file and starts a transaction it never finishes.
    const leaving = await h.connect();
    const { database } = await leaving.platform.fileSystem.directories();
    const theirs = await leaving.platform.sqlite.open(`${database}/data.db`, { version: 9 });
    // The promise's executor runs at once, so resume is set before it is used; the exclamation
    // mark tells TypeScript so.
    let resume!: () => void;
    const paused = new Promise<void>((r) => {
      resume = r;
    });
    // The row is inserted, then the callback waits on paused, which keeps the transaction open and
    // uncommitted.
    const stuck = theirs.transaction(async (txn) => {
      await txn.rawInsert(
        "INSERT INTO cached_chapter(bid, path, `position`, name, origin, url, read, downloaded)" +
          "VALUES(?, ?, ?, ?, ?, ?, ?, ?)",
        [1, "", 0, "c0", "s", "u", 1, 1],
      );
      await paused;
    });
    // Handles the rejection from the start, so that it is not reported as unhandled if it comes
    // before the assertion further down. The original promise still rejects for that assertion.
    stuck.catch(() => undefined);
    // A fixed wait that gives the insert time to reach the host before the page leaves.
    await later(30);
    // Started but not awaited, so the disconnect happens while the read is under way. The result
    // must be empty, as the other page's row was never committed.
    const read = chapter_dao.getCatalogUserData(1, "");
    leaving.close();
    expect(await read).toEqual([]);
    // Lets the callback finish only after its connection is gone, so the transaction cannot commit
    // and has to reject.
    resume();
    await expect(stuck).rejects.toThrow();
    // The page's own writes go on as usual afterwards.
    await chapter_dao.save(1, "", 0, "c0", "s", "u", { downloaded: 1 });
    // SQLite allows one writer at a time, so this save of the same chapter can succeed only once
    // the abandoned transaction has released its lock.
    expect(await chapter_dao.isDownloaded(1, "", 0, "s")).toBe(true);
  });
});
