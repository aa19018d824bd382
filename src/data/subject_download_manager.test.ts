/*
 * Drives the download queue through parallel runs, stops, cancels, restarts and repeated adds,
 * mostly with copies of one demo book. The managers run on a test clock: with hold set, a run
 * stays in the pause after a chapter, so its state can be checked midway until releaseUntilOver
 * lets it go on. The tests then compare the task list with progress calls, stored rows and site
 * requests. Starts lie close to the last chapter to keep runs short.
 */
import { describe, expect, it, vi } from "vitest";
import * as chapter_dao from "./chapter_dao";
import {
  copyId,
  managerWithClock,
  origin,
  registerDownloadEnv,
  restartApp,
  rows,
  shelveBook,
  shelveSubject,
  type TestClock,
  waitFor,
} from "./download_test_support";
import type { ScriptEngineEnv } from "./script_engine_test_support";
import {
  SubjectDownloadTaskState as S,
  type SubjectDownloadManager,
  type SubjectDownloadTask,
} from "./subject_download_manager";
import * as task_dao from "./task_dao";

let env: ScriptEngineEnv;
registerDownloadEnv((e) => {
  env = e;
});

type Kind = "book" | "comic" | "audio";
/**
 * The pair that addTask and cancelTask take: bid and path for a book, origin and title id for a
 * comic or audio title.
 */
type Key = [number | string, string];

/** The last catalogue index of each demo title. */
const lastIndex: Record<Kind, number> = { book: 1999, comic: 11, audio: 19 };

/**
 * `count` titles of the kind on the shelf, all reading the demo title. Book copies have their
 * paid last chapter stored already, so that they can finish.
 */
async function shelveCopies(kind: Kind, count: number): Promise<Key[]> {
  const keys: Key[] = [];
  for (let n = 0; n < count; n++) {
    // Book copies share bid -1 and differ by path; comic and audio copies share the origin and
    // differ by id. Either way the queue sees separate titles.
    if (kind === "book") {
      const path = `${origin}/copy-${n}`;
      await shelveBook(path, env.ids.book);
      await chapter_dao.save(-1, path, 1999, "vip", origin, "u", { downloaded: 1 });
      keys.push([-1, path]);
    } else {
      const id = copyId(env.ids[kind], n);
      await shelveSubject(kind, id);
      keys.push([origin, id]);
    }
  }
  return keys;
}

const isOver = (t: SubjectDownloadTask) => t.state !== S.pending && t.state !== S.running;

/** Lets held runs go on, pause after pause, until every task has ended. */
async function releaseUntilOver(manager: SubjectDownloadManager, clock: TestClock): Promise<void> {
  // One release is not enough: a run pauses again after its next chapter, and a waiting task
  // starts only when a slot is free. So every poll releases again.
  await waitFor(() => {
    clock.release();
    return manager.tasks.every(isOver);
  }, "every task to end");
}

async function bookTaskRows(): Promise<[string, number, number][]> {
  const found = await rows("SELECT path, start_position, state FROM book_download_task");
  return found.map((r) => [r.path as string, r.start_position as number, r.state as number]);
}

function countStateCalls(manager: SubjectDownloadManager): { calls: number } {
  // An object rather than a plain number, so a test can set the count back to zero while the
  // listener keeps adding to it.
  const counter = { calls: 0 };
  manager.onStateChange = () => counter.calls++;
  return counter;
}

describe("the download queue", () => {
  it.each(["book", "comic", "audio"] as const)(
    "runs five %s tasks at once; a sixth waits for a free slot",
    async (kind) => {
      const keys = await shelveCopies(kind, 6);
      const { manager, clock } = managerWithClock(kind);
      clock.hold = true;
      const progress: string[] = [];
      // Book progress carries the bid, which is -1 for every copy, so the six books give equal
      // entries such as -1:1997.
      manager.onProgressChange = (_o, id, p, bid) => progress.push(`${bid ?? id}:${p}`);
      // Leaves two chapters to download per title: 1997 and 1998 for a book, whose 1999 is stored
      // already, 10 and 11 for the comic, 18 and 19 for audio.
      const start = kind === "book" ? 1997 : lastIndex[kind] - 1;
      for (const [a, b] of keys) await manager.addTask(a, b, "t", start);
      // A paused run keeps its slot, so the sixth task cannot start while these five sleep.
      await waitFor(() => clock.sleeping === 5, "five runs to pause");
      expect(manager.tasks.map((t) => t.state)).toEqual([...Array(5).fill(S.running), S.pending]);
      expect(manager._semaphore.running).toBe(5);

      await releaseUntilOver(manager, clock);
      expect(manager.tasks.map((t) => t.state)).toEqual(Array(6).fill(S.finished));
      const expected = keys.flatMap(([, b]) =>
        [start, start + 1].map((p) => `${kind === "book" ? -1 : b}:${p}`),
      );
      // Runs interleave, so the twelve entries are fixed but their order is not; both sides are
      // sorted.
      expect(progress.sort()).toEqual(expected.sort());
      expect(manager._semaphore.running).toBe(0);
    },
  );

  it("stops and cancels pending and running tasks; stopped ones come back stopped after a restart and resume on request", async () => {
    const keys = await shelveCopies("book", 6);
    let { manager, clock } = managerWithClock("book");
    clock.hold = true;
    const counter = countStateCalls(manager);
    const progress: string[] = [];
    manager.onProgressChange = (_o, _id, p) => progress.push(String(p));
    for (const [a, b] of keys) await manager.addTask(a, b, "t", 1996);
    await waitFor(() => clock.sleeping === 5, "five runs to pause");
    // Taken by reference now, because the cancelled task later leaves the list and shifts the
    // indexes after it.
    const [running, cancelled, , , , pending] = manager.tasks as SubjectDownloadTask[];

    counter.calls = 0;
    // A pending task has no runner to wait for and is stopped at once. The two running ones only
    // move to stopping and cancelling, and each arms a fallback of 20000 ms.
    await manager.stopTask(pending!);
    expect([pending!.state, counter.calls]).toEqual([S.stopped, 1]);
    await manager.stopTask(running!);
    expect([running!.state, counter.calls]).toEqual([S.stopping, 2]);
    await manager.cancelTask(cancelled!.bookInfo!.bid, cancelled!.bookInfo!.path);
    expect([cancelled!.state, counter.calls]).toEqual([S.cancelling, 3]);
    expect(clock.armed).toEqual([20000, 20000]);

    await releaseUntilOver(manager, clock);
    // Completed is 2 after a single download: chapter 1996 from this run and 1999, which was
    // stored beforehand.
    expect([running!.state, running!.completed]).toEqual([S.stopped, 2]);
    expect(manager.tasks).not.toContain(cancelled);
    expect(manager.tasks.map((t) => t.state)).toEqual([
      S.stopped,
      S.finished,
      S.finished,
      S.finished,
      S.stopped,
    ]);
    expect(clock.armed).toEqual([]);
    // Finished and cancelled tasks have lost their rows. The two stopped ones keep state 2 and
    // their first start, 1996, even though one of them has already stored that chapter.
    expect(await bookTaskRows()).toEqual([
      [keys[0]![1], 1996, 2],
      [keys[5]![1], 1996, 2],
    ]);

    // A key without a task still loses its stored row.
    await task_dao.save(-1, "elsewhere", "x", 0);
    counter.calls = 0;
    await manager.cancelTask(-1, "elsewhere");
    expect(counter.calls).toBe(1);
    expect(await bookTaskRows()).toHaveLength(2);

    await restartApp(env);
    // The new manager needs its progress listener set again, and its clock does not hold, so the
    // resumed run ends without a release.
    ({ manager, clock } = managerWithClock("book"));
    progress.length = 0;
    manager.onProgressChange = (_o, _id, p) => progress.push(String(p));
    await manager.startTasks();
    expect(manager.tasks.map((t) => [t.bookInfo!.path, t.state])).toEqual([
      [keys[0]![1], S.stopped],
      [keys[5]![1], S.stopped],
    ]);
    // Only pending tasks are submitted by startTasks, so tasks restored as stopped take no slot.
    expect(manager._semaphore.running).toBe(0);

    const resumed = manager.tasks[0]!;
    await manager.startTask(resumed);
    await waitFor(() => isOver(resumed), "the resumed task to end");
    // The stopped run had stored 1996 before it stopped.
    expect(progress).toEqual(["1997", "1998"]);
    expect([resumed.state, resumed.total, resumed.completed]).toEqual([S.finished, 4, 4]);
    expect(manager.tasks[1]!.state).toBe(S.stopped);
  });

  it("lets the stop fallback end a slow run, and a run started after it is the only one", async () => {
    const [key] = await shelveCopies("book", 1);
    const { manager, clock } = managerWithClock("book");
    clock.hold = true;
    const progress: number[] = [];
    manager.onProgressChange = (_o, _id, p) => progress.push(p);
    await manager.addTask(key![0], key![1], "t", 1995);
    const task = manager.tasks[0]!;
    await waitFor(() => clock.sleeping === 1, "the run to pause");

    await manager.stopTask(task);
    expect(task.state).toBe(S.stopping);
    // The run is still held in its pause and cannot notice the stop, so here only the fallback can
    // move the task on from stopping.
    clock.fireTimers();
    await waitFor(() => task.state === S.stopped, "the fallback to stop the task");
    expect(await bookTaskRows()).toEqual([[key![1], 1995, 2]]);

    await manager.startTask(task);
    // The two sleepers are the old run, stale since the new submit raised the generation, and the
    // new run, which has just stored 1996.
    await waitFor(() => clock.sleeping === 2, "the new run to pause too");
    const before = env.site.requests.length;
    await releaseUntilOver(manager, clock);
    expect(task.state).toBe(S.finished);
    const fetched = env.site.requests.slice(before).filter((r) => r.includes("/chapter/"));
    // Page numbers are one above the chapter index, so these are chapters 1997 and 1998. Seeing
    // either twice would mean that the old run went on after its pause.
    expect(fetched).toEqual(["/book/1/chapter/1998.html", "/book/1/chapter/1999.html"]);
    expect(progress).toEqual([1995, 1996, 1997, 1998]);
    expect(task.completed).toBe(5);
  });

  it("leaves the task to the new run when a superseded run meets a paid chapter", async () => {
    const key: Key = [-1, `${origin}/paid`];
    // Unlike in shelveCopies, the paid chapter 1999 is not stored here, so a run has to fetch it
    // and fails on it.
    await shelveBook(key[1] as string, env.ids.book);
    const { manager } = managerWithClock("book");
    // Each chapter fetch waits until the test lets it go on.
    const held: (() => void)[] = [];
    // Bound before the spy goes in; taken afterwards, it would be the spy itself and the real
    // fetch would never be reached.
    const real = manager._fetchBookChapter.bind(manager);
    vi.spyOn(manager, "_fetchBookChapter").mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => held.push(resolve));
      return real(...args);
    });
    await manager.addTask(key[0], key[1], "t", 1999);
    const task = manager.tasks[0]!;
    await waitFor(() => held.length === 1, "the first run to fetch the paid chapter");
    await manager.stopTask(task);
    (manager.clock as TestClock).fireTimers();
    await waitFor(() => task.state === S.stopped, "the fallback to stop the task");
    await manager.startTask(task);
    await waitFor(() => held.length === 2, "the new run to fetch it too");

    held[0]!();
    await waitFor(
      () => env.site.requests.filter((r) => r.endsWith("/chapter/2000.html")).length === 1,
      "the superseded run's fetch",
    );
    // The old run should change nothing, so there is no condition to wait for; a short real delay
    // gives a wrong change time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect([task.state, task.error]).toEqual([S.running, null]);

    held[1]!();
    await waitFor(() => task.state === S.failed, "the new run to meet the paid chapter");
    expect(task.error).toBe("遇到VIP章节自动停止！");
  });

  it("replaces a waiting or ended task of the same title and leaves a running one alone", async () => {
    const keys = await shelveCopies("book", 6);
    const { manager, clock } = managerWithClock("book");
    clock.hold = true;
    for (const [a, b] of keys) await manager.addTask(a, b, "t", 1997);
    await waitFor(() => clock.sleeping === 5, "five runs to pause");
    const [a, b] = keys[5]!;
    const waiting = manager.tasks[5]!;

    await manager.addTask(a, b, "t", 1998);
    expect(manager.tasks).toHaveLength(6);
    // The replaced task was last in the list, so the new one, pushed at the end, has the same
    // index.
    const replaced = manager.tasks[5]!;
    expect([replaced === waiting, replaced.state, replaced.info.startPosition]).toEqual([
      false,
      S.pending,
      1998,
    ]);
    const running = manager.tasks[0]!;
    // The row is saved before addTask looks for an existing task, so it takes start 1000 while the
    // running task keeps 1997 in memory.
    await manager.addTask(keys[0]![0], keys[0]![1], "t", 1000);
    expect(manager.tasks[0]).toBe(running);
    expect(running.info.startPosition).toBe(1997);
    expect((await bookTaskRows())[0]).toEqual([keys[0]![1], 1000, 0]);

    await releaseUntilOver(manager, clock);
    // The replaced task never ran; the one that did started at the new position.
    expect([waiting.position, replaced.total]).toEqual([null, 2]);
    // This title's task has finished, so a new one replaces it at the end of the list and the
    // length stays 6.
    await manager.addTask(keys[1]![0], keys[1]![1], "t", 1999);
    expect(manager.tasks.at(-1)!.info.startPosition).toBe(1999);
    expect(manager.tasks).toHaveLength(6);
  });

  it("merges stored tasks with those already added, running each pending one once", async () => {
    const keys = await shelveCopies("book", 3);
    // Three cases of stored row: one whose key is also added by hand below, one stopped (state 2)
    // and one pending that only startTasks brings in.
    await task_dao.save(-1, keys[0]![1], "t", 1998);
    await task_dao.save(-1, keys[1]![1], "t", 1998);
    await task_dao.updateState(-1, keys[1]![1], 2);
    await task_dao.save(-1, keys[2]![1], "t", 1998);
    const { manager, clock } = managerWithClock("book");
    clock.hold = true;
    const runs: string[] = [];
    const startTask = manager._startTask.bind(manager);
    // A submit calls _startTask through the instance, so this wrapper records the runs that really
    // start, not just the queue entries.
    manager._startTask = (task, generation) => {
      runs.push(task.bookInfo!.path);
      return startTask(task, generation);
    };
    await manager.addTask(keys[0]![0], keys[0]![1], "t", 1997);
    const added = manager.tasks[0]!;
    await manager.startTasks();
    // The second call finds all three keys in the list and must neither add nor run anything
    // again.
    await manager.startTasks();
    expect(manager.tasks[0]).toBe(added);
    expect(manager.tasks.map((t) => [t.bookInfo!.path, t.state])).toEqual([
      [keys[0]![1], S.running],
      [keys[1]![1], S.stopped],
      [keys[2]![1], S.running],
    ]);
    await releaseUntilOver(manager, clock);
    expect(runs).toEqual([keys[0]![1], keys[2]![1]]);
  });

  it("resumes only stopped or failed tasks", async () => {
    const [key] = await shelveCopies("book", 1);
    const { manager, clock } = managerWithClock("book");
    clock.hold = true;
    await manager.addTask(key![0], key![1], "t", 1998);
    const task = manager.tasks[0]!;
    await waitFor(() => clock.sleeping === 1, "the run to pause");
    const counter = countStateCalls(manager);
    // The states are set by hand while the real run stays paused; for each, startTask must return
    // before it changes the state or notifies.
    for (const state of [S.running, S.pending, S.stopping, S.cancelling, S.finished]) {
      task.state = state;
      await manager.startTask(task);
      expect(task.state).toBe(state);
    }
    expect(counter.calls).toBe(0);
    // The loop left the state at finished; putting running back lets the paused run go on and end
    // by itself.
    task.state = S.running;
    await releaseUntilOver(manager, clock);
    expect(task.state).toBe(S.finished);
  });
});
