/*
 * Checks the stored chapter rows through the functions of chapter_dao, on a new test database for
 * each test. A chapter is found by book id, path and position together, and the tests follow how
 * its read and downloaded marks survive saves, reads and cache clearing. The last tests separate
 * two kinds of failure: a query that fails on an open database is logged and answered with a
 * fallback, while a database that cannot be opened fails the call itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../platform/platform_error";
import { captureLogs } from "../utils/logger";
import * as chapter_dao from "./chapter_dao";
import { type TestDatabase, useTestDatabase } from "./database_test_support";

let t: TestDatabase;
beforeEach(async () => {
  t = await useTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Reads the table directly, so the tests see what is stored and not what the functions under test
 * report. The fixed order lets whole results be compared.
 */
async function rows() {
  const db = await t.db();
  return db.rawQuery(
    "SELECT bid, path, `position`, name, origin, url, read, downloaded FROM cached_chapter ORDER BY bid, path, `position`",
  );
}

describe("chapter_dao", () => {
  it("saves a new chapter with read 0 unless given, and keeps marks on a later save", async () => {
    await chapter_dao.save(1, "", 0, "c0", "s1", "u0", { downloaded: 1 });
    await chapter_dao.save(1, "", 1, "c1", "s1", "u1", { downloaded: 1, read: 1 });
    // Another origin moves the row, keeps the read mark, the first name and url.
    await chapter_dao.save(1, "", 1, "new name", "s2", "new url", { downloaded: 1 });
    expect(await rows()).toEqual([
      {
        bid: 1,
        path: "",
        position: 0,
        name: "c0",
        origin: "s1",
        url: "u0",
        read: 0,
        downloaded: 1,
      },
      {
        bid: 1,
        path: "",
        position: 1,
        name: "c1",
        origin: "s2",
        url: "u1",
        read: 1,
        downloaded: 1,
      },
    ]);
    const full = await chapter_dao.get(1, "", 1);
    expect(Object.keys(full ?? {}).sort()).toEqual(
      [
        "_id",
        "bid",
        "path",
        "position",
        "name",
        "origin",
        "origin_name",
        "url",
        "read",
        "downloaded",
      ].sort(),
    );
    // A position without a row gives null, not an error.
    expect(await chapter_dao.get(1, "", 7)).toBeNull();
  });

  it("keeps its identity when a chapter is saved again", async () => {
    await chapter_dao.save(1, "", 0, "c0", "s1", "u0", { downloaded: 1 });
    const first = await chapter_dao.get(1, "", 0);
    // This save passes other marks than the first, yet must reach the existing row, as the
    // unchanged _id shows.
    await chapter_dao.save(1, "", 0, "c0", "s1", "u0", { read: 1 });
    expect((await chapter_dao.get(1, "", 0))?._id).toBe(first?._id);
  });

  it("marks only existing chapters read", async () => {
    await chapter_dao.save(1, "", 0, "c0", "s1", "u0", { downloaded: 1 });
    await chapter_dao.updateRead(1, "", 0);
    // Position 5 was never saved. The single row in the result shows that marking it read does not
    // create it.
    await chapter_dao.updateRead(1, "", 5);
    expect((await rows()).map((r) => [r.position, r.read, r.downloaded])).toEqual([[0, 1, 1]]);
  });

  it("tells downloaded chapters by origin and start", async () => {
    // The rows differ in origin and mark: position 2 comes from another origin and position 3 is
    // not downloaded, so each tests one condition alone.
    for (const [pos, origin, downloaded] of [
      [0, "s1", 1],
      [1, "s1", 1],
      [2, "s2", 1],
      [3, "s1", 0],
      [4, "s1", 1],
    ] as const) {
      await chapter_dao.save(-1, "s1/9", pos, `c${pos}`, origin, "", { downloaded });
    }
    // A book with id 0, told apart by its file path and stored with an empty origin.
    await chapter_dao.save(0, "/book.txt", 0, "c0", "", "", { downloaded: 1, read: 1 });
    // The start is inclusive: from 1 on, position 0 drops out, 2 has the wrong origin and 3 lacks
    // the mark, which leaves 1 and 4.
    const positions = await chapter_dao.getDownloadedPositions(-1, "s1/9", "s1", 1);
    expect(positions.sort()).toEqual([1, 4]);
    // A start beyond the last downloaded position, 4, gives an empty list.
    expect(await chapter_dao.getDownloadedPositions(-1, "s1/9", "s1", 5)).toEqual([]);
    const cases: [number, string, number, string, boolean][] = [
      [-1, "s1/9", 0, "s1", true],
      [-1, "s1/9", 2, "s1", false], // downloaded from another origin
      [-1, "s1/9", 3, "s1", false],
      [-1, "s1/9", 8, "s1", false],
      [0, "/book.txt", 0, "", true],
    ];
    for (const [bid, path, pos, origin, want] of cases) {
      expect(await chapter_dao.isDownloaded(bid, path, pos, origin), `${path} ${pos}`).toBe(want);
    }
  });

  it("clears the downloaded marks of one book only, keeping rows and read marks", async () => {
    await chapter_dao.save(1, "", 0, "c0", "s1", "", { downloaded: 1, read: 1 });
    await chapter_dao.save(1, "", 1, "c1", "s1", "", { downloaded: 1 });
    // A second book with the same path and position, so a clear that ignored the book id would
    // show in its mark.
    await chapter_dao.save(2, "", 0, "c0", "s1", "", { downloaded: 1 });
    await chapter_dao.clearCache(1, "");
    expect((await rows()).map((r) => [r.bid, r.position, r.read, r.downloaded])).toEqual([
      [1, 0, 1, 0],
      [1, 1, 0, 0],
      [2, 0, 0, 1],
    ]);
    const data = await chapter_dao.getCatalogUserData(1, "");
    // Sorted here because the test does not rely on the order in which the rows come back.
    expect(data.sort((a, b) => Number(a.position) - Number(b.position))).toEqual([
      { position: 0, origin: "s1", read: 1, downloaded: 0 },
      { position: 1, origin: "s1", read: 0, downloaded: 0 },
    ]);
    expect(await chapter_dao.getCatalogUserData(3, "")).toEqual([]);
  });

  it("logs each failure and gives its fallback", async () => {
    const db = await t.db();
    // With the table gone each query fails, while the database itself stays open.
    await db.execute("DROP TABLE cached_chapter");
    const logs = captureLogs();
    // The awaits in the array run one after another, so the logged messages can be compared in the
    // same order as the calls.
    const results = [
      await chapter_dao.save(1, "", 0, "c", "s", "u"),
      await chapter_dao.updateRead(1, "", 0),
      await chapter_dao.get(1, "", 0),
      await chapter_dao.getDownloadedPositions(1, "", "s", 0),
      await chapter_dao.isDownloaded(1, "", 0, "s"),
      await chapter_dao.clearCache(1, ""),
      await chapter_dao.getCatalogUserData(1, ""),
    ];
    logs.stop();
    // Functions that return nothing still resolve, and those that read give null, an empty list or
    // false, so a caller sees the same values as for a chapter that was not found.
    expect(results).toEqual([undefined, undefined, null, [], false, undefined, []]);
    expect(logs.messages()).toEqual([
      "failed to save chapter",
      "failed to update chapter read state",
      "failed to read chapter",
      "failed to downloaded positions",
      "failed to read chapter downloaded state",
      "failed to clear cache",
      "failed to read catalog user data",
    ]);
    expect(logs.records.every((r) => r.level === "error" && r.error instanceof Error)).toBe(true);
  });
});

describe("without a database", () => {
  it("fails the call with the open's error and logs nothing of its own", async () => {
    // The first database is released before t is replaced, because afterEach disposes only the one
    // that t holds at the end.
    await t.dispose();
    // Keeps the test platform and replaces only its database access, so that opening is the one
    // step that fails.
    t = await useTestDatabase((test) => ({
      ...test.platform,
      sqlite: {
        open: async () => {
          throw new PlatformError("ESQL", "disk gone");
        },
        deleteDatabase: async () => {},
      },
    }));
    const logs = captureLogs();
    // The call rejects instead of giving its usual empty list, so a caller can tell a database
    // that did not open from a book without rows.
    await expect(chapter_dao.getCatalogUserData(1, "")).rejects.toThrow("disk gone");
    logs.stop();
    // Only messages with this prefix are checked, as it is the one getCatalogUserData uses for a
    // failed query.
    expect(logs.messages().filter((m) => m.startsWith("failed to read"))).toEqual([]);
  });
});
