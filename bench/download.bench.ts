/*
 * Downloads chapters 1000 to 1199 of the demo book through SubjectDownloadManager and compares the
 * time with calling the site's scripts for them one by one. Both sides are measured in a single
 * session whose medians are kept, and the two figures are worked out from that pair: a rate in
 * chapters per second, and a share of the task's time. Both sides use the same request cache, so
 * they run in turn and flush it just before their clocks start.
 */
import { DatabaseManager } from "../src/data/database_manager";
import {
  clearDownloads,
  origin,
  shelveBook,
  startDownloadEnv,
  waitFor,
} from "../src/data/download_test_support";
import { invokeSiteMethod } from "../src/data/isolate_js";
import type { ScriptEngineEnv } from "../src/data/script_engine_test_support";
import {
  SubjectDownloadManager,
  SubjectDownloadTaskState,
} from "../src/data/subject_download_manager";
import { FileCacheProvider } from "../src/utils/request_cache_provider";
import { type BenchFile, median } from "./bench_api";

const CHAPTERS = 200;
const START = 1000;
const RUNS = 3;

// The demo book from the demo site through the real script worker, over real HTTP. The
// baseline asks the site's scripts for the same catalogue and chapters directly: what is left
// of the task's time beyond it is the queue, the bookkeeping and the chapter files.
let env: ScriptEngineEnv;
const path = `${origin}/bench-book`;

async function scriptAndNetworkMs(): Promise<number> {
  await FileCacheProvider.instance.flush();
  const started = performance.now();
  const catalog = (await invokeSiteMethod("book", origin, "catalog", [
    env.ids.book,
    { clientOptions: { cache: true }, chapterIndex: START },
  ])) as { url: string; id: string }[];
  for (let i = START; i < START + CHAPTERS; i++) {
    // The catalogue must reach index 1199. A shorter one fails on the next line, when `c.url` is
    // read.
    const c = catalog[i]!;
    await invokeSiteMethod("book", origin, "content", [c.url, env.ids.book, c.id]);
  }
  return performance.now() - started;
}

async function downloadTaskMs(): Promise<number> {
  await clearDownloads();
  await shelveBook(path, env.ids.book);
  const manager = SubjectDownloadManager.getInstance("book");
  // Set before the task is added, since pauses between chapters would count as the task's own
  // time.
  manager.chapterPauseMs = 0;
  // Stop at the end of the measured range: the rest of the book counts as stored.
  const db = await DatabaseManager.instance.db;
  // Positions 1200 to 1999 are stored with `downloaded` 1 before the task exists, which leaves the
  // 200 chapters from START on for it to fetch.
  await db.transaction(async (txn) => {
    for (let i = START + CHAPTERS; i < 2000; i++) {
      await txn.rawInsert(
        "INSERT INTO cached_chapter(bid, path, `position`, name, origin, url, read, downloaded) VALUES(-1, ?, ?, '', ?, '', 0, 1)",
        [path, i, origin],
      );
    }
  });
  await FileCacheProvider.instance.flush();
  const started = performance.now();
  await manager.addTask(-1, path, "bench", START);
  const task = manager.tasks[0]!;
  // Waiting for `stopped` as well lets a failed download reach the check below at once, not after
  // the limit of 120 seconds.
  await waitFor(
    () =>
      task.state === SubjectDownloadTaskState.finished ||
      task.state === SubjectDownloadTaskState.stopped,
    "the download to end",
    120000,
  );
  const elapsed = performance.now() - started;
  // `completed` must include the chapters stored beforehand: 2000 - 1000 = 1000, of which 200 were
  // fetched in this run.
  if (task.state !== SubjectDownloadTaskState.finished || task.completed !== 2000 - START) {
    throw new Error(`download ended ${task.state} with ${task.completed} chapters: ${task.error}`);
  }
  return elapsed;
}

let measured: { baseline: number; task: number } | null = null;

/**
 * One unrecorded round of each side warms things up, then three pairs alternate so that a drift in
 * machine speed touches both. The result is stored only at the end, so callers must not overlap,
 * or each would run the whole measurement.
 */
async function measure(): Promise<{ baseline: number; task: number }> {
  if (measured) return measured;
  await scriptAndNetworkMs();
  await downloadTaskMs();
  const baseline: number[] = [];
  const task: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    baseline.push(await scriptAndNetworkMs());
    task.push(await downloadTaskMs());
  }
  measured = { baseline: median(baseline), task: median(task) };
  return measured;
}

export default {
  async setup() {
    env = await startDownloadEnv();
  },
  async teardown() {
    await env?.dispose();
  },
  figures: [
    {
      name: `download task of ${CHAPTERS} book chapters from the demo site, no pause, against the site's scripts alone`,
      unit: "chapters/s",
      better: "higher",
      // The median is in milliseconds: 200 chapters in 4000 ms give 200 / 4 = 50 chapters/s.
      baseline: async () => CHAPTERS / ((await measure()).baseline / 1000),
      subject: async () => CHAPTERS / ((await measure()).task / 1000),
    },
    {
      name: "share of the download task's time outside the network and the script, against the 20 % aim",
      unit: "%",
      better: "lower",
      baseline: async () => 20,
      subject: async () => {
        const { baseline, task } = await measure();
        // A task of 5000 ms against 4000 ms for the scripts gives 20 %. If noise makes the task
        // the faster side, the share would be negative and is held at 0.
        return Math.max(0, ((task - baseline) / task) * 100);
      },
    },
  ],
} satisfies BenchFile;
