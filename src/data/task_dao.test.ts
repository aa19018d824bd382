/*
 * Checks the stored download tasks of books and of comic and audio titles against a database made
 * anew for each test, along with the records read from their rows. The two stores share the same
 * expectations: saving again restarts a task without renaming it, failures are logged and answered
 * with false or an empty list, and one unreadable row empties the whole listing. The record tests
 * call the row readers directly with hand-made rows, so they show which fields may be missing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import { type TestDatabase, useTestDatabase } from "./database_test_support";
import { BookDownloadTaskInfo, SubjectDownloadTaskInfo } from "./download_task_info";
import * as subject_task_dao from "./subject_task_dao";
import * as task_dao from "./task_dao";

let t: TestDatabase;
// A new database per test lets the tests drop tables and insert broken rows without touching each
// other.
beforeEach(async () => {
  t = await useTestDatabase();
});
afterEach(async () => {
  await t.dispose();
});

describe("task_dao", () => {
  it("saving a task again resets its start and state under the same row and first name", async () => {
    expect(await task_dao.save(1, "", "first", 0)).toBe(true);
    expect(await task_dao.updateState(1, "", 2)).toBe(true);
    const db = await t.db();
    // The row id is noted before the second save, so the comparison below proves that the row was
    // updated in place and not deleted and inserted again.
    const [{ _id }] = await db.rawQuery("SELECT _id FROM book_download_task");
    expect(await task_dao.save(1, "", "second", 12)).toBe(true);
    // The second save moves the start from 0 to 12 and the state from 2 back to 0, but the name
    // stays "first".
    expect(
      await db.rawQuery("SELECT _id, name, start_position, state FROM book_download_task"),
    ).toEqual([{ _id, name: "first", start_position: 12, state: 0 }]);
  });

  it("lists tasks as records whose key halves are bid and path", async () => {
    await task_dao.save(1, "", "server", 3);
    // The two keys differ in shape: one is a positive bid with an empty path, the other a bid of
    // -1 told apart by its path.
    await task_dao.save(-1, "s1/9", "site", 0);
    await task_dao.updateState(-1, "s1/9", 2);
    const tasks = await task_dao.list();
    expect(tasks.map((x) => [x.a, x.b, x.name, x.startPosition, x.state])).toEqual([
      [1, "", "server", 3, 0],
      [-1, "s1/9", "site", 0, 2],
    ]);
    expect(await task_dao.remove(1, "")).toBe(true);
    // No task has bid 5. Removing or updating one that is absent still counts as success, and the
    // listing below shows that nothing else changed.
    expect(await task_dao.remove(5, "")).toBe(true);
    expect(await task_dao.updateState(5, "", 2)).toBe(true);
    expect((await task_dao.list()).map((x) => x.bid)).toEqual([-1]);
  });

  it("logs each failure and gives false or an empty list", async () => {
    const db = await t.db();
    // With the table gone each of the four calls fails in its own statement, and none of them may
    // throw.
    await db.execute("DROP TABLE book_download_task");
    const logs = captureLogs();
    const results = [
      await task_dao.save(1, "", "n", 0),
      await task_dao.list(),
      await task_dao.updateState(1, "", 2),
      await task_dao.remove(1, ""),
    ];
    logs.stop();
    expect(results).toEqual([false, [], false, false]);
    // One message per call, in call order, so a failure logged twice or not at all would show
    // here.
    expect(logs.messages()).toEqual([
      "failed to save book download task",
      "failed to read book download tasks",
      "failed to update book download task state",
      "failed to remove book download task",
    ]);
  });

  it("fails the whole list on one bad row", async () => {
    await task_dao.save(1, "", "good", 0);
    const db = await t.db();
    // The row is written directly and leaves out the state, which the reader of book rows
    // requires.
    await db.rawInsert(
      "INSERT INTO book_download_task (bid, path, name, start_position) VALUES (2, '', 'x', 0)",
    );
    const logs = captureLogs();
    // The good row is lost from the result as well: the reader gives a full list or an empty one,
    // not a partial one.
    expect(await task_dao.list()).toEqual([]);
    logs.stop();
    expect(logs.messages()).toEqual(["failed to read book download tasks"]);
  });
});

describe("subject_task_dao", () => {
  it("keeps comic and audio tasks apart under the same origin key", async () => {
    // Origin and id are the same in both saves, so the kind alone keeps the rows apart.
    await subject_task_dao.save("comic", "s", "1", "comic", 0);
    await subject_task_dao.save("audio", "s", "1", "audio", 4);
    await subject_task_dao.updateState("comic", "s", "1", 2);
    // Restarts the stopped comic task: the start becomes 7 and the state goes from 2 to 0, while
    // the new name is ignored.
    await subject_task_dao.save("comic", "s", "1", "renamed", 7);
    const comics = await subject_task_dao.list("comic");
    expect(comics.map((x) => [x.a, x.b, x.name, x.startPosition, x.state])).toEqual([
      ["s", "1", "comic", 7, 0],
    ]);
    expect((await subject_task_dao.list("audio")).map((x) => x.name)).toEqual(["audio"]);
    expect(await subject_task_dao.remove("comic", "s", "1")).toBe(true);
    expect(await subject_task_dao.list("comic")).toEqual([]);
    // Removing the comic task must leave the audio one with the same origin and id in place.
    expect(await subject_task_dao.list("audio")).toHaveLength(1);
  });

  it("logs each failure with the kind in its text", async () => {
    const db = await t.db();
    await db.execute("DROP TABLE subject_download_task");
    const logs = captureLogs();
    const results = [
      await subject_task_dao.save("audio", "s", "1", "n", 0),
      await subject_task_dao.list("audio"),
      await subject_task_dao.updateState("audio", "s", "1", 2),
      await subject_task_dao.remove("audio", "s", "1"),
    ];
    logs.stop();
    expect(results).toEqual([false, [], false, false]);
    // The kind appears in each message, so a log line tells which shelf's task failed.
    expect(logs.messages()).toEqual([
      "failed to save audio download task",
      "failed to read subject download tasks for audio",
      "failed to update audio download task state",
      "failed to remove audio download task",
    ]);
  });
});

describe("download task records", () => {
  // Each case holds a function, so the row is read inside the test and not while the table of
  // cases is built. A null state in a subject row is read as 0.
  it.each([
    [
      "a full book row",
      () =>
        BookDownloadTaskInfo.fromDb({ name: "n", start_position: 1, bid: 2, path: "p", state: 2 }),
      [2, "p", 2],
    ],
    [
      "a subject row without state",
      () =>
        SubjectDownloadTaskInfo.fromDb({
          type: "comic",
          name: "n",
          start_position: 1,
          origin: "s",
          origin_id: "9",
          state: null,
        }),
      ["s", "9", 0],
    ],
  ])("reads %s", (_name, make, want) => {
    const r = make();
    expect([r.a, r.b, r.state]).toEqual(want);
  });

  // A missing state fails a book row, unlike the subject row above. Values are not converted
  // either: the text "2" is no bid, and a start of 1.5 is refused.
  it.each([
    [
      "a book row without state",
      () => BookDownloadTaskInfo.fromDb({ name: "n", start_position: 1, bid: 2, path: "p" }),
    ],
    [
      "a book row with a text bid",
      () =>
        BookDownloadTaskInfo.fromDb({
          name: "n",
          start_position: 1,
          bid: "2",
          path: "p",
          state: 0,
        }),
    ],
    [
      "a subject row without type",
      () =>
        SubjectDownloadTaskInfo.fromDb({
          name: "n",
          start_position: 1,
          origin: "s",
          origin_id: "9",
        }),
    ],
    [
      "a subject row with a real start",
      () =>
        SubjectDownloadTaskInfo.fromDb({
          type: "audio",
          name: "n",
          start_position: 1.5,
          origin: "s",
          origin_id: "9",
        }),
    ],
  ])("fails %s", (_name, make) => {
    // The function is handed over uncalled so that the expectation itself can catch the error.
    expect(make).toThrow(TypeError);
  });

  it("refuses to read the state of a new task", () => {
    const task = new SubjectDownloadTaskInfo("n", 0, "s", "1");
    expect([task.a, task.b]).toEqual(["s", "1"]);
    // A task built by its constructor was given no state, and reading it throws instead of giving
    // a default such as 0.
    expect(() => task.state).toThrow();
    expect(() => new BookDownloadTaskInfo("n", 0, 1, "").state).toThrow();
  });
});
