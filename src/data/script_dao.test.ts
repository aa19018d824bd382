/*
 * Checks how scripts are stored, listed and removed, and what each call gives when the database
 * fails. Every test gets its own database, so row ids and full table contents can be compared
 * exactly. The rows are read with plain SQL, apart from the functions under test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import { type TestDatabase, useTestDatabase } from "./database_test_support";
import * as script_dao from "./script_dao";

let t: TestDatabase;
beforeEach(async () => {
  t = await useTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

async function rows() {
  const db = await t.db();
  return db.rawQuery("SELECT _id, module, path, version, source FROM script ORDER BY path");
}

describe("script_dao", () => {
  it("stores one row per path; a later save replaces version and source in place", async () => {
    expect(await script_dao.save("m", "m", 1, "one")).toBe(true);
    expect(await script_dao.save("m", "m/util", 1, "two")).toBe(true);
    const [first] = await rows();
    // The module of a stored path stays what it was.
    expect(await script_dao.save("other", "m", 3, "three")).toBe(true);
    // The unchanged _id shows that the row was updated in place, not deleted and inserted again.
    // The fixed id 2 relies on the fresh database.
    expect(await rows()).toEqual([
      { _id: first._id, module: "m", path: "m", version: 3, source: "three" },
      { _id: 2, module: "m", path: "m/util", version: 1, source: "two" },
    ]);
    // A path without a row is left out of the map.
    expect(await script_dao.getMany(["m", "none", "m/util"])).toEqual(
      new Map([
        ["m", "three"],
        ["m/util", "two"],
      ]),
    );
    // One entry per row, so a module with two paths appears twice, possibly with different
    // versions.
    expect(await script_dao.listVersions()).toEqual([
      { module: "m", version: 3 },
      { module: "m", version: 1 },
    ]);
  });

  it("removes one module's rows, or every row", async () => {
    await script_dao.save("keep", "keep", 1, "k");
    await script_dao.save("gone", "gone", 1, "g");
    await script_dao.save("gone", "gone/a", 1, "a");
    expect(await script_dao.removeModule("gone")).toBe(true);
    // True means that the statement ran, not that a row was removed.
    expect(await script_dao.removeModule("never")).toBe(true);
    expect((await rows()).map((r) => r.path)).toEqual(["keep"]);
    expect(await script_dao.clear()).toBe(true);
    expect(await script_dao.listVersions()).toEqual([]);
  });

  it("logs each failure and gives its fallback; the version list fails its caller", async () => {
    const db = await t.db();
    // Without the table, each call below fails inside the database.
    await db.execute("DROP TABLE script");
    const logs = captureLogs();
    const results = [
      await script_dao.save("m", "m", 1, "s"),
      await script_dao.getMany(["m"]),
      await script_dao.removeModule("m"),
      await script_dao.clear(),
    ];
    await expect(script_dao.listVersions()).rejects.toThrow();
    logs.stop();
    // getMany gives null on failure, which a caller can tell from an empty map.
    expect(results).toEqual([false, null, false, false]);
    // Four messages for five failing calls: the version list rejects without logging.
    expect(logs.messages()).toEqual([
      "failed to save script",
      "failed to read script",
      "failed to remove script by module",
      "failed to clear script",
    ]);
    expect(logs.records.every((r) => r.level === "error" && r.error instanceof Error)).toBe(true);
  });
});
