/*
 * Runs the shelf manager against a test database for the comic and audio kinds: field round trips,
 * shelf order, history paging, column updates, removal and the refusal of unknown kinds. Rows are
 * built by one helper with small defaults, saved, then read back through the manager. Because many
 * of its functions answer an error with a fallback value and a log entry, the tests capture the
 * log to tell a failure from an empty result.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import type { TestDatabase } from "./database_test_support";
import { ShelfSubjectDTO, type ShelfSubjectFields } from "./shelf_subject_dto";
import { registerLocalShelf } from "./shelf_test_support";
import * as subject_shelf_manager from "./subject_shelf_manager";

let env: TestDatabase;
registerLocalShelf((e) => {
  env = e;
});

/**
 * The defaults put a title on the shelf with no creation time; the spread comes last, so a test's
 * own values win over them.
 */
function item(values: Partial<ShelfSubjectFields>): ShelfSubjectDTO {
  return new ShelfSubjectDTO({ createTime: 0, shelfbook: 1, origin: "s1", ...values });
}

describe("comic and audio shelf rows", () => {
  it("keeps each kind in its own table and drops what is not stored", async () => {
    const comic = item({ originId: "7", name: "漫画", route: "/r", intro: "简介", catalog: "[]" });
    comic.data = { a: 1 };
    expect(await subject_shelf_manager.save("comic", comic)).toBe(true);
    expect(await subject_shelf_manager.save("audio", item({ originId: "7", name: "有声" }))).toBe(
      true,
    );
    const read = await subject_shelf_manager.get("comic", "s1", "7");
    // The statements name no route or data column, so both come back blank. The catalogue is
    // stored but read on request, hence the second read below.
    expect(read?.toMap()).toEqual({ ...comic.toMap(), route: "", catalog: "", data: null });
    expect(
      (await subject_shelf_manager.get("comic", "s1", "7", { fetchCatalog: true }))?.catalog,
    ).toBe("[]");
    // Same origin and id as the comic, yet its own name: the kind picks the table.
    expect((await subject_shelf_manager.get("audio", "s1", "7"))?.name).toBe("有声");
    expect(await subject_shelf_manager.exists("audio", "s1", "8")).toBe(false);
  });

  it("lists the shelf by the later of read and create time and pages the history", async () => {
    await subject_shelf_manager.save(
      "comic",
      item({ originId: "a", createTime: 2000, readTime: 1000 }),
    );
    await subject_shelf_manager.save(
      "comic",
      item({ originId: "b", createTime: 1500, readTime: 1600 }),
    );
    await subject_shelf_manager.save(
      "comic",
      item({ originId: "c", readTime: 3000, shelfbook: 0 }),
    );
    const ids = (list: ShelfSubjectDTO[]) => list.map((r) => r.originId);
    // Sort times are max(2000, 1000) = 2000 for a and max(1500, 1600) = 1600 for b; c is missing
    // because its shelfbook is 0.
    expect(ids(await subject_shelf_manager.fetchShelfItems("comic"))).toEqual(["a", "b"]);
    // History sorts by read time alone and ignores the shelf flag: c 3000, b 1600, a 1000. Pages
    // of two therefore give c and b, then a.
    expect(ids(await subject_shelf_manager.getReadHistory("comic", 0, 2))).toEqual(["c", "b"]);
    expect(ids(await subject_shelf_manager.getReadHistory("comic", 2, 2))).toEqual(["a"]);
    expect(await subject_shelf_manager.getReadHistory("audio", 0, 20)).toEqual([]);
    // the bounds are values: statement text that would skip a row is refused instead
    const logs = captureLogs();
    // Pasted into the statement this would evaluate to 1 and skip c; bound as text it is no valid
    // offset, so the query fails.
    const injected = "(SELECT 1)" as unknown as number;
    expect(await subject_shelf_manager.getReadHistory("comic", injected, 2)).toEqual([]);
    logs.stop();
    expect(logs.messages()).toEqual(["failed to read shelf comic"]);
  });

  it("updates progress, catalogue and marks, and removes rows", async () => {
    await subject_shelf_manager.save("audio", item({ originId: "1", updateTime: 100 }));
    await subject_shelf_manager.updatePercent("audio", "s1", "1", 4, "第五集", 250, 900, false);
    expect(await subject_shelf_manager.updateReadTime("audio", "s1", "1", 950, true)).toBe(true);
    // An update time of 0 leaves the stored 100 alone, while the later call with 5000 replaces it.
    await subject_shelf_manager.updateCatalog("audio", "s1", "1", 0, '["x"]');
    let row = await subject_shelf_manager.get("audio", "s1", "1", { fetchCatalog: true });
    expect(row).toMatchObject({ readChapterIndex: 4, readChapterName: "第五集", readTime: 950 });
    expect([row?.updateTime, row?.catalog]).toEqual([100, '["x"]']);
    await subject_shelf_manager.updateCatalog("audio", "s1", "1", 5000, "[]");
    // This call also stamps the check time with the current clock, so the 77 must be written after
    // it to be seen.
    await subject_shelf_manager.updateHasUpdate("audio", "s1", "1", null, 6000);
    await subject_shelf_manager.updateCheckTime("audio", "s1", "1", 77);
    await subject_shelf_manager.updateNewestChapterName("audio", "s1", "1", "第九集", false);
    row = await subject_shelf_manager.get("audio", "s1", "1");
    expect(row).toMatchObject({ updateTime: 6000, hasUpdate: 1, checkTime: 77 });
    expect(row?.newestChapterName).toBe("第九集");
    expect(await subject_shelf_manager.getRecentRead("audio")).toEqual({
      name: "",
      origin: "s1",
      origin_id: "1",
      read_chapter_name: "第五集",
      read_chapter_index: 4,
    });

    // Keeping the record just clears the flag, which is why the title can be moved back below; the
    // second removal deletes the row.
    await subject_shelf_manager.remove("audio", "s1", "1", true, false);
    expect((await subject_shelf_manager.get("audio", "s1", "1"))?.shelfbook).toBe(0);
    await subject_shelf_manager.moveToShelf("audio", "s1", "1");
    expect((await subject_shelf_manager.get("audio", "s1", "1"))?.shelfbook).toBe(1);
    await subject_shelf_manager.remove("audio", "s1", "1", false, false);
    expect(await subject_shelf_manager.get("audio", "s1", "1")).toBeNull();
  });

  it("refuses a kind other than comic and audio before any statement", async () => {
    const logs = captureLogs();
    const kind = "comicshelf; DROP TABLE comicshelf; --";
    expect(await subject_shelf_manager.save(kind, item({ originId: "1" }))).toBe(false);
    expect(await subject_shelf_manager.get(kind, "s1", "1")).toBeNull();
    expect(await subject_shelf_manager.fetchShelfItems("book")).toEqual([]);
    // A name that plain objects inherit must not pass as a kind through a property lookup.
    expect(await subject_shelf_manager.getRecentRead("toString")).toBeNull();
    // No catch surrounds this query, so the error reaches the caller and adds no message to the
    // captured log.
    await expect(subject_shelf_manager.exists(kind, "s1", "1")).rejects.toThrow(RangeError);
    logs.stop();
    expect(logs.messages()).toEqual([
      `failed to save shelf ${kind}`,
      `failed to read shelf ${kind}`,
      "failed to read shelf book",
      "failed to get recent shelf toString",
    ]);
    expect(subject_shelf_manager.syncingShelf("toString")).toBe(false);
    const db = await env.db();
    // The table is still there and empty, so the statement text inside the kind never ran and the
    // refused save left no row.
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM comicshelf")).toEqual([{ n: 0 }]);
  });
});
