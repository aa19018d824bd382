import { logger } from "../utils/logger";
import { Semaphore } from "../utils/semaphore";
import {
  type ChapterDownloadQueue,
  type ChapterOutcome,
  fetchBookChapter,
  fetchSubjectChapter,
  runChapterDownload,
} from "./chapter_download_runner";
import { BookDownloadTaskInfo, SubjectDownloadTaskInfo } from "./download_task_info";
import { SubjectDownloadTask, SubjectDownloadTaskState } from "./subject_download_task";
import * as subject_task_dao from "./subject_task_dao";
import * as task_dao from "./task_dao";

export { SubjectDownloadTask, SubjectDownloadTaskState } from "./subject_download_task";

const State = SubjectDownloadTaskState;

/** Timers of the queue; tests give a clock of their own. */
export interface DownloadClock {
  sleep(ms: number): Promise<void>;
  /** Runs \`fn\` once after \`ms\`; the result cancels it. */
  schedule(fn: () => void, ms: number): () => void;
}

export const realClock: DownloadClock = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  schedule(fn, ms) {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** Told after each stored chapter; bid only for book tasks. */
export type ProgressListener = (
  origin: string,
  originId: string,
  position: number,
  bid?: number,
) => void;

/** The background download queue of one title kind; one per kind for the whole run. */
export class SubjectDownloadManager {
  static readonly _managers = new Map<string, SubjectDownloadManager>();

  static getInstance(type: string): SubjectDownloadManager {
    let manager = SubjectDownloadManager._managers.get(type);
    if (!manager) {
      manager = new SubjectDownloadManager(type);
      SubjectDownloadManager._managers.set(type, manager);
    }
    return manager;
  }

  /** Test-only: forgets every queue, as a new start of the app would. */
  static resetForTesting(): void {
    for (const manager of SubjectDownloadManager._managers.values()) {
      for (const task of manager.tasks) {
        manager._drop(task);
        task._cancelTimer?.();
      }
    }
    SubjectDownloadManager._managers.clear();
  }

  readonly type: string;
  readonly _semaphore = new Semaphore(5);
  readonly tasks: SubjectDownloadTask[] = [];
  onStateChange: (() => void) | null = null;
  onProgressChange: ProgressListener | null = null;
  clock: DownloadClock = realClock;
  /** The pause after each downloaded chapter. */
  chapterPauseMs = 1000;
  /** How long a stop or cancel waits for the runner before it acts alone. */
  stopFallbackMs = 20000;

  private constructor(type: string) {
    this.type = type;
  }

  get isBook(): boolean {
    return this.type === "book";
  }

  async addTask(a: number | string, b: string, name: string, startPosition: number): Promise<void> {
    let info: BookDownloadTaskInfo | SubjectDownloadTaskInfo;
    if (this.isBook) {
      await quiet(task_dao.save(a as number, b, name, startPosition));
      info = new BookDownloadTaskInfo(name, startPosition, a as number, b);
    } else {
      await quiet(subject_task_dao.save(this.type, a as string, b, name, startPosition));
      info = new SubjectDownloadTaskInfo(name, startPosition, a as string, b);
    }
    const task = new SubjectDownloadTask(info);
    const old = this.tasks.find((t) => t.equalTo(a, b));
    if (old) {
      // A run in progress keeps going; its stored row already holds the new start.
      if (
        old.state === State.running ||
        old.state === State.stopping ||
        old.state === State.cancelling
      ) {
        return;
      }
      this._drop(old);
      this._removeFromList(old);
    }
    this.tasks.push(task);
    this._submit(task);
  }

  /** Brings back the stored tasks; one already in the list by key stays as it is. */
  async startTasks(): Promise<void> {
    let records: (BookDownloadTaskInfo | SubjectDownloadTaskInfo)[];
    try {
      records = this.isBook ? await task_dao.list() : await subject_task_dao.list(this.type);
    } catch (e) {
      logger.error(`failed to read ${this.type} download tasks`, e);
      records = [];
    }
    for (const record of records) {
      if (this.tasks.some((t) => t.equalTo(record.a, record.b))) continue;
      const state = record.state === State.stopped ? State.stopped : State.pending;
      this.tasks.push(new SubjectDownloadTask(record, state));
    }
    for (const task of this.tasks) {
      if (task.state === State.pending && !task._queued) this._submit(task);
    }
  }

  async startTask(task: SubjectDownloadTask): Promise<void> {
    if (task.state !== State.stopped && task.state !== State.failed) return;
    task.state = State.pending;
    task.error = null;
    await this._storeState(task, State.pending);
    this._submit(task);
    this._notifyStateChange();
  }

  async stopTask(task: SubjectDownloadTask): Promise<void> {
    if (task.state === State.pending) {
      this._drop(task);
      task.state = State.stopped;
      await this._storeState(task, State.stopped);
      this._notifyStateChange();
    } else if (task.state === State.running) {
      task.state = State.stopping;
      this._notifyStateChange();
      this._leaveOnStopped(task, async () => {
        task.state = State.stopped;
        await this._storeState(task, State.stopped);
        this._notifyStateChange();
      });
    }
  }

  async cancelTask(a: number | string, b: string): Promise<void> {
    const task = this.tasks.find((t) => t.equalTo(a, b));
    if (task && task.state === State.running) {
      task.state = State.cancelling;
      this._notifyStateChange();
      this._leaveOnStopped(task, async () => {
        await this._removeRow(a, b);
        this._removeFromList(task);
        this._notifyStateChange();
      });
      return;
    }
    if (task) {
      this._drop(task);
      // A stop still waiting for its runner has nothing left to store.
      task.onStopped = null;
      task._cancelTimer?.();
      task._cancelTimer = null;
      this._removeFromList(task);
    }
    await this._removeRow(a, b);
    this._notifyStateChange();
  }

  _startTask(task: SubjectDownloadTask, generation = task._generation): Promise<void> {
    return runChapterDownload(this.runQueue(), task, generation);
  }

  /** What a run sees of this queue; settings and the clock are read as the run goes. */
  private runQueue(): ChapterDownloadQueue {
    const manager = this;
    return {
      type: this.type,
      get chapterPauseMs() {
        return manager.chapterPauseMs;
      },
      sleep: (ms) => this.clock.sleep(ms),
      fetchChapter: (task, origin, originId) =>
        task.bookInfo
          ? this._fetchBookChapter(task, origin, originId)
          : this._fetchSubjectChapter(task, origin, originId),
      stateChanged: () => this._notifyStateChange(),
      progressed: (origin, originId, position, bid) =>
        this._notifyProgressChange(origin, originId, position, bid),
      removeTaskRow: (task) => this._removeTaskRow(task),
      forget: (task) => {
        this._drop(task);
        this._removeFromList(task);
      },
    };
  }

  _fetchBookChapter(
    task: SubjectDownloadTask,
    origin: string,
    originId: string,
  ): Promise<ChapterOutcome> {
    return fetchBookChapter(task, origin, originId);
  }

  _fetchSubjectChapter(
    task: SubjectDownloadTask,
    origin: string,
    originId: string,
  ): Promise<ChapterOutcome> {
    return fetchSubjectChapter(this.type, task, origin, originId);
  }

  _notifyStateChange(): void {
    this.onStateChange?.();
  }

  _notifyProgressChange(origin: string, originId: string, position: number, bid?: number): void {
    this.onProgressChange?.(origin, originId, position, bid);
  }

  _submit(task: SubjectDownloadTask): void {
    const generation = ++task._generation;
    task._queued = true;
    this._semaphore.submit({
      id: task.id,
      run: async () => {
        task._queued = false;
        // A stop or a newer submit since then leaves this entry with nothing to do.
        if (task._generation !== generation) return;
        await this._startTask(task, generation);
      },
    });
  }

  /** Takes the task out of the run queue and makes any run of it stale. */
  _drop(task: SubjectDownloadTask): void {
    if (task._queued) this._semaphore.remove(task.id);
    task._queued = false;
    task._generation++;
  }

  _removeFromList(task: SubjectDownloadTask): void {
    const i = this.tasks.indexOf(task);
    if (i >= 0) this.tasks.splice(i, 1);
  }

  _removeRow(a: number | string, b: string): Promise<unknown> {
    return this.isBook
      ? quiet(task_dao.remove(a as number, b))
      : quiet(subject_task_dao.remove(this.type, a as string, b));
  }

  _removeTaskRow(task: SubjectDownloadTask): Promise<unknown> {
    return this._removeRow(task.info.a, task.info.b);
  }

  private _storeState(task: SubjectDownloadTask, state: number): Promise<unknown> {
    const { bookInfo, subjectInfo } = task;
    if (bookInfo) return quiet(task_dao.updateState(bookInfo.bid, bookInfo.path, state));
    return quiet(
      subject_task_dao.updateState(this.type, subjectInfo!.origin, subjectInfo!.originId, state),
    );
  }

  private _leaveOnStopped(task: SubjectDownloadTask, work: () => Promise<void>): void {
    const onStopped = async () => {
      if (task.onStopped !== onStopped) return;
      task.onStopped = null;
      task._cancelTimer?.();
      task._cancelTimer = null;
      await work();
    };
    task.onStopped = onStopped;
    task._cancelTimer?.();
    // Covers a runner that is slow to reach its next check.
    task._cancelTimer = this.clock.schedule(() => {
      task._cancelTimer = null;
      if (task.onStopped === onStopped) void onStopped();
    }, this.stopFallbackMs);
  }
}

/** Storage failures never reach the caller: the change in memory stands. */
async function quiet<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work;
  } catch (e) {
    logger.error("failed to store download task", e);
    return null;
  }
}
