/*
 * Runs download tasks for books, comics and audio against the demo site and checks what a run
 * leaves behind: task state, callbacks, pauses, database rows and files. A typical test shelves a
 * title, attaches callbacks to a manager, adds a task from a start position and waits until the
 * task leaves the pending and running states. The restart tests then build a second manager, which
 * has to pick the task up from its database row and skip chapters already marked. The helpers
 * share one environment, which is set through a callback, and hide the differences in keys, tables
 * and files between the kinds.
 */
import { describe, expect, it } from "vitest";
import { episodeBytes } from "../../demo/site/demo_audio";
import { chapterParagraphs, demoComic } from "../../demo/site/demo_site";
import { platform } from "../platform/platform";
import {
  getAudioCachePath,
  getBookCachePath,
  getComicCachePath,
  readStringFromPath,
} from "../utils/file_utils";
import { captureLogs } from "../utils/logger";
import * as chapter_dao from "./chapter_dao";
import { DatabaseManager } from "./database_manager";
import {
  managerWithClock,
  origin,
  registerDownloadEnv,
  restartApp,
  rows,
  shelveBook,
  shelveSubject,
  waitFor,
} from "./download_test_support";
import type { ScriptEngineEnv } from "./script_engine_test_support";
import {
  SubjectDownloadTaskState as S,
  type SubjectDownloadManager,
  type SubjectDownloadTask,
} from "./subject_download_manager";

/**
 * Read this inside tests and helpers only. The `it.each` tables are built while the tests are
 * collected, which is why the failing comic path uses `demoComic.id` and not `env.ids`.
 */
let env: ScriptEngineEnv;
registerDownloadEnv((e) => {
  env = e;
});

type Kind = "book" | "comic" | "audio";

/** The task key of the demo title of a kind, with its shelf row in place. */
async function shelve(kind: Kind): Promise<[number | string, string]> {
  const id = env.ids[kind];
  if (kind === "book") {
    const path = `${origin}/${id}`;
    await shelveBook(path, id);
    // The pair goes straight into `addTask`: a book is keyed by bid and path, a comic or audio
    // title by origin and id.
    return [-1, path];
  }
  await shelveSubject(kind, id);
  return [origin, id];
}

/** Records the state and progress callbacks of a manager as short texts. */
function record(manager: SubjectDownloadManager): string[] {
  const events: string[] = [];
  manager.onStateChange = () => {
    // Callbacks carry no task, so the text is taken from the first one in the list; these tests
    // queue one task at a time. An empty list is recorded as "state gone".
    const t = manager.tasks[0];
    events.push(t ? `state ${t.state} ${t.position}` : "state gone");
  };
  manager.onProgressChange = (o, oid, position, bid) => {
    // The bid is passed for books alone, so its absence in the text is checked too: "progress 1996
    // bid -1" for a book, "progress 10" for a comic.
    events.push(`progress ${position}${bid === undefined ? "" : ` bid ${bid}`}`);
    expect([o, oid]).toEqual([origin, expect.any(String)]);
  };
  return events;
}

/**
 * Returns a predicate for `waitFor`. Finished, stopped and failed all count as ended, so a test
 * must still check which one it got. The run does not wait for its task row to be deleted, so
 * ended does not mean the row is gone.
 */
const ended = (task: SubjectDownloadTask) => () =>
  task.state !== S.pending && task.state !== S.running;

/**
 * Reads the whole table without filtering by title, so chapters a test marked beforehand are
 * included and have to be expected or filtered out.
 */
async function markedPositions(kind: Kind): Promise<number[]> {
  const table = kind === "book" ? "cached_chapter" : `${kind}_chapter`;
  const found = await rows(`SELECT position FROM ${table} WHERE downloaded = 1 ORDER BY position`);
  return found.map((r) => r.position as number);
}

/**
 * Books have a task table of their own; comics and audio share one and are told apart by `type`.
 */
async function taskRows(kind: Kind): Promise<Record<string, unknown>[]> {
  return kind === "book"
    ? rows("SELECT start_position, state FROM book_download_task")
    : rows("SELECT start_position, state FROM subject_download_task WHERE type = ?", [kind]);
}

/** What one stored chapter of the kind left on disk, as the reader would find it. */
async function storedFiles(kind: Kind, key: [number | string, string], position: number) {
  const fs = platform().fileSystem;
  if (kind === "book") {
    return readStringFromPath(`${getBookCachePath(-1, key[1])}${position}.cache`);
  }
  if (kind === "comic") {
    const dir = getComicCachePath(origin, env.ids.comic, position);
    const names = (await fs.list(dir)).map((e) => e.name).sort();
    // The text of `_data` comes first, then the sorted directory listing, so one comparison covers
    // both the page count and the page files.
    return [await readStringFromPath(`${dir}_data`), ...names];
  }
  // Audio is compared by byte size; null means there is no file.
  const stat = await fs.stat(`${getAudioCachePath(origin, env.ids.audio)}${position}.tmp`);
  return stat?.size ?? null;
}

/**
 * The leading "5" is the text inside `_data`, the number of pages. Pages are requested under a
 * .tmp name and get their extension from the content type, hence .png. Digits sort before the
 * underscore, so `_data` comes last.
 */
const comicFiles = ["5", "000.png", "001.png", "002.png", "003.png", "004.png", "_data"];

describe("a download run against the demo site", () => {
  // Book 1999 is the paid chapter; having it stored already lets the run finish. It is also the
  // last index: the runner sets the position before it skips a stored chapter, so the final state
  // event says 1999 although 1998 was the last one fetched.
  it.each([
    // kind, start, chapters already stored, positions fetched, one of them to look at, last index
    ["book", 1995, [1997, 1999], [1995, 1996, 1998], 1996, 1999],
    ["comic", 9, [], [9, 10, 11], 10, 11],
    ["audio", 17, [18], [17, 19], 19, 19],
  ] as const)(
    "downloads a %s from %i, skipping stored chapters, one pause after each",
    async (kind, start, stored, fetched, probe, last) => {
      const key = await shelve(kind);
      for (const p of stored) {
        if (kind === "book") {
          // The origin has to be the one the task downloads from, because a book chapter counts as
          // downloaded only when its row has the same origin.
          await chapter_dao.save(-1, key[1], p, `c${p}`, origin, "u", { downloaded: 1 });
        } else {
          const { save } = await import("./subject_chapter_dao");
          await save(kind, origin, env.ids[kind], p, `c${p}`, "u", { downloaded: 1 });
        }
      }
      const { manager, clock } = managerWithClock(kind);
      // Callbacks go on before `addTask`, so that no early event of the run is missed.
      const events = record(manager);
      await manager.addTask(key[0], key[1], "title", start);
      const task = manager.tasks[0]!;
      await waitFor(ended(task), "the run to end");

      expect(task.state).toBe(S.finished);
      // Stored chapters count towards both numbers. For the book, 2000 entries from 1995 give a
      // total of 5; completed starts at 2 and rises by one for each of the 3 fetched.
      expect([task.total, task.completed, task.error]).toEqual([
        fetched.length + stored.length,
        fetched.length + stored.length,
        null,
      ]);
      const bid = kind === "book" ? " bid -1" : "";
      // The runner signals a state change just before each fetch, so a skipped chapter adds no
      // event.
      expect(events).toEqual([
        ...fetched.flatMap((p) => [`state ${S.running} ${p}`, `progress ${p}${bid}`]),
        `state ${S.finished} ${last}`,
      ]);
      // The pause follows the last fetched chapter as well, so there are as many pauses as
      // fetches.
      expect(clock.sleeps).toEqual(fetched.map(() => 1000));
      expect(await markedPositions(kind)).toEqual([...fetched, ...stored].sort((a, b) => a - b));
      await waitFor(async () => (await taskRows(kind)).length === 0, "the task row to go");

      const files = await storedFiles(kind, key, probe);
      // Positions count from 0 and the site's chapters from 1, hence `probe + 1`.
      if (kind === "book") expect(files).toContain(chapterParagraphs(probe + 1)[0]);
      if (kind === "comic") expect(files).toEqual(comicFiles);
      if (kind === "audio") expect(files).toBe(episodeBytes("tone", probe + 1).length);
    },
  );

  // Site paths are one ahead of positions: chapter 1997.html is position 1996. The comic loses a
  // single page of chapter 10, which must leave that whole chapter unmarked.
  it.each([
    // kind, start, failing site path, positions stored despite it, the failed position
    ["book", 1995, "/book/1/chapter/1997.html", [1995, 1997, 1998], 1996],
    ["comic", 9, `/comic/${demoComic.id}/image/11/3.png`, [9, 11], 10],
    ["audio", 16, "/audio/3/media/18.wav", [16, 18, 19], 17],
  ] as const)(
    "marks only the stored %s chapters when the site fails one, and resumes it after a restart",
    async (kind, start, failing, stored, failed) => {
      const key = await shelve(kind);
      // The paid chapter at the book's end would stop the run; count it as stored already.
      if (kind === "book") {
        await chapter_dao.save(-1, key[1], 1999, "vip", origin, "u", { downloaded: 1 });
      }
      env.site.failing.add(failing);
      let { manager, clock } = managerWithClock(kind);
      const progress: number[] = [];
      manager.onProgressChange = (_o, _id, p) => progress.push(p);
      const logs = captureLogs();
      await manager.addTask(key[0], key[1], "title", start);
      const task = manager.tasks[0]!;
      await waitFor(ended(task), "the run to end");
      logs.stop();

      expect([task.state, task.error]).toEqual([S.stopped, "部分失败."]);
      const marked = (await markedPositions(kind)).filter((p) => p !== 1999);
      expect(marked).toEqual(stored);
      expect(progress).toEqual(stored);
      // A failed chapter throws past the pause, so only stored ones are followed by a sleep.
      expect(clock.sleeps).toHaveLength(stored.length);
      // The row keeps the original start, not the failed position. A resumed run walks from there
      // again and relies on the downloaded marks to skip what it has.
      expect(await taskRows(kind)).toEqual([{ start_position: start, state: 0 }]);
      const failures = logs.records.filter((r) =>
        r.message.startsWith(`failed to download ${kind} chapter`),
      );
      expect(failures.map((r) => [r.level, r.message.split(" with url")[0]])).toEqual([
        ["debug", `failed to download ${kind} chapter ${origin}-${env.ids[kind]}-${failed}`],
      ]);

      env.site.failing.clear();
      await restartApp(env);
      ({ manager, clock } = managerWithClock(kind));
      progress.length = 0;
      manager.onProgressChange = (_o, _id, p) => progress.push(p);
      await manager.startTasks();
      const resumed = manager.tasks[0]!;
      // The resumed task is a new object, so nothing held in memory by the first run can explain
      // the skipped chapters.
      expect(resumed).not.toBe(task);
      await waitFor(ended(resumed), "the resumed run to end");
      expect(resumed.state).toBe(S.finished);
      expect(progress).toEqual([failed]);
      expect(clock.sleeps).toEqual([1000]);
      await waitFor(async () => (await taskRows(kind)).length === 0, "the task row to go");
    },
  );

  it("counts a book chapter whose text could not be stored as failed and leaves it unmarked", async () => {
    const key = await shelve("book");
    await chapter_dao.save(-1, key[1], 1999, "vip", origin, "u", { downloaded: 1 });
    // A directory where the chapter file belongs makes its write fail.
    await platform().fileSystem.mkdir(`${getBookCachePath(-1, key[1])}1998.cache`);
    const { manager } = managerWithClock("book");
    const progress: number[] = [];
    manager.onProgressChange = (_o, _id, p) => progress.push(p);
    const logs = captureLogs();
    await manager.addTask(key[0], key[1], "title", 1997);
    const task = manager.tasks[0]!;
    await waitFor(ended(task), "the run to end");
    logs.stop();

    // The text of 1998 does arrive, but the fetch then looks for a row marked downloaded from this
    // origin and throws without one. The run goes on to the end and stops as a partial failure.
    expect([task.state, task.error]).toEqual([S.stopped, "部分失败."]);
    expect(progress).toEqual([1997]);
    expect((await markedPositions("book")).filter((p) => p !== 1999)).toEqual([1997]);
    expect(logs.messages()).toContain("failed to cache chapter content");
  });

  it("stops at a paid chapter without storing or reporting it, and meets it again after a restart", async () => {
    const key = await shelve("book");
    let { manager } = managerWithClock("book");
    let events = record(manager);
    await manager.addTask(key[0], key[1], "title", 1997);
    let task = manager.tasks[0]!;
    await waitFor(ended(task), "the run to end");
    expect([task.state, task.error, task.completed]).toEqual([
      S.failed,
      "遇到VIP章节自动停止！",
      2,
    ]);
    // Chapter 1999 is announced as running before its fetch shows that it is paid, so it has two
    // state events and no progress event.
    expect(events).toEqual([
      `state ${S.running} 1997`,
      "progress 1997 bid -1",
      `state ${S.running} 1998`,
      "progress 1998 bid -1",
      `state ${S.running} 1999`,
      `state ${S.failed} 1999`,
    ]);
    expect(await markedPositions("book")).toEqual([1997, 1998]);
    expect(await platform().fileSystem.exists(`${getBookCachePath(-1, key[1])}1999.cache`)).toBe(
      false,
    );
    expect(await taskRows("book")).toEqual([{ start_position: 1997, state: 0 }]);

    await restartApp(env);
    ({ manager } = managerWithClock("book"));
    events = record(manager);
    const before = env.site.requests.length;
    await manager.startTasks();
    task = manager.tasks[0]!;
    await waitFor(ended(task), "the second run to end");
    expect(task.state).toBe(S.failed);
    const chapterRequests = env.site.requests.slice(before).filter((r) => r.includes("/chapter/"));
    // Page 2000 is position 1999. Chapters 1997 and 1998 are skipped by their marks, so the paid
    // one is the only chapter asked for again.
    expect(chapterRequests).toEqual(["/book/1/chapter/2000.html"]);
  });

  // Book 2000 and comic 12 start exactly at the end of the catalogue, and 2500 lies past it; there
  // the total is held at 0 instead of becoming -500.
  it.each([
    // kind, start, files on disk, chapters reported, chapters counted from the start
    ["book", 2000, [], 0, 0],
    ["book", 2500, [], 0, 0],
    ["comic", 12, [], 0, 0],
    // A file already on disk is kept and only its chapter gets marked.
    ["audio", 19, [19], 1, 1],
  ] as const)(
    "finishes a %s task from %i without fetching a file",
    async (kind, start, onDisk, reported, total) => {
      const key = await shelve(kind);
      for (const p of onDisk) {
        await platform().fileSystem.writeText(
          `${getAudioCachePath(origin, env.ids.audio)}${p}.tmp`,
          "kept",
        );
      }
      const { manager, clock } = managerWithClock(kind);
      const progress: number[] = [];
      manager.onProgressChange = (_o, _id, p) => progress.push(p);
      const before = env.site.requests.length;
      await manager.addTask(key[0], key[1], "t", start);
      const task = manager.tasks[0]!;
      await waitFor(ended(task), "the run to end");
      expect([task.state, task.total]).toEqual([S.finished, total]);
      expect(progress).toHaveLength(reported);
      // The audio file already on disk still counts as stored, so it is reported and followed by a
      // pause like a fetched one.
      expect(clock.sleeps).toHaveLength(reported);
      const downloads = env.site.requests.slice(before).filter((r) => /media|image/.test(r));
      expect(downloads).toEqual([]);
      if (kind === "audio") {
        expect(await markedPositions(kind)).toEqual(onDisk);
        // Four bytes is the length of "kept"; a fresh download would have replaced the text with
        // the episode.
        expect(await storedFiles(kind, key, 19)).toBe(4);
      }
      await waitFor(async () => (await taskRows(kind)).length === 0, "the task row to go");
    },
  );

  it.each([
    [
      "the title has left the shelf",
      "none",
      "book -1-demosite/x is deleted, download task removed",
      null,
    ],
    [
      "the catalogue comes back empty",
      "/static",
      "catalog of book -1-demosite/x is not available, skip download task this time",
      "目录获取失败！",
    ],
    ["the catalogue cannot be fetched", "/nowhere", "failed to run task", "404"],
  ])("ends a task when %s, telling the listeners", async (_what, idPath, logged, error) => {
    if (idPath !== "none") await shelveBook("demosite/x", `${env.site.url}${idPath}`);
    const { manager } = managerWithClock("book");
    let calls = 0;
    manager.onStateChange = () => calls++;
    const logs = captureLogs();
    await manager.addTask(-1, "demosite/x", "x", 0);
    const task = manager.tasks[0]!;
    // For a title gone from the shelf the runner drops the task without setting an end state, so
    // an empty list has to count as ended too.
    await waitFor(() => manager.tasks.length === 0 || ended(task)(), "the run to end");
    // When the catalogue request throws, the task is stopped before the error leaves the run, so
    // the log entry can come after the state change.
    await waitFor(() => logs.messages().some((m) => m.includes(logged)), "the log");
    logs.stop();
    // Each of these runs ends before its first chapter, so the one call is the end itself.
    expect(calls).toBe(1);
    if (error === null) {
      expect(manager.tasks).toEqual([]);
      await waitFor(async () => (await taskRows("book")).length === 0, "the task row to go");
    } else {
      expect(task.state).toBe(S.stopped);
      expect(task.error).toContain(error);
      expect(await taskRows("book")).toEqual([{ start_position: 0, state: 0 }]);
    }
  });

  it.each(["book", "comic", "audio"] as const)(
    "keeps a %s task and its row when the shelf cannot be read",
    async (kind) => {
      const key = await shelve(kind);
      const table = kind === "book" ? "bookshelf" : `${kind}shelf`;
      const db = await DatabaseManager.instance.db;
      // A failed read gives no row as well; it must not pass for a title that left the shelf.
      await db.execute(`ALTER TABLE ${table} RENAME TO ${table}_away`);
      try {
        const { manager } = managerWithClock(kind);
        const logs = captureLogs();
        await manager.addTask(key[0], key[1], "t", 0);
        const task = manager.tasks[0]!;
        await waitFor(() => manager.tasks.length === 0 || ended(task)(), "the run to end");
        await waitFor(() => logs.messages().includes("failed to run task"), "the run's error");
        logs.stop();
        expect(manager.tasks).toEqual([task]);
        expect(task.state).toBe(S.stopped);
        // The shelf lookup yields no row, and the runner then asks whether the title exists. That
        // second query lets its database error through, and its message ends up on the task.
        expect(task.error).toMatch(/no such table/);
        expect(await taskRows(kind)).toEqual([{ start_position: 0, state: 0 }]);
      } finally {
        // Restores the table even when an assertion above throws.
        await db.execute(`ALTER TABLE ${table}_away RENAME TO ${table}`);
      }
    },
  );
});
