/*
 * Registers the tests a SQLite binding must pass, in one suite without special settings and one
 * under small limits on time, rows and bytes. A typical test opens a file in a fresh database
 * directory, lets onCreate make the book table, and runs statements through the handle or through
 * a transaction's executor. Statements on one file must take effect in call order on a shared
 * connection, so several tests start calls without awaiting them and compare what each one saw.
 * Failures are checked by error code, often followed by a read that shows nothing was changed.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HostLimitNames } from "../host_settings";
import type { PlatformErrorCode } from "../platform_error";
import type {
  SqliteDatabase,
  SqliteExecutor,
  SqliteOpenOptions,
  SqlValue,
} from "../sqlite_database";
import { expectCode, type PlatformFactory, useHarness } from "./platform_harness";

/**
 * Keeps a transaction open for a while, so that calls made meanwhile reveal whether they wait for
 * it.
 */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Later tests lean on these constraints: UNIQUE and NOT NULL on name provide statements that fail,
 * and INTEGER PRIMARY KEY makes id the rowid that an insert returns.
 */
const schema = async (db: SqliteExecutor) => {
  await db.execute(
    "CREATE TABLE book (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, words INTEGER, cover BLOB)",
  );
};

export function sqliteContract(make: PlatformFactory): void {
  describe("Sqlite", () => {
    const harness = useHarness(make);
    // The directory is read from the harness at call time, so this works only inside a running
    // test.
    const file = (name = "data.db") => path.posix.join(harness().dirs.database, name);
    const open = (options: SqliteOpenOptions, name?: string) =>
      harness().platform.sqlite.open(file(name), options);
    // Opening the same file again finds version 1 already stored, so onCreate does not run a
    // second time and the existing rows stay.
    const openBooks = () => open({ version: 1, onCreate: schema });

    describe("schema versions", () => {
      it("creates a new file in one step, then only opens it", async () => {
        // Callbacks write to this log in the order they run, which lets one comparison check both
        // which ones ran and when.
        const calls: string[] = [];
        const options: SqliteOpenOptions = {
          version: 2,
          onCreate: async (db, version) => {
            calls.push(`create ${version}`);
            await schema(db);
          },
          onUpgrade: async (_db, from, to) => {
            calls.push(`upgrade ${from}->${to}`);
          },
          onOpen: async (db) => {
            // Reading the version here shows that onOpen comes after the new version is stored:
            // the first open already logs "open 2".
            calls.push(`open ${await db.getVersion()}`);
          },
        };
        const first = await open(options);
        expect(await first.getVersion()).toBe(2);
        await first.close();
        const second = await open(options);
        await second.close();
        // A new file goes straight to version 2 through onCreate, without onUpgrade. The second
        // open finds 2 stored and adds just its "open 2".
        expect(calls).toEqual(["create 2", "open 2", "open 2"]);
      });

      it("upgrades an older file, keeping its rows", async () => {
        const v1 = await openBooks();
        // This row is written under version 1 and has to survive the upgrade below.
        await v1.insert("book", { name: "甲" });
        await v1.close();
        const calls: string[] = [];
        const v3 = await open({
          version: 3,
          onCreate: async () => {
            calls.push("create");
          },
          // The callback is called once for the whole distance, from 1 to 3, and not once per
          // version, so it must handle skipped versions itself.
          onUpgrade: async (db, from, to) => {
            calls.push(`upgrade ${from}->${to}`);
            await db.execute("ALTER TABLE book ADD COLUMN author TEXT");
          },
        });
        expect(calls).toEqual(["upgrade 1->3"]);
        expect(await v3.getVersion()).toBe(3);
        // A column added without a default reads as null in rows that existed before.
        expect(await v3.query("book", { columns: ["name", "author"] })).toEqual([
          { name: "甲", author: null },
        ]);
        await v3.close();
      });

      it("leaves a newer file as it is when no downgrade is given", async () => {
        // Leaves a file of version 5 behind; the handle is closed so that the next open reads the
        // version from the file.
        await (await open({ version: 5, onCreate: schema })).close();
        const calls: string[] = [];
        const older = await open({
          version: 2,
          onCreate: async () => {
            calls.push("create");
          },
          onUpgrade: async () => {
            calls.push("upgrade");
          },
        });
        expect(calls).toEqual([]);
        // The requested version 2 is not written over the stored 5, so a newer program can still
        // open the file as its own.
        expect(await older.getVersion()).toBe(5);
        await older.close();
      });

      it("downgrades a newer file when asked to", async () => {
        await (await open({ version: 5, onCreate: schema })).close();
        const seen: number[][] = [];
        const db = await open({
          version: 2,
          // The callback just records its arguments. The version reads 2 afterwards because the
          // open stores it, not because the callback does.
          onDowngrade: async (_db, from, to) => {
            seen.push([from, to]);
          },
        });
        expect(seen).toEqual([[5, 2]]);
        expect(await db.getVersion()).toBe(2);
        await db.close();
      });

      it("rolls the whole step back when a callback fails", async () => {
        await expect(
          open({
            version: 1,
            onCreate: async (db) => {
              await schema(db);
              // The table already exists inside the step when this is thrown, so the rollback has
              // something to undo.
              throw new Error("broken schema");
            },
          }),
        ).rejects.toThrow("broken schema");
        // This succeeds only if both the table and the version were rolled back: a surviving table
        // would make CREATE TABLE fail, and a surviving version would skip onCreate and leave
        // nothing to query.
        const db = await open({ version: 1, onCreate: schema });
        expect(await db.query("book")).toEqual([]);
        await db.close();
      });

      // Zero, a negative number and a fraction are refused, which leaves whole numbers from 1 up.
      it.each([0, -1, 1.5])("refuses version %s", async (version) => {
        await expectCode(open({ version }), "EINVAL");
      });
    });

    describe("statements", () => {
      it("binds values, so quotes in them stay data", async () => {
        const db = await openBooks();
        // Pasted into the SQL text, this would end the string literal and drop the table; bound as
        // a parameter it is stored unchanged.
        const name = "'); DROP TABLE book; --";
        // The returned id is the new row's key, used in the next query to find that row.
        const id = await db.rawInsert("INSERT INTO book (name, words) VALUES (?, ?)", [name, 12]);
        expect(await db.rawQuery("SELECT name, words FROM book WHERE id = ?", [id])).toEqual([
          { name, words: 12 },
        ]);
        // Updates and deletes answer with the number of rows they touched. One row has this name;
        // after it words is 13, so the delete of rows above 100 answers 0.
        expect(await db.rawUpdate("UPDATE book SET words = ? WHERE name = ?", [13, name])).toBe(1);
        expect(await db.rawDelete("DELETE FROM book WHERE words > ?", [100])).toBe(0);
        expect((await db.query("book")).length).toBe(1);
        await db.close();
      });

      it("builds queries from options with bound limits", async () => {
        const db = await openBooks();
        // The word counts repeat on purpose: 1 occurs once, 2 twice and 3 twice, which gives the
        // distinct and grouping checks below something to tell apart.
        for (const [name, words] of [
          ["a", 1],
          ["b", 2],
          ["c", 2],
          ["d", 3],
          ["e", 3],
        ] as const) {
          await db.insert("book", { name, words });
        }
        // Reduces rows to their names in the order received, so the comparisons also check the
        // sorting.
        const names = async (rows: Promise<Record<string, SqlValue>[]>) =>
          (await rows).map((r) => r.name);
        expect(await names(db.query("book", { orderBy: "name DESC", limit: 2 }))).toEqual([
          "e",
          "d",
        ]);
        expect(await names(db.query("book", { orderBy: "name", limit: 2, offset: 1 }))).toEqual([
          "b",
          "c",
        ]);
        // SQLite accepts OFFSET only together with LIMIT, so the query builder has to supply a
        // limit when just an offset is given. Skipping three of five names leaves d and e.
        expect(await names(db.query("book", { orderBy: "name", offset: 3 }))).toEqual(["d", "e"]);
        expect(
          await names(db.query("book", { where: "words = ? AND name <> ?", whereArgs: [2, "b"] })),
        ).toEqual(["c"]);
        expect(
          await db.query("book", { distinct: true, columns: ["words"], orderBy: "words" }),
        ).toEqual([{ words: 1 }, { words: 2 }, { words: 3 }]);
        // There is no where clause, so whereArgs fills the placeholder in having. Groups need more
        // than one row, which drops words 1 and keeps 2 and 3.
        expect(
          await db.query("book", {
            columns: ["words", "COUNT(*) AS n"],
            groupBy: "words",
            having: "COUNT(*) > ?",
            whereArgs: [1],
            orderBy: "words",
          }),
        ).toEqual([
          { words: 2, n: 2 },
          { words: 3, n: 2 },
        ]);
        // Rows d and e hold 3 and become 9, and the next delete removes exactly those two.
        expect(await db.update("book", { words: 9 }, { where: "words = ?", whereArgs: [3] })).toBe(
          2,
        );
        expect(await db.delete("book", { where: "words = ?", whereArgs: [9] })).toBe(2);
        // Without a where clause the delete covers the whole table: a, b and c are left, hence 3.
        expect(await db.delete("book")).toBe(3);
        await db.close();
      });

      it("applies the conflict algorithm of an insert", async () => {
        const db = await openBooks();
        await db.insert("book", { id: 1, name: "a", words: 1 });
        // Without an algorithm a duplicate name is an error. "ignore" then keeps the old row with
        // words 1, and "replace" puts the new row in its place with words 3.
        await expectCode(db.insert("book", { name: "a" }), "ESQL");
        await db.insert("book", { name: "a", words: 2 }, "ignore");
        expect(await db.query("book", { columns: ["words"] })).toEqual([{ words: 1 }]);
        await db.insert("book", { id: 1, name: "a", words: 3 }, "replace");
        expect(await db.query("book", { columns: ["words"] })).toEqual([{ words: 3 }]);
        await db.close();
      });

      it("round-trips Uint8Array values as plain Uint8Array", async () => {
        const db = await openBooks();
        // The bytes include 0, 254 and 255, which a trip through text would be likely to cut short
        // or alter.
        const cover = new Uint8Array([0, 1, 2, 254, 255]);
        await db.insert("book", { name: "x", cover });
        const [row] = await db.query("book", { columns: ["cover"] });
        expect(row!.cover).toBeInstanceOf(Uint8Array);
        // A Node Buffer also passes the instanceof check, since it is a subclass. Comparing the
        // prototype rules out subclasses, whose methods such as slice can behave differently.
        expect(Object.getPrototypeOf(row!.cover)).toBe(Uint8Array.prototype);
        expect([...(row!.cover as Uint8Array)]).toEqual([...cover]);
        // SQLite never finds a blob equal to a text, so a match shows that the parameter was bound
        // as a blob too. Its length is the five bytes of cover.
        expect(
          await db.rawQuery("SELECT length(cover) AS n FROM book WHERE cover = ?", [cover]),
        ).toEqual([{ n: 5 }]);
        await db.close();
      });

      it("carries empty blobs and blobs in a batch's results", async () => {
        const db = await openBooks();
        const empty = new Uint8Array(0);
        // The insert's result is skipped; the second entry belongs to the SELECT, as results stand
        // in statement order.
        const [, read] = await db.batch([
          { sql: "INSERT INTO book (name, cover) VALUES (?, ?)", params: ["e", empty] },
          { sql: "SELECT typeof(cover) AS t, cover FROM book WHERE name = ?", params: ["e"] },
        ]);
        const [row] = read!.rows;
        // typeof tells an empty blob from NULL and from an empty text, which the length alone
        // would not.
        expect(row!.t).toBe("blob");
        expect(row!.cover).toBeInstanceOf(Uint8Array);
        expect((row!.cover as Uint8Array).length).toBe(0);
        await db.close();
      });

      it.each<[string, unknown]>([
        ["a bigint", 1n],
        ["a boolean", true],
        ["undefined", undefined],
        ["an object", { a: 1 }],
      ])("refuses %s as a value", async (_label, value) => {
        const db = await openBooks();
        // The cast satisfies the compiler, so the refusal must come from a check at run time. It
        // is EINVAL and not ESQL: the value is turned down as an argument, not by SQLite.
        await expectCode(db.rawQuery("SELECT ? AS v", [value as SqlValue]), "EINVAL");
        await db.close();
      });

      // "F" stands for a file outside the app's directories, "<dir>" for a directory there.
      it.each<[string, SqlValue[] | undefined, PlatformErrorCode]>([
        ["ATTACH DATABASE 'F' AS other", undefined, "EOUTSIDE"],
        ["  attach\n'F' as other", undefined, "EOUTSIDE"],
        ["ATTACH('F') AS other", undefined, "EOUTSIDE"],
        ["ATTACH+'F' AS other", undefined, "EOUTSIDE"],
        ["ATTACH(?) AS other", ["F"], "EOUTSIDE"],
        ["ATTACH ? || '' AS other", ["F"], "EOUTSIDE"],
        ["/* note */ VACUUM INTO 'F'", undefined, "EOUTSIDE"],
        ["--note\nVACUUM INTO('F')", undefined, "EOUTSIDE"],
        ["VACUUM main INTO(?)", ["F"], "EOUTSIDE"],
        ["\f\t\r\nvAcUuM/**/INTO ?", ["F"], "EOUTSIDE"],
        ["VACUUM", undefined, "EOUTSIDE"],
        ["DETACH main", undefined, "EOUTSIDE"],
        // SQLite takes U+FEFF for white space, anywhere.
        ["\ufeffATTACH 'F' AS other", undefined, "EOUTSIDE"],
        ["/*\ufeff*/\ufeffVaCuUm main INTO ?", ["F"], "EOUTSIDE"],
        ["\ufeffdetach main", undefined, "EOUTSIDE"],
        // What comes after an empty statement, or is an EXPLAIN, cannot be explained.
        [";ATTACH 'F' AS other", undefined, "EINVAL"],
        [" ; attach 'F' as other", undefined, "EINVAL"],
        [";;VACUUM INTO 'F'", undefined, "EINVAL"],
        ["/**/;;VACUUM main INTO ?", ["F"], "EINVAL"],
        ["--\n;ATTACH ? AS other", ["F"], "EINVAL"],
        ["\ufeff;\ufeffvacuum INTO 'F'", undefined, "EINVAL"],
        [";DETACH main", undefined, "EINVAL"],
        ["EXPLAIN ATTACH 'F' AS other", undefined, "EINVAL"],
        ["EXPLAIN QUERY PLAN VACUUM INTO 'F'", undefined, "EINVAL"],
        ["SELECT 1; ATTACH 'F' AS other", undefined, "EINVAL"],
        ["SELECT 1;VACUUM INTO ?", ["F"], "EINVAL"],
        // SQLite takes these characters as part of a word, so the word is no keyword.
        ["\u00a0ATTACH 'F' AS other", undefined, "ESQL"],
        ["\u3000VACUUM INTO 'F'", undefined, "ESQL"],
        // Set while SQLite compiles it, even when more follows or an empty statement leads.
        ["PRAGMA temp_store_directory = '<dir>'", undefined, "EOUTSIDE"],
        ["pragma main.TEMP_STORE_DIRECTORY('<dir>')", undefined, "EOUTSIDE"],
        [";PRAGMA temp_store_directory = '<dir>'", undefined, "EOUTSIDE"],
        ["PRAGMA temp_store_directory = '<dir>'; SELECT 1", undefined, "EOUTSIDE"],
        ["EXPLAIN PRAGMA temp_store_directory = '<dir>'", undefined, "EOUTSIDE"],
      ])("refuses SQL that concerns database files: %j", async (spelled, given, code) => {
        // The parent of the database directory is used as the place outside it. Files there must
        // be neither opened nor created.
        const outsideDir = path.dirname(harness().dirs.database);
        const outside = path.join(outsideDir, "outside.db");
        // Each capital F is replaced, not just a quoted one. A new case must therefore contain no
        // other capital F, as in FROM, or the path would be pasted into the middle of a word.
        const sql = spelled.replaceAll("F", outside).replaceAll("<dir>", outsideDir);
        // Parameters are replaced only when they are exactly "F". A case without parameters passes
        // undefined on, so calls without any are covered too.
        const params = given?.map((p) => (p === "F" ? outside : p));
        const db = await openBooks();
        // The same statement goes through each way of running SQL used here: execute, rawQuery,
        // rawUpdate, a transaction and a batch. They must agree on the code, so a check placed in
        // just one of them would not pass.
        await expectCode(db.execute(sql, params), code);
        await expectCode(db.rawQuery(sql, params), code);
        await expectCode(db.rawUpdate(sql, params), code);
        await expectCode(
          db.transaction((txn) => txn.execute(sql, params)),
          code,
        );
        // The statement is tried alone and after a valid insert. In the second form the row "lost"
        // must be undone along with the batch.
        for (const statements of [
          [{ sql, params }],
          [{ sql: "INSERT INTO book (name) VALUES ('lost')" }, { sql, params }],
        ]) {
          await expectCode(db.batch(statements), code);
        }
        // database_list has one row per open database of the connection, so a single row means
        // that nothing was attached.
        expect(await db.rawQuery("PRAGMA database_list")).toHaveLength(1);
        expect(await db.rawQuery("PRAGMA temp_store_directory")).toEqual([]);
        expect(await db.query("book")).toEqual([]);
        // ATTACH or VACUUM INTO could have created the file on disk even where the call then
        // failed.
        expect(existsSync(outside)).toBe(false);
        await db.close();
      });

      // The counterpart of the refusals above: the words appear as a quoted column name, inside
      // string literals and in a comment. A plain text search for them would wrongly refuse these
      // statements.
      it("still runs statements that only mention those words", async () => {
        const db = await openBooks();
        await db.execute('CREATE TABLE note ("attach" TEXT, body TEXT)');
        await db.execute("INSERT INTO note VALUES ('ATTACH x', 'VACUUM INTO y')");
        // The statement starts after the comment line, so it is an UPDATE. Adding an empty string
        // leaves body as it was for the LIKE below.
        await db.execute("-- VACUUM\nUPDATE note SET body = body || ''");
        expect(
          await db.rawQuery('SELECT "attach" FROM note WHERE body LIKE ?', ["VACUUM%"]),
        ).toEqual([{ attach: "ATTACH x" }]);
        await db.close();
      });

      it("reports SQL errors as ESQL with SQLite's message", async () => {
        const db = await openBooks();
        // The code tells callers what kind of failure it is, while SQLite's own words are kept in
        // the message for the details.
        const error = await expectCode(db.rawQuery("SELECT * FROM nowhere"), "ESQL");
        expect(error.message).toContain("no such table");
        await expectCode(db.execute("NOT SQL"), "ESQL");
        await db.close();
      });
    });

    describe("transactions", () => {
      it("commits when the action resolves and rolls back when it throws", async () => {
        const db = await openBooks();
        const result = await db.transaction(async (txn) => {
          await txn.insert("book", { name: "kept" });
          return "done";
        });
        // The action's return value becomes the result of the transaction.
        expect(result).toBe("done");
        const failure = new Error("stop");
        await expect(
          db.transaction(async (txn) => {
            await txn.insert("book", { name: "lost" });
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(await db.query("book", { columns: ["name"] })).toEqual([{ name: "kept" }]);
        await db.close();
      });

      it("makes statements from outside wait until the running transaction ends", async () => {
        const db = await openBooks();
        const events: string[] = [];
        const txn = db.transaction(async (t) => {
          events.push("txn start");
          await t.insert("book", { name: "one" });
          await delay(50);
          await t.insert("book", { name: "two" });
          events.push("txn end");
        });
        // Gives the transaction time to begin and insert its first row before the outside calls
        // are made, well inside its pause of 50 ms.
        await delay(10);
        const outside = db.rawQuery("SELECT COUNT(*) AS n FROM book").then((rows) => {
          events.push(`outside saw ${rows[0]!.n}`);
        });
        const insert = db
          .insert("book", { name: "three" })
          .then(() => events.push("outside insert"));
        await Promise.all([txn, outside, insert]);
        // The outside read counts 2, so it ran after the commit; a count of 1 would mean it had
        // slipped in during the pause. The outside insert follows it, in call order.
        expect(events).toEqual(["txn start", "txn end", "outside saw 2", "outside insert"]);
        await db.close();
      });

      it("runs statements in the order they were called", async () => {
        const db = await openBooks();
        // The calls are made back to back without awaiting, so their results depend on the order
        // in which they are carried out.
        const calls = [
          db.insert("book", { name: "a" }),
          db.rawQuery("SELECT COUNT(*) AS n FROM book"),
          db.rawInsert("INSERT INTO book (name) VALUES (?)", ["b"]),
          db.update("book", { words: 1 }),
          db.query("book", { columns: ["name", "words"], orderBy: "name" }),
          db.transaction((t) => t.delete("book", { where: "name = ?", whereArgs: ["a"] })),
          db.query("book", { columns: ["name"] }),
        ];
        const results = await Promise.all(calls);
        // The count sees "a" but not yet "b". The update then touches both rows, the query shows
        // both with words 1, and the transaction deletes "a", leaving "b" for the last query.
        expect(results[1]).toEqual([{ n: 1 }]);
        expect(results[3]).toBe(2);
        expect(results[4]).toEqual([
          { name: "a", words: 1 },
          { name: "b", words: 1 },
        ]);
        expect(results[5]).toBe(1);
        expect(results[6]).toEqual([{ name: "b" }]);
        await db.close();
      });

      it("runs transactions one after another", async () => {
        const db = await openBooks();
        const events: string[] = [];
        const run = (label: string) =>
          db.transaction(async (t) => {
            events.push(`${label} in`);
            await t.insert("book", { name: label });
            // The pause gives the other transaction a chance to start. If the two could overlap,
            // "b in" would be logged before "a out".
            await delay(15);
            events.push(`${label} out`);
          });
        await Promise.all([run("a"), run("b")]);
        expect(events).toEqual(["a in", "a out", "b in", "b out"]);
        await db.close();
      });

      it("runs transactions and outside statements made at once in call order", async () => {
        const db = await openBooks();
        const count = async (e: SqliteExecutor) =>
          (await e.rawQuery("SELECT COUNT(*) AS n FROM book"))[0]!.n;
        // Returns the row counts at the start and end of its transaction. A statement from outside
        // that got in during the pause would make them differ by more than one.
        const writer = (name: string) => async (t: SqliteExecutor) => {
          const before = await count(t);
          await delay(5);
          await t.insert("book", { name });
          return [before, await count(t)];
        };
        const results = await Promise.all([
          db.transaction(writer("a")),
          count(db),
          db.transaction(writer("b")),
          db.insert("book", { name: "outside" }),
          db.transaction(writer("c")),
          count(db),
        ]);
        // In call order: a goes from 0 to 1, the count sees 1, b goes from 1 to 2, the plain
        // insert gets rowid 3, c goes from 3 to 4, and the last count sees 4.
        expect(results).toEqual([[0, 1], 1, [1, 2], 3, [3, 4], 4]);
        await db.close();
      });

      it("runs statements made at once inside a transaction in order, each with its own outcome", async () => {
        const db = await openBooks();
        // allSettled keeps the duplicate insert from rejecting the action, so the transaction goes
        // on and commits. One failed statement does not undo the others.
        const outcomes = await db.transaction((t) =>
          Promise.allSettled([
            t.insert("book", { name: "a" }),
            t.rawQuery("SELECT COUNT(*) AS n FROM book"),
            t.insert("book", { name: "a" }),
            t.insert("book", { name: "b" }),
            t.query("book", { columns: ["name"], orderBy: "name" }),
          ]),
        );
        // Inserts answer with their rowid. The second "a" is rejected and uses up no id, so "b"
        // gets 2.
        expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : "rejected"))).toEqual([
          1,
          [{ n: 1 }],
          "rejected",
          2,
          [{ name: "a" }, { name: "b" }],
        ]);
        // expectCode takes a promise, so the recorded reason is wrapped in a rejected one to check
        // it the same way.
        await expectCode(Promise.reject((outcomes[2] as PromiseRejectedResult).reason), "ESQL");
        expect(await db.query("book", { columns: ["name"], orderBy: "name" })).toEqual([
          { name: "a" },
          { name: "b" },
        ]);
        await db.close();
      });

      it.each<[string, (t: SqliteExecutor) => Promise<unknown>]>([
        ["passes a statement's failure on", (t) => t.insert("book", { name: "x" })],
        ["swallows a statement's failure", (t) => t.insert("book", { name: "x" }).catch(() => 0)],
        ["runs no statement", async () => 0],
      ])(
        "fails a transaction that cannot begin, changing nothing, when the action %s",
        async (_label, action) => {
          const db = await openBooks();
          // A transaction opened by hand on the connection: another cannot begin inside it.
          await db.execute("BEGIN");
          // The error must be the one from the failed begin, whatever the action does: even when
          // it catches its statement's failure or runs no statement, the transaction may not
          // report success.
          const error = await expectCode(db.transaction(action), "ESQL");
          expect(error.message).toContain("within a transaction");
          // Ends the transaction opened by hand. The query after it shows that the action's insert
          // left no row behind.
          await db.execute("ROLLBACK");
          expect(await db.query("book")).toEqual([]);
          // The failed attempt must not block the connection: a later transaction begins and
          // commits as usual.
          await db.transaction((t) => t.insert("book", { name: "after" }));
          expect(await db.query("book", { columns: ["name"] })).toEqual([{ name: "after" }]);
          await db.close();
        },
      );

      it("refuses the executor of a transaction that has ended", async () => {
        const db = await openBooks();
        let kept: SqliteExecutor | null = null;
        await db.transaction(async (t) => {
          kept = t;
        });
        // The executor was kept beyond its transaction. Running it now would put the statement
        // outside any transaction without the caller noticing, so it is refused.
        await expectCode(kept!.query("book"), "ECLOSED");
        await db.close();
      });
    });

    describe("batches", () => {
      it("runs the statements in one transaction and gives each one's result", async () => {
        const db = await openBooks();
        const results = await db.batch([
          { sql: "INSERT INTO book (name, words) VALUES (?, ?)", params: ["a", 1] },
          { sql: "INSERT INTO book (name, words) VALUES (?, ?)", params: ["b", 2] },
          { sql: "UPDATE book SET words = words + 10" },
          { sql: "SELECT name, words FROM book ORDER BY id" },
        ]);
        // Each result stands at its statement's position. The update changes two rows and still
        // reports rowid 2 from the insert before it, while the read reports 0 for both numbers, so
        // a leftover count is not passed off as its own.
        expect(results).toEqual([
          { rows: [], changes: 1, lastInsertRowid: 1 },
          { rows: [], changes: 1, lastInsertRowid: 2 },
          { rows: [], changes: 2, lastInsertRowid: 2 },
          {
            rows: [
              { name: "a", words: 11 },
              { name: "b", words: 12 },
            ],
            changes: 0,
            lastInsertRowid: 0,
          },
        ]);
        // An empty batch is allowed and gives an empty list instead of an error.
        expect(await db.batch([])).toEqual([]);
        await db.close();
      });

      it.each<[string, { sql: string; params?: SqlValue[] }, PlatformErrorCode, string]>([
        [
          "breaks a constraint",
          { sql: "INSERT INTO book (name) VALUES ('first')" },
          "ESQL",
          "UNIQUE",
        ],
        ["has a syntax error", { sql: "INSERT INTO nowhere VALUES (1)" }, "ESQL", "nowhere"],
        [
          "binds a bad value",
          { sql: "SELECT ?", params: [{} as SqlValue] },
          "EINVAL",
          "parameter 1",
        ],
        ["names a file", { sql: "ATTACH 'f' AS other" }, "EOUTSIDE", "ATTACH"],
      ])(
        "rolls the whole batch back when a statement %s, failing with its error",
        async (_label, bad, code, text) => {
          const db = await openBooks();
          await db.insert("book", { name: "kept" });
          // The failing statement stands third of four. The first insert provides the name that
          // the constraint case collides with, and the delete of "kept" would show in the table if
          // the batch were undone just in part.
          const error = await expectCode(
            db.batch([
              { sql: "INSERT INTO book (name) VALUES ('first')" },
              { sql: "DELETE FROM book WHERE name = 'kept'" },
              bad,
              { sql: "INSERT INTO book (name) VALUES ('last')" },
            ]),
            code,
          );
          // The text ties the error to the statement that failed, so an error from the rollback
          // could not take its place unnoticed.
          expect(error.message).toContain(text);
          expect(await db.query("book", { columns: ["name"] })).toEqual([{ name: "kept" }]);
          // Nothing of the failed batch is left open: the next one commits.
          await db.batch([{ sql: "INSERT INTO book (name) VALUES ('next')" }]);
          // Two rows: "kept" from before the failed batch and "next" from the one after it.
          expect(await db.rawQuery("SELECT count(*) AS n FROM book")).toEqual([{ n: 2 }]);
          await db.close();
        },
      );

      // However spelled: SQLite would end the batch's transaction there.
      it.each([
        "COMMIT",
        "end transaction",
        "\ufeffCoMmIt",
        "BEGIN",
        "BEGIN IMMEDIATE",
        "ROLLBACK",
        "SAVEPOINT inner",
        "RELEASE inner",
        "ROLLBACK TO inner",
        "/* x */ END",
      ])("refuses a batch that holds %j, changing nothing", async (control) => {
        const db = await openBooks();
        await db.insert("book", { name: "kept" });
        // The control statement is tried between two inserts and alone. The NULL name would break
        // NOT NULL with ESQL, so getting EINVAL shows that the control statement is what the batch
        // is refused for. Had a COMMIT run first, "lost" would have stayed in the table.
        for (const statements of [
          [
            { sql: "INSERT INTO book (name) VALUES ('lost')" },
            { sql: control },
            { sql: "INSERT INTO book (name) VALUES (NULL)" },
          ],
          [{ sql: control }],
        ]) {
          const error = await expectCode(db.batch(statements), "EINVAL");
          expect(error.message).toContain("may not begin or end a transaction");
        }
        expect(await db.query("book", { columns: ["name"] })).toEqual([{ name: "kept" }]);
        // Nothing is left open: a transaction of the host's begins.
        await db.transaction((t) => t.insert("book", { name: "next" }));
        // Two rows again, "kept" and "next", so the transaction after the refusals really
        // committed.
        expect(await db.rawQuery("SELECT count(*) AS n FROM book")).toEqual([{ n: 2 }]);
        await db.close();
      });

      it("waits for a running transaction and runs in call order with other statements", async () => {
        const db = await openBooks();
        const events: string[] = [];
        // The function given to a Promise runs at once, so release is set before it is called
        // below; the exclamation mark tells the compiler so.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const txn = db.transaction(async (t) => {
          await t.insert("book", { name: "in the transaction" });
          // The transaction stays open until the test lets it go, which does not depend on timing
          // as a fixed pause would.
          await held;
          events.push("transaction ends");
        });
        const batch = db
          .batch([{ sql: "SELECT name FROM book" }])
          .then(([read]) => events.push(`batch saw ${read!.rows.length}`));
        const after = db.insert("book", { name: "after" }).then(() => events.push("insert"));
        await delay(50);
        // After 50 ms neither the batch nor the insert has finished, so both are waiting for the
        // transaction.
        expect(events).toEqual([]);
        release();
        await Promise.all([txn, batch, after]);
        // The batch sees the one committed row but not "after", which was called later and so runs
        // after it.
        expect(events).toEqual(["transaction ends", "batch saw 1", "insert"]);
        await db.close();
      });
    });

    describe("handles", () => {
      it("shares one connection between opens of the same file", async () => {
        // Both handles are for the same file, and the second open finds the table already made.
        const a = await openBooks();
        const b = await openBooks();
        const events: string[] = [];
        const txn = a.transaction(async (t) => {
          await t.insert("book", { name: "x" });
          await delay(40);
          events.push("a committed");
        });
        await delay(5);
        // The read goes through b and still waits for the transaction begun on a, then sees its
        // row. Order holds per file, not per handle.
        const read = b.query("book").then((rows) => events.push(`b saw ${rows.length}`));
        await Promise.all([txn, read]);
        expect(events).toEqual(["a committed", "b saw 1"]);
        await a.close();
        // Closing a must not close the connection that b still uses.
        expect(await b.query("book")).toHaveLength(1);
        await b.close();
      });

      it("shares one connection between opens of the same file made at once", async () => {
        // Both opens start before either has finished, so the second must join the one under way
        // instead of making a connection of its own.
        const [a, b] = await Promise.all([openBooks(), openBooks()]);
        const events: string[] = [];
        const txn = a.transaction(async (t) => {
          await t.insert("book", { name: "x" });
          await delay(40);
          events.push("a committed");
        });
        await delay(5);
        const write = b.insert("book", { name: "y" }).then(() => events.push("b wrote"));
        await Promise.all([txn, write]);
        // The write through b waits for a's transaction, which shows that the two handles ended up
        // on one connection.
        expect(events).toEqual(["a committed", "b wrote"]);
        await Promise.all([a.close(), b.close()]);
      });

      it("refuses a closed handle", async () => {
        const db = await openBooks();
        await db.close();
        // The code is the same as for an ended transaction's executor, so callers can treat both
        // as something no longer usable.
        await expectCode(db.query("book"), "ECLOSED");
      });

      it("deletes a database file so the next open creates it afresh", async () => {
        const db = await openBooks();
        await db.insert("book", { name: "x" });
        // The file is deleted while db is still open. The handle counts as closed from then on,
        // though nobody called close on it.
        await harness().platform.sqlite.deleteDatabase(file());
        await expectCode(db.query("book"), "ECLOSED");
        let created = 0;
        const again = await open({
          version: 1,
          onCreate: async (d) => {
            created++;
            await schema(d);
          },
        });
        // onCreate running again shows that the stored version went away with the file and not
        // just the rows.
        expect(created).toBe(1);
        expect(await again.query("book")).toEqual([]);
        await again.close();
      });

      it("refuses files outside the app's directories", async () => {
        const sqlite = harness().platform.sqlite;
        // join folds the ".." parts away, so the binding receives a plain path two levels above
        // the database directory, with no dots left in it to notice.
        const outside = path.posix.join(harness().dirs.database, "../../escape.db");
        await expectCode(sqlite.open(outside, { version: 1 }), "EOUTSIDE");
        // Deleting is held to the same bounds as opening, and an absolute path is judged by where
        // it leads.
        await expectCode(sqlite.deleteDatabase("/etc/passwd"), "EOUTSIDE");
      });
    });
  });

  describe("Sqlite batches under their limits", () => {
    // The limits are set low enough for small statements to reach them: one second, 50 rows and
    // 1000 bytes. Settings are strings, so the numbers are written as text.
    const harness = useHarness(make, () => ({
      settings: {
        [HostLimitNames.sqliteDeadlineSeconds]: "1",
        [HostLimitNames.sqliteMaxResultRows]: "50",
        [HostLimitNames.sqliteMaxResultBytes]: "1000",
      },
    }));
    const open = (name: string) =>
      harness().platform.sqlite.open(path.posix.join(harness().dirs.database, name), {
        version: 1,
        onCreate: schema,
      });
    // The recursion has no end, so the count never completes. No row is produced on the way, which
    // leaves the deadline as the limit that stops it.
    const endless =
      "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) AS n FROM r";
    // The LIMIT inside the recursive part ends the recursion: numbers(3) gives 1, 2, 3. That makes
    // the row count of a read easy to choose.
    const numbers = (count: number) =>
      `WITH RECURSIVE g(v) AS (SELECT 1 UNION ALL SELECT v + 1 FROM g LIMIT ${count}) SELECT v FROM g`;

    it("stops a runaway statement in a batch, rolls the batch back and reopens the database", async () => {
      const db = await open("a.db");
      const other = await open("b.db");
      // Not awaited here, so the second database can be used while the first is still busy.
      const runaway = expectCode(
        db.batch([{ sql: "INSERT INTO book (name) VALUES ('lost')" }, { sql: endless }]),
        "ETIMEDOUT",
      );
      // Another database answers while the runaway one holds its process.
      await other.insert("book", { name: "meanwhile" });
      expect(await other.query("book", { columns: ["name"] })).toEqual([{ name: "meanwhile" }]);
      await runaway;
      // The same handle keeps working after the timeout, so callers need not open the file again,
      // and the first insert of the batch is gone.
      expect(await db.query("book")).toEqual([]);
      await db.batch([{ sql: "INSERT INTO book (name) VALUES ('after')" }]);
      expect(await db.query("book", { columns: ["name"] })).toEqual([{ name: "after" }]);
    });

    it.each([
      ["rows", [numbers(30), numbers(21)], "more than 50 rows"],
      [
        "bytes",
        ["SELECT printf('%.600c', 'x') AS v", "SELECT printf('%.401c', 'x') AS v"],
        "larger than 1000 bytes",
      ],
    ])("caps the %s of a batch's results together", async (_label, reads, text) => {
      const db = await open("a.db");
      // The caps apply to the sum over the batch: 30 and 21 rows make 51, one over 50, and values
      // of 600 and 401 bytes make 1001, one over 1000.
      const error = await expectCode(
        db.batch([
          { sql: "INSERT INTO book (name) VALUES ('lost')" },
          ...reads.map((sql) => ({ sql })),
        ]),
        "ETOOLARGE",
      );
      expect(error.message).toContain(text);
      // Going over a cap fails the whole batch, so the insert before the reads is undone as well.
      expect(await db.query("book")).toEqual([]);
      // Each read alone is under the caps.
      for (const sql of reads) expect(await db.batch([{ sql }])).toHaveLength(1);
    });

    // Over the cap in the bytes of the reply's JSON, under it counted per character; and the
    // same a little smaller, sent whole.
    const alias = "n".repeat(60);
    // printf writes count copies of x and replace turns each into the wanted character, which
    // yields a long value from a short statement.
    const repeated = (count: number, what: string) =>
      `SELECT replace(printf('%.${count}c', 'x'), 'x', ${what}) AS v`;
    // Each pair holds a read over the cap and one under it. 20 names of 60 bytes make 1200; 200
    // control characters at six bytes each, 600 quotes at two and 400 characters at three also
    // make 1200. Base64 turns 800 bytes into 1068, but 500 into 668.
    it.each([
      ["long column names", [20, 10].map((n) => `SELECT v AS ${alias} FROM (${numbers(n)})`)],
      ["characters JSON escapes", [200, 100].map((n) => repeated(n, "char(1)"))],
      ["quotes", [600, 300].map((n) => repeated(n, `'"'`))],
      ["characters of three bytes", [400, 200].map((n) => repeated(n, "'字'"))],
      ["blobs in base64", [800, 500].map((n) => `SELECT zeroblob(${n}) AS v`)],
    ])("counts %s in what a result sends", async (_label, [over, under]) => {
      const db = await open("a.db");
      // The same read is refused both on its own and in a batch, so the two paths must count
      // alike.
      const error = await expectCode(db.rawQuery(over!), "ETOOLARGE");
      expect(error.message).toContain("larger than 1000 bytes");
      await expectCode(db.batch([{ sql: over! }]), "ETOOLARGE");
      // The smaller read must come through, or a count that is too strict would go unnoticed.
      expect(await db.rawQuery(under!)).not.toHaveLength(0);
      expect(await db.batch([{ sql: under! }])).toHaveLength(1);
    });

    // This statement both writes and returns rows. By the time the rows prove too many, the delete
    // is already under way and has to be undone.
    const returning = "DELETE FROM book RETURNING name";
    it.each<[string, (db: SqliteDatabase) => Promise<unknown>]>([
      ["in a batch", (db) => expectCode(db.batch([{ sql: returning }]), "ETOOLARGE")],
      ["on its own", (db) => expectCode(db.rawQuery(returning), "ETOOLARGE")],
      [
        "in a transaction that goes on",
        (db) =>
          db.transaction(async (t) => {
            // The failure is caught, so the transaction goes on and commits. The delete must
            // therefore be undone on its own, without rolling back the transaction around it.
            await expectCode(t.rawQuery(returning), "ETOOLARGE");
            await t.insert("book", { name: "after" });
          }),
      ],
    ])("undoes a write whose returned rows overrun the cap, %s", async (_label, write) => {
      const db = await open("a.db");
      // Adds b1 to b51, one row more than the cap of 50. The insert itself returns no rows, so it
      // stays within the limits.
      await db.batch([{ sql: `INSERT INTO book (name) SELECT 'b' || v FROM (${numbers(51)})` }]);
      await write(db);
      // The count must be the full 51 after each form of the write. The row "after" does not start
      // with b and so does not disturb it, and counting sends back a single row.
      expect(await db.rawQuery("SELECT count(*) AS n FROM book WHERE name LIKE 'b%'")).toEqual([
        { n: 51 },
      ]);
    });
  });
}
