/*
 * Downloads the end of one comic, one audio title and one book in the web environment, and checks
 * how each run ends and how often it pauses. The three cases share one environment, started before
 * them and disposed of after them.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  clearDownloads,
  managerWithClock,
  origin,
  shelveBook,
  shelveSubject,
  startDownloadEnv,
  waitFor,
} from "./download_test_support";
import type { ScriptEngineEnv } from "./script_engine_test_support";
import { SubjectDownloadTaskState as S } from "./subject_download_manager";

// The queue as the page runs it: every file, database and HTTP call crosses the page's
// connection to a real host.
let env: ScriptEngineEnv;

beforeAll(async () => {
  env = await startDownloadEnv({ web: true });
  await clearDownloads();
});

afterAll(async () => {
  // The environment is unset if its start failed, and the optional call then does nothing.
  await env?.dispose();
});

// The book's paid chapter 1999 is not stored here, so its run saves 1997 and 1998 and then fails;
// completed is 2 in every case.
it.each([
  ["comic", 10, S.finished, null],
  ["audio", 18, S.finished, null],
  ["book", 1997, S.failed, "遇到VIP章节自动停止！"],
] as const)("downloads the last %s chapters from the page", async (kind, start, end, error) => {
  const key: [number | string, string] =
    kind === "book" ? [-1, `${origin}/web`] : [origin, env.ids[kind]];
  if (kind === "book") await shelveBook(key[1], env.ids.book);
  else await shelveSubject(kind, env.ids[kind]);
  const { manager, clock } = managerWithClock(kind);
  await manager.addTask(key[0], key[1], "t", start);
  const task = manager.tasks[0]!;
  await waitFor(() => task.state !== S.pending && task.state !== S.running, "the run to end");
  expect([task.state, task.error, task.completed]).toEqual([end, error, 2]);
  expect(clock.sleeps).toEqual([1000, 1000]);
});
