/*
 * Tests the stored chapter marks (read and downloaded) of comic and audio titles on a fresh
 * database for each test. Changes go through the DAO, and several tests then read the table
 * directly, so a mistake in the DAO's own queries cannot hide a wrong row. The last two tests
 * separate two kinds of failure: an unknown kind rejects, while a failing database is logged and
 * answered with a fallback.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import { type TestDatabase, useTestDatabase } from "./database_test_support";
import type { ChapterSubjectKind } from "./subject_chapter_dao";
import * as subject_chapter_dao from "./subject_chapter_dao";

let t: TestDatabase;
beforeEach(async () => {
  t = await useTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Each kind has its own table, named after it. The ordering makes the result comparable as a list,
 * whatever order the rows were written in.
 */
async function rows(kind: ChapterSubjectKind) {
  const db = await t.db();
  return db.rawQuery(
    `SELECT origin, origin_id, \`position\`, name, url, read, downloaded FROM ${kind}_chapter ORDER BY origin, origin_id, \`position\``,
  );
}

describe("subject_chapter_dao", () => {
  it("saves marks, keeping the stored value of a mark not given", async () => {
    await subject_chapter_dao.save("comic", "s", "1", 0, "c0", "u0", { read: 1 });
    // Only the downloaded mark changes: the read mark stays 1, and the name and url of the first
    // save win over "other".
    await subject_chapter_dao.save("comic", "s", "1", 0, "other", "other", { downloaded: 1 });
    // With no marks given, a new row starts with both at 0.
    await subject_chapter_dao.save("comic", "s", "1", 1, "c1", "u1");
    expect(await rows("comic")).toEqual([
      { origin: "s", origin_id: "1", position: 0, name: "c0", url: "u0", read: 1, downloaded: 1 },
      { origin: "s", origin_id: "1", position: 1, name: "c1", url: "u1", read: 0, downloaded: 0 },
    ]);
  });

  it("marks an existing chapter read only, keeps its downloaded mark, leaves a missing one alone", async () => {
    await subject_chapter_dao.save("audio", "s", "1", 0, "c0", "u0");
    await subject_chapter_dao.save("audio", "s", "1", 1, "c1", "u1", { downloaded: 1 });
    await subject_chapter_dao.updateRead("audio", "s", "1", 0);
    await subject_chapter_dao.updateRead("audio", "s", "1", 1);
    // Position 3 was never saved; the two rows expected below show that marking it read does not
    // create it.
    await subject_chapter_dao.updateRead("audio", "s", "1", 3);
    expect((await rows("audio")).map((r) => [r.position, r.read, r.downloaded])).toEqual([
      [0, 1, 0],
      [1, 1, 1],
    ]);
  });

  it("marks a chapter downloaded with its new url, creating it unread when missing", async () => {
    await subject_chapter_dao.save("comic", "s", "1", 0, "c0", "u0", { read: 1 });
    // On an existing row the url is replaced, but the name stays "c0" and the read mark stays 1.
    await subject_chapter_dao.updateDownloaded("comic", "s", "1", 0, "renamed", "u0-new");
    await subject_chapter_dao.updateDownloaded("comic", "s", "1", 1, "c1", "u1");
    expect(await rows("comic")).toEqual([
      {
        origin: "s",
        origin_id: "1",
        position: 0,
        name: "c0",
        url: "u0-new",
        read: 1,
        downloaded: 1,
      },
      { origin: "s", origin_id: "1", position: 1, name: "c1", url: "u1", read: 0, downloaded: 1 },
    ]);
  });

  it("keeps comics and audio titles apart", async () => {
    await subject_chapter_dao.save("comic", "s", "1", 0, "comic", "u", { downloaded: 1 });
    await subject_chapter_dao.save("audio", "s", "1", 0, "audio", "u");
    // Both titles share origin, id and position, so clearing the audio one would also hit the
    // comic if the kinds were mixed.
    await subject_chapter_dao.clearCache("audio", "s", "1");
    expect(await subject_chapter_dao.isDownloaded("comic", "s", "1", 0)).toBe(true);
    expect(await subject_chapter_dao.isDownloaded("audio", "s", "1", 0)).toBe(false);
    // Clearing resets the mark and leaves the row itself in place.
    expect((await rows("audio")).map((r) => r.name)).toEqual(["audio"]);
  });

  it("tells downloaded positions from a start and clears one title's marks only", async () => {
    // Position 3 is left out to make a gap, and `pos % 2` marks only position 1 as read.
    for (const pos of [0, 1, 2, 4]) {
      await subject_chapter_dao.save("comic", "s", "1", pos, `c${pos}`, "", {
        downloaded: 1,
        read: pos % 2,
      });
    }
    await subject_chapter_dao.save("comic", "s", "2", 0, "c0", "", { downloaded: 1 });
    // The start is inclusive: from 2 the answer is 2 and 4, without the downloaded 0 and 1. The
    // result is sorted here because its order is not part of what is tested.
    expect((await subject_chapter_dao.getDownloadedPositions("comic", "s", "1", 2)).sort()).toEqual(
      [2, 4],
    );
    expect(await subject_chapter_dao.getDownloadedPositions("comic", "s", "1", 5)).toEqual([]);
    await subject_chapter_dao.clearCache("comic", "s", "1");
    const data = await subject_chapter_dao.getCatalogUserData("comic", "s", "1");
    // Rows and read marks survive the clearing; only the downloaded marks fall to 0.
    expect(data.sort((a, b) => Number(a.position) - Number(b.position))).toEqual([
      { position: 0, read: 0, downloaded: 0 },
      { position: 1, read: 1, downloaded: 0 },
      { position: 2, read: 0, downloaded: 0 },
      { position: 4, read: 0, downloaded: 0 },
    ]);
    // The second title has the same origin and differs only in its id, so this shows that the
    // clearing matches on both.
    expect(await subject_chapter_dao.isDownloaded("comic", "s", "2", 0)).toBe(true);
    expect(await subject_chapter_dao.getCatalogUserData("comic", "x", "1")).toEqual([]);
  });

  it("refuses any other kind before it reaches SQL", async () => {
    // The cast gets the string past the type checker, which leaves the check at run time as the
    // one being tested.
    const kind = "comic_chapter; DROP TABLE message; --" as ChapterSubjectKind;
    // The promise must reject: a wrong kind is a caller's mistake and does not get the logged
    // fallback of a database failure.
    await expect(subject_chapter_dao.getCatalogUserData(kind, "s", "1")).rejects.toThrow(TypeError);
    await expect(
      subject_chapter_dao.save("book" as ChapterSubjectKind, "s", "1", 0, "", ""),
    ).rejects.toThrow(TypeError);
    const db = await t.db();
    // The table named in the string must still exist, which shows that its DROP statement never
    // ran.
    expect(
      await db.rawQuery("SELECT name FROM sqlite_master WHERE name = ?", ["message"]),
    ).toHaveLength(1);
  });

  it("logs each failure and gives its fallback", async () => {
    const db = await t.db();
    // With its table gone, every audio call below fails inside the database.
    await db.execute("DROP TABLE audio_chapter");
    const logs = captureLogs();
    // The awaits run in order, one call finishing before the next starts, so the log messages can
    // be compared as a list.
    const results = [
      await subject_chapter_dao.save("audio", "s", "1", 0, "c", "u"),
      await subject_chapter_dao.updateRead("audio", "s", "1", 0),
      await subject_chapter_dao.updateDownloaded("audio", "s", "1", 0, "c", "u"),
      await subject_chapter_dao.getDownloadedPositions("audio", "s", "1", 0),
      await subject_chapter_dao.isDownloaded("audio", "s", "1", 0),
      await subject_chapter_dao.clearCache("audio", "s", "1"),
      await subject_chapter_dao.getCatalogUserData("audio", "s", "1"),
    ];
    logs.stop();
    // Writes resolve to undefined, the two list reads to an empty list, and the downloaded check
    // to false.
    expect(results).toEqual([undefined, undefined, undefined, [], false, undefined, []]);
    // `updateRead` and `updateDownloaded` log the same text, which is why it appears twice in a
    // row.
    expect(logs.messages()).toEqual([
      "failed to save chapter",
      "failed to update chapter read state",
      "failed to update chapter read state",
      "failed to downloaded positions",
      "failed to read chapter downloaded state",
      "failed to clear cache",
      "failed to read catalog user data",
    ]);
    expect(logs.records.every((r) => r.level === "error" && r.error instanceof Error)).toBe(true);
  });
});
