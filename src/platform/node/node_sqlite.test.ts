/*
 * Tests the database binding under small limits: 2 seconds per statement, 50 rows and 1000 bytes
 * per result. Each case gets a fresh platform and an open database with one table. The cases drive
 * a statement over a limit, check the error, and then use the same database again, since a stopped
 * statement costs the connection its process and the next call has to start another.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HostLimitNames } from "../host_settings";
import type { PlatformErrorCode } from "../platform_error";
import type { SqliteDatabase } from "../sqlite_database";
import { SqliteProcess } from "./sqlite_process";
import { createTestPlatform, type TestPlatform } from "./test_platform";

/**
 * The recursion has no end condition, so count(*) never gets to return its one row and the
 * statement runs until it is stopped.
 */
const endless =
  "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) AS n FROM r";

/**
 * Turns a rejection into a value whose code and message can be checked. It also handles the
 * rejection from the start, so a promise may be left running while the test does other work. A
 * success gives no code, which fails the checks.
 */
async function failure(
  p: Promise<unknown>,
): Promise<{ code?: PlatformErrorCode; message: string }> {
  return p.then(
    () => ({ message: "it succeeded" }),
    (e) => e,
  );
}

describe("NodeSqlite under its limits", () => {
  let test: TestPlatform;
  let db: SqliteDatabase;
  const open = (name: string) =>
    test.platform.sqlite.open(path.join(test.dirs.database, name), {
      version: 1,
      onCreate: (d) => d.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)"),
    });

  beforeEach(async () => {
    test = await createTestPlatform({
      settings: {
        [HostLimitNames.sqliteDeadlineSeconds]: "2",
        [HostLimitNames.sqliteMaxResultRows]: "50",
        [HostLimitNames.sqliteMaxResultBytes]: "1000",
      },
    });
    db = await open("a.db");
  });
  afterEach(async () => {
    await test.dispose();
  });

  it("carries values JSON has no form for across to the process and back", async () => {
    // The byte 255 is not valid UTF-8, so these bytes would not survive being passed as text.
    // Infinity has a similar problem: JSON.stringify writes it as null.
    const bytes = new Uint8Array([0, 255, 7]);
    await db.rawInsert("INSERT INTO t (id, v) VALUES (?, ?)", [1, bytes as never]);
    expect(
      await db
        .rawQuery("SELECT v, ? AS high, ? AS low, ? AS plain FROM t", [
          Infinity,
          -Infinity,
          { b: "AAAA" } as never,
        ])
        .catch((e) => e.code),
    ).toBe("EINVAL");
    const [row] = await db.rawQuery("SELECT v, ? AS high, ? AS low FROM t", [Infinity, -Infinity]);
    expect(row).toEqual({ v: bytes, high: Infinity, low: -Infinity });
  });

  it("stops a statement past its deadline while other databases keep answering", async () => {
    const other = await open("b.db");
    const started = Date.now();
    // Not awaited: the statements on the other database must finish while this one is still
    // running. Each file has its own process, so neither waits for the other.
    const runaway = failure(db.rawQuery(endless));
    await other.insert("t", { v: "meanwhile" });
    expect(await other.query("t", { columns: ["v"] })).toEqual([{ v: "meanwhile" }]);
    const answeredAfter = Date.now() - started;
    const error = await runaway;
    expect(error.code).toBe("ETIMEDOUT");
    expect(error.message).toContain("ran longer than 2 s");
    expect(answeredAfter).toBeLessThan(Date.now() - started);
    // The database was reopened: the next call works.
    await db.insert("t", { v: "after" });
    expect(await db.query("t", { columns: ["v"] })).toEqual([{ v: "after" }]);
  });

  it.each([
    ["a read", endless],
    ["a write", `INSERT INTO t (v) ${endless}`],
  ])("rolls back the open transaction when %s overruns in it", async (_label, sql) => {
    await db.insert("t", { v: "before" });
    const error = await failure(
      db.transaction(async (txn) => {
        await txn.insert("t", { v: "in the transaction" });
        // The action hides the overrun and carries on. The process that held the transaction is
        // gone, so the next insert is refused instead of landing outside the transaction, and that
        // refusal is the ESQL error checked below.
        await txn.execute(sql).catch(() => undefined);
        await txn.insert("t", { v: "after the overrun" });
      }),
    );
    expect(error.code).toBe("ESQL");
    expect(error.message).toContain("rolled back");
    expect(await db.query("t", { columns: ["v"] })).toEqual([{ v: "before" }]);
    await db.transaction((txn) => txn.insert("t", { v: "next" }));
    // The two rows are "before" and "next"; nothing from the lost transaction was kept.
    expect(await db.rawQuery("SELECT count(*) AS n FROM t")).toEqual([{ n: 2 }]);
  });

  it("sends a transaction's BEGIN with its first statement, and a runaway one still stops", async () => {
    // Spies on the prototype because the process object was already made when the database was
    // opened. The real method still runs.
    const sent = vi.spyOn(SqliteProcess.prototype, "request");
    await db.transaction((txn) => txn.insert("t", { v: "one" }));
    // One insert makes two messages: the statement carrying the BEGIN, then a commit without one
    // because the transaction has already begun.
    expect(sent.mock.calls.map(([r]) => [r.op, "begin" in r && r.begin === true])).toEqual([
      ["run", true],
      ["commit", false],
    ]);
    sent.mockRestore();
    const error = await failure(db.transaction((txn) => txn.rawQuery(endless)));
    expect(error.code).toBe("ETIMEDOUT");
    await db.transaction((txn) => txn.insert("t", { v: "two" }));
    expect(await db.query("t", { columns: ["v"] })).toEqual([{ v: "one" }, { v: "two" }]);
  });

  // Each query goes just over one cap: 51 rows against 50, or a text of 1001 characters against
  // 1000 bytes.
  it.each([
    ["rows", "SELECT value FROM generate WHERE value <= 51", "more than 50 rows"],
    ["bytes", "SELECT printf('%.1001c', 'x') AS v", "larger than 1000 bytes"],
  ])("refuses a result over its cap of %s and answers the next", async (_label, sql, text) => {
    // Puts a subquery of up to 100 numbers in place of the table name; the query for bytes has no
    // such word and stays as it is.
    const generated = sql.replace(
      "generate",
      "(WITH RECURSIVE g(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM g LIMIT 100) SELECT value FROM g)",
    );
    const error = await failure(db.rawQuery(generated));
    expect(error.code).toBe("ETOOLARGE");
    expect(error.message).toContain(text);
    // The same query cut to 50 rows or 900 characters gets through, so a result exactly at the row
    // cap is allowed and the refusal did not break the connection.
    expect(
      await db.rawQuery(generated.replace("51", "50").replace("1001", "900")),
    ).not.toHaveLength(0);
  });
});
