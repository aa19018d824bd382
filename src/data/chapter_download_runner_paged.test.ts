import { beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../utils/logger";
import { DatabaseManager } from "./database_manager";
import {
  managerWithClock,
  origin,
  registerDownloadEnv,
  rows,
  shelveBook,
  waitFor,
} from "./download_test_support";
import type { CatalogOptions } from "./repository";
import type { ScriptEngineEnv } from "./script_engine_test_support";
import { SubjectDownloadTaskState as S } from "./subject_download_manager";

const source = vi.hoisted(() => ({ calls: [] as CatalogOptions[], stuckOnPage: 0 }));

// The demo site pages its catalogue by 500 when asked for a page; this source answers every
// catalogue call with a page, the first one with the page that holds the start chapter.
vi.mock("./repository", async (importOriginal) => {
  const real = await importOriginal<typeof import("./repository")>();
  return {
    ...real,
    fetchOriginCatalog(type: string, o: string, id: string, options: CatalogOptions = {}) {
      source.calls.push(options);
      let page = options.page ?? Math.floor((options.chapterIndex ?? 0) / 500) + 1;
      if (options.page !== undefined && source.stuckOnPage > 0) page = source.stuckOnPage;
      return real.fetchOriginCatalog(type, o, id, { ...options, page });
    },
  };
});

let env: ScriptEngineEnv;
const path = `${origin}/paged`;

registerDownloadEnv((e) => {
  env = e;
});

beforeEach(async () => {
  source.calls.length = 0;
  source.stuckOnPage = 0;
  await shelveBook(path, env.ids.book);
  // Everything after index 1500 is stored, so a run from 1498 needs three chapters.
  const db = await DatabaseManager.instance.db;
  await db.transaction(async (txn) => {
    for (let i = 1501; i < 2000; i++) {
      await txn.rawInsert(
        "INSERT INTO cached_chapter(bid, path, `position`, name, origin, url, read, downloaded) VALUES(-1, ?, ?, '', ?, '', 0, 1)",
        [path, i, origin],
      );
    }
  });
});

describe("a download run over a catalogue delivered page by page", () => {
  it("fetches a missing page when the walk reaches it and runs on to the new end", async () => {
    const { manager } = managerWithClock("book");
    const totals: (number | null)[] = [];
    const progress: number[] = [];
    manager.onStateChange = () => totals.push(manager.tasks[0]!.total);
    manager.onProgressChange = (_o, _id, p) => progress.push(p);
    await manager.addTask(-1, path, "paged", 1498);
    const task = manager.tasks[0]!;
    await waitFor(() => task.state !== S.running, "the run to end");

    expect([task.state, task.error, task.total, task.completed]).toEqual([
      S.finished,
      null,
      502,
      502,
    ]);
    expect(source.calls).toEqual([{ chapterIndex: 1498 }, { page: 4 }]);
    expect(totals).toEqual([3, 3, 502, 502]);
    expect(progress).toEqual([1498, 1499, 1500]);
    expect([task.position, task.chapter?.index]).toEqual([1999, 1500]);
  });

  it("ends stopped, keeping its row, when the page stays missing", async () => {
    source.stuckOnPage = 3;
    const { manager } = managerWithClock("book");
    const progress: number[] = [];
    manager.onProgressChange = (_o, _id, p) => progress.push(p);
    const logs = captureLogs();
    await manager.addTask(-1, path, "paged", 1498);
    const task = manager.tasks[0]!;
    await waitFor(() => task.state !== S.running, "the run to end");
    logs.stop();

    expect([task.state, task.error]).toEqual([S.stopped, "目录分页获取失败！"]);
    expect(progress).toEqual([1498, 1499]);
    expect(logs.messages()).toContain(
      `paginated catalog of book -1-${path} is not available, skip download task this time`,
    );
    expect(await rows("SELECT start_position, state FROM book_download_task")).toEqual([
      { start_position: 1498, state: 0 },
    ]);
  });
});
