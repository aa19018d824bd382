/**
 * Test set-up of the download queues against the real script engine and the demo site: shelf
 * rows for the demo titles, a clock the test drives, and a restart of the app's state over the
 * same data directory. Test code only.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { AppSettings } from "../core/app_settings";
import { ref } from "../core/ref";
import { platform } from "../platform/platform";
import { FileCacheProvider } from "../utils/request_cache_provider";
import { DatabaseManager } from "./database_manager";
import { disposeIsolate, initIsolate } from "./isolate_js";
import { type ScriptEngineEnv, startScriptEngineEnv } from "./script_engine_test_support";
import { ShelfBookDTO } from "./shelf_book_dto";
import * as shelf_book_manager from "./shelf_book_manager";
import { ShelfSubjectDTO } from "./shelf_subject_dto";
import { type DownloadClock, SubjectDownloadManager } from "./subject_download_manager";
import * as subject_shelf_manager from "./subject_shelf_manager";

export const origin = "demosite";

/** The script engine over the demo site, with the app settings that file downloads read. */
export async function startDownloadEnv(options: { web?: boolean } = {}): Promise<ScriptEngineEnv> {
  const env = await startScriptEngineEnv(options);
  AppSettings.setInstanceForTest(AppSettings.defaults());
  return {
    ...env,
    async dispose() {
      SubjectDownloadManager.resetForTesting();
      AppSettings.setInstanceForTest(null);
      await env.dispose();
    },
  };
}

/**
 * The hooks of a test file over the demo site: one script engine for the file, and empty
 * tables, files and site faults before each test. `use` receives the engine once it runs.
 */
export function registerDownloadEnv(use: (env: ScriptEngineEnv) => void): void {
  let env: ScriptEngineEnv | undefined;
  beforeAll(async () => {
    env = await startDownloadEnv();
    use(env);
  }, 30000);
  afterAll(async () => {
    await env?.dispose();
  });
  beforeEach(async () => {
    env!.site.failing.clear();
    await clearDownloads();
  });
}

/** Sleeps end at once unless held; the stop fallback fires only when the test says so. */
export class TestClock implements DownloadClock {
  readonly sleeps: number[] = [];
  hold = false;
  private _waiting: (() => void)[] = [];
  private _timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  schedule(fn: () => void, ms: number): () => void {
    const timer = { fn, ms, cancelled: false };
    this._timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }

  /** How many runs sit in a pause right now. */
  get sleeping(): number {
    return this._waiting.length;
  }

  /** Ends every pause under way. */
  release(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** The delays of the timers still armed. */
  get armed(): number[] {
    return this._timers.filter((t) => !t.cancelled).map((t) => t.ms);
  }

  /** Fires every armed timer as if its time had come. */
  fireTimers(): void {
    const timers = this._timers;
    this._timers = [];
    for (const t of timers) if (!t.cancelled) t.fn();
  }
}

/** A manager of the kind with a fresh test clock and no chapter pause of real time. */
export function managerWithClock(type: string): {
  manager: SubjectDownloadManager;
  clock: TestClock;
} {
  const manager = SubjectDownloadManager.getInstance(type);
  const clock = new TestClock();
  manager.clock = clock;
  return { manager, clock };
}

/**
 * The same title of the demo site under another id: dot segments vanish from the address
 * the site is asked for, so each copy is its own task key.
 */
export function copyId(id: string, copy: number): string {
  if (copy === 0) return id;
  const url = new URL(id);
  return `${url.origin}${"/.".repeat(copy)}${url.pathname}`;
}

export async function shelveBook(path: string, originId: string): Promise<void> {
  const ok = await shelf_book_manager.saveToDB(
    new ShelfBookDTO({ bid: -1, path, name: "星河旅人", origin, originId, shelfbook: 1 }),
  );
  if (!ok) throw new Error(`book row ${path} was not saved`);
}

export async function shelveSubject(type: string, originId: string): Promise<void> {
  const ok = await subject_shelf_manager.saveToDB(
    type,
    new ShelfSubjectDTO({ name: type, origin, originId, shelfbook: 1 }),
  );
  if (!ok) throw new Error(`${type} row ${originId} was not saved`);
}

/** Empties the task, chapter and shelf tables and the chapter files. */
export async function clearDownloads(): Promise<void> {
  SubjectDownloadManager.resetForTesting();
  const db = await DatabaseManager.instance.db;
  for (const table of [
    "book_download_task",
    "subject_download_task",
    "cached_chapter",
    "comic_chapter",
    "audio_chapter",
    "bookshelf",
    "bookshelf_ext",
    "comicshelf",
    "audioshelf",
  ]) {
    await db.rawDelete(`DELETE FROM ${table}`);
  }
  await platform().fileSystem.delete(`${ref.appDir}/cached`);
  await FileCacheProvider.instance.flush();
}

/** A new start of the app over the same data directory: queues, database and script worker anew. */
export async function restartApp(_env: ScriptEngineEnv): Promise<void> {
  SubjectDownloadManager.resetForTesting();
  await DatabaseManager.resetForTesting();
  await FileCacheProvider.instance.flush();
  await disposeIsolate();
  await initIsolate({ workerData: { quiet: true } });
}

export async function rows(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  const db = await DatabaseManager.instance.db;
  return db.rawQuery(sql, args as never);
}

/**
 * Polls until the condition holds; fails after `timeoutMs`, naming `what` (a function gives
 * what was seen at that moment).
 */
export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 45000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) {
      throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}
