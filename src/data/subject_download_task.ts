import type { CatalogEntry } from "../utils/paginated_catalog_view";
import { BookDownloadTaskInfo, SubjectDownloadTaskInfo } from "./download_task_info";

/** Task states, stored by index; only pending (0) and stopped (2) are ever written. */
export const SubjectDownloadTaskState = {
  pending: 0,
  running: 1,
  stopped: 2,
  failed: 3,
  finished: 4,
  cancelling: 5,
  stopping: 6,
} as const;
export type SubjectDownloadTaskState =
  (typeof SubjectDownloadTaskState)[keyof typeof SubjectDownloadTaskState];

let nextTaskId = 0;

/** One title's download: its stored record, its state and its progress. */
export class SubjectDownloadTask {
  /** Unique to this object: the queue entry's id and the download page's selection key. */
  readonly id = ++nextTaskId;
  readonly subjectInfo: SubjectDownloadTaskInfo | null;
  readonly bookInfo: BookDownloadTaskInfo | null;
  /** The catalogue index being processed; unset until the chapter walk begins. */
  position: number | null = null;
  chapter: CatalogEntry | null = null;
  total: number | null = null;
  completed: number | null = null;
  state: SubjectDownloadTaskState;
  error: string | null = null;
  /** Left by a stop or cancel of a running task; whoever calls it first does the work. */
  onStopped: (() => Promise<void>) | null = null;

  /** Bumped whenever a run is submitted or dropped; a run holding an older value is stale. */
  _generation = 0;
  /** Submitted and waiting for a run slot. */
  _queued = false;
  _cancelTimer: (() => void) | null = null;

  constructor(
    info: BookDownloadTaskInfo | SubjectDownloadTaskInfo,
    state: SubjectDownloadTaskState = SubjectDownloadTaskState.pending,
  ) {
    this.bookInfo = info instanceof BookDownloadTaskInfo ? info : null;
    this.subjectInfo = info instanceof SubjectDownloadTaskInfo ? info : null;
    this.state = state;
  }

  get info(): BookDownloadTaskInfo | SubjectDownloadTaskInfo {
    return (this.subjectInfo ?? this.bookInfo)!;
  }

  equalTo(a: unknown, b: unknown): boolean {
    if (this.subjectInfo) return this.subjectInfo.origin === a && this.subjectInfo.originId === b;
    if (this.bookInfo) return this.bookInfo.bid === a && this.bookInfo.path === b;
    return false;
  }

  get chapterName(): string | null {
    if (!this.chapter) return null;
    const name = this.chapter.name;
    return name === undefined || name === null ? "" : String(name);
  }
}
