import { platform } from "../platform/platform";
import { getAudioCachePath, getComicCachePath, writeStringToPath } from "../utils/file_utils";
import { simpleDownloadFile } from "../utils/http_utils";
import { logger } from "../utils/logger";
import { type CatalogEntry, PaginatedCatalogView } from "../utils/paginated_catalog_view";
import * as chapter_dao from "./chapter_dao";
import * as repository from "./repository";
import * as shelf_book_manager from "./shelf_book_manager";
import type { ChapterSubjectKind } from "./subject_chapter_dao";
import * as subject_chapter_dao from "./subject_chapter_dao";
import { type SubjectDownloadTask, SubjectDownloadTaskState } from "./subject_download_task";
import * as subject_shelf_manager from "./subject_shelf_manager";

const State = SubjectDownloadTaskState;

export const catalogMissingError = "目录获取失败！";
export const pageMissingError = "目录分页获取失败！";
export const vipError = "遇到VIP章节自动停止！";
export const partialFailureError = "部分失败.";

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

type Walk = CatalogEntry[] | PaginatedCatalogView;

/**
 * What one chapter fetch came to. The runner acts on it only while its run is current, so a
 * superseded run never marks the task failed.
 */
export type ChapterOutcome = "stored" | "paid" | "skipped";

function entryAt(catalog: Walk, i: number): CatalogEntry {
  return catalog instanceof PaginatedCatalogView ? catalog.get(i) : catalog[i]!;
}

/** The entries from the start on; none when the start lies past the end. */
function remaining(catalog: Walk, start: number): number {
  return Math.max(0, catalog.length - start);
}

function isEmptyAnswer(answer: unknown): boolean {
  if (Array.isArray(answer)) return answer.length === 0;
  if (typeof answer === "object" && answer !== null) return Object.keys(answer).length === 0;
  return false;
}

/** What a run reports to and asks of the queue that started it. */
export interface ChapterDownloadQueue {
  /** The title kind of the queue. */
  readonly type: string;
  /** The pause after each downloaded chapter. */
  readonly chapterPauseMs: number;
  sleep(ms: number): Promise<void>;
  /** Downloads the chapter at the task's position. */
  fetchChapter(
    task: SubjectDownloadTask,
    origin: string,
    originId: string,
  ): Promise<ChapterOutcome>;
  stateChanged(): void;
  progressed(origin: string, originId: string, position: number, bid?: number): void;
  removeTaskRow(task: SubjectDownloadTask): Promise<unknown>;
  /** Takes the task out of the queue and its list. */
  forget(task: SubjectDownloadTask): void;
}

/**
 * One run of a download task: reads the title's shelf row, fetches its catalogue and walks
 * it from the start position, one chapter at a time with a pause after each. A run whose
 * generation is no longer the task's stops at its next check and changes nothing.
 */
export async function runChapterDownload(
  queue: ChapterDownloadQueue,
  task: SubjectDownloadTask,
  generation: number,
): Promise<void> {
  const current = () => task._generation === generation;
  try {
    await walk(queue, task, current);
  } catch (e) {
    // Nothing is left running without a runner: the task ends stopped with the reason.
    if (current()) await endStopped(queue, task, errorText(e));
    throw e;
  }
}

/** Ends the run early: a running task becomes stopped with the error; a stop or cancel asked meanwhile is carried out. */
async function endStopped(
  queue: ChapterDownloadQueue,
  task: SubjectDownloadTask,
  error: string,
): Promise<void> {
  if (task.state === State.running) {
    task.state = State.stopped;
    task.error = error;
    queue.stateChanged();
  } else if (task.onStopped) {
    await task.onStopped();
  }
}

async function walk(
  queue: ChapterDownloadQueue,
  task: SubjectDownloadTask,
  current: () => boolean,
): Promise<void> {
  const type = queue.type;
  const { bookInfo, subjectInfo } = task;
  task.state = State.running;

  let origin: string;
  let originId: string;
  let key: string;
  if (bookInfo) {
    key = `${bookInfo.bid}-${bookInfo.path}`;
    const row = await shelf_book_manager.get(bookInfo.bid, false, bookInfo.path);
    if (!current()) return;
    if (!row) {
      await ensureGone(key, () => shelf_book_manager.exists(bookInfo.bid, bookInfo.path));
      if (!current()) return;
      return removeDeleted(queue, task, key);
    }
    origin = row.origin;
    originId = row.originId;
  } else {
    key = `${subjectInfo!.origin}-${subjectInfo!.originId}`;
    const row = await subject_shelf_manager.get(type, subjectInfo!.origin, subjectInfo!.originId, {
      fetchCatalog: false,
    });
    if (!current()) return;
    if (!row) {
      const { origin: o, originId: id } = subjectInfo!;
      await ensureGone(key, () => subject_shelf_manager.exists(type, o, id));
      if (!current()) return;
      return removeDeleted(queue, task, key);
    }
    origin = row.origin;
    originId = row.originId;
  }
  const start = task.info.startPosition;

  const answer = await repository.fetchOriginCatalog(type, origin, originId, {
    chapterIndex: start,
  });
  if (!current()) return;
  if (isEmptyAnswer(answer)) {
    logger.info(`catalog of ${type} ${key} is not available, skip download task this time`);
    return endStopped(queue, task, catalogMissingError);
  }
  let catalog: Walk;
  if (PaginatedCatalogView.isPaginated(answer)) catalog = new PaginatedCatalogView(answer);
  else if (Array.isArray(answer)) catalog = answer as CatalogEntry[];
  else throw new TypeError("origin catalog is neither a list nor a page");

  const downloaded = new Set(
    bookInfo
      ? await chapter_dao.getDownloadedPositions(bookInfo.bid, bookInfo.path, origin, start)
      : await subject_chapter_dao.getDownloadedPositions(
          type as ChapterSubjectKind,
          origin,
          originId,
          start,
        ),
  );
  if (!current()) return;
  task.total = remaining(catalog, start);
  task.completed = downloaded.size;
  let failure = false;

  for (let i = start; i < catalog.length; i++) {
    task.position = i;
    if (task.state !== State.running) {
      if (task.onStopped) await task.onStopped();
      return;
    }
    if (downloaded.has(i)) continue;
    if (catalog instanceof PaginatedCatalogView && catalog.get(i)._pending === true) {
      const page = await repository.fetchOriginCatalog(type, origin, originId, {
        page: catalog.pageNo(i),
      });
      if (!current()) return;
      if (!PaginatedCatalogView.isPaginated(page)) {
        throw new TypeError("origin catalog page is not a page");
      }
      catalog.update(page);
      task.total = remaining(catalog, start);
    }
    const entry = entryAt(catalog, i);
    task.chapter = entry;
    if (entry._pending === true) {
      logger.info(
        `paginated catalog of ${type} ${key} is not available, skip download task this time`,
      );
      return endStopped(queue, task, pageMissingError);
    }
    const already = bookInfo
      ? await chapter_dao.isDownloaded(bookInfo.bid, bookInfo.path, i, origin)
      : await subject_chapter_dao.isDownloaded(type as ChapterSubjectKind, origin, originId, i);
    if (!current()) return;
    if (already) {
      task.completed = (task.completed ?? 0) + 1;
      continue;
    }
    try {
      queue.stateChanged();
      const outcome = await queue.fetchChapter(task, origin, originId);
      if (!current()) return;
      if (outcome === "paid") {
        task.state = State.failed;
        task.error = vipError;
      }
      if (outcome === "stored") {
        task.completed = (task.completed ?? 0) + 1;
        queue.progressed(origin, originId, i, bookInfo ? bookInfo.bid : undefined);
      }
      if (task.state === State.running) {
        if (queue.chapterPauseMs > 0) {
          await queue.sleep(queue.chapterPauseMs);
          if (!current()) return;
        }
        continue;
      }
      if (task.state === State.failed) queue.stateChanged();
      if (task.onStopped) await task.onStopped();
      return;
    } catch (e) {
      if (!current()) return;
      failure = true;
      logger.debug(
        `failed to download ${type} chapter ${origin}-${originId}-${i} with url ${String(entry.url)}`,
        e,
        stackOf(e),
      );
    }
  }

  if (task.state !== State.running) {
    if (task.onStopped) await task.onStopped();
    return;
  }
  if (failure) {
    logger.debug(`download task for ${type} ${origin}-${originId} finished with failure chapters.`);
    task.state = State.stopped;
    task.error = partialFailureError;
    queue.stateChanged();
    return;
  }
  logger.debug(`download task for ${type} ${origin}-${originId} finished!`);
  void queue.removeTaskRow(task).catch((e) => logger.error("failed to remove task.", e));
  task.state = State.finished;
  queue.stateChanged();
}

/**
 * A shelf read that failed gives no row either; only a title that is really gone may lose its
 * task. An unreadable shelf fails the run (`exists` lets its error through).
 */
async function ensureGone(key: string, exists: () => Promise<boolean>): Promise<void> {
  if (await exists()) throw new Error(`shelf row of ${key} could not be read`);
}

function removeDeleted(queue: ChapterDownloadQueue, task: SubjectDownloadTask, key: string) {
  logger.info(`${queue.type} ${key} is deleted, download task removed`);
  void queue.removeTaskRow(task).catch((e) => logger.error("failed to remove task.", e));
  queue.forget(task);
  queue.stateChanged();
}

/**
 * Downloads the book chapter at the task's position; "stored" once its text was written. A
 * paid chapter is not written; an empty one fails.
 */
export async function fetchBookChapter(
  task: SubjectDownloadTask,
  origin: string,
  originId: string,
): Promise<ChapterOutcome> {
  const book = task.bookInfo!;
  const chapter = task.chapter!;
  const content = await repository.fetchOriginContent(
    origin,
    String(chapter.url),
    book.bid,
    false,
    String(chapter.name ?? ""),
    originId,
    chapter.id,
    book.path,
    task.position!,
    false,
  );
  if (content.vip) return "paid";
  if (!content.hasText) throw new Error("chapter text is empty");
  // The repository hands the text over even when caching it failed; only a stored chapter counts.
  const row = await chapter_dao.get(book.bid, book.path, task.position!);
  if (row?.downloaded !== 1 || row.origin !== origin) throw new Error("chapter was not stored");
  return "stored";
}

function pageFileName(j: number): string {
  return String(j).padStart(3, "0");
}

function textHeaders(value: unknown): Record<string, string> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (v !== null && v !== undefined) out[name] = String(v);
  }
  return out;
}

/**
 * Downloads the comic or audio chapter at the task's position into its cache files and marks
 * it; "stored" only when every file was written.
 */
export async function fetchSubjectChapter(
  type: string,
  task: SubjectDownloadTask,
  origin: string,
  originId: string,
): Promise<ChapterOutcome> {
  const chapter = task.chapter!;
  const position = task.position!;
  const answer = await repository.fetchOriginContent2(
    type,
    origin,
    originId,
    chapter.id,
    String(chapter.url),
  );
  const map = answer.result ?? {};
  if (map.vip === true) return "paid";
  const headers = textHeaders(map.headers);
  if (type === "comic") {
    const urls = map.urls ?? [];
    if (!Array.isArray(urls)) throw new TypeError("comic page urls are not a list");
    const dir = getComicCachePath(origin, originId, position);
    await writeStringToPath(`${dir}_data`, String(urls.length));
    for (let j = 0; j < urls.length; j++) {
      const url = urls[j];
      if (typeof url !== "string") throw new TypeError(`comic page ${j} has no url`);
      const file = await simpleDownloadFile(url, `${dir}${pageFileName(j)}.tmp`, {
        headers,
        useContentTypeAsExt: true,
        postDownload: async (path) => path,
      });
      if (file === null) throw new Error(`comic page ${j} was not downloaded`);
    }
  } else if (type === "audio") {
    const file = `${getAudioCachePath(origin, originId)}${position}.tmp`;
    if (!(await platform().fileSystem.exists(file))) {
      const url = map.url;
      if (typeof url !== "string") throw new TypeError("audio chapter has no url");
      const written = await simpleDownloadFile(url, file, { headers });
      if (written === null) throw new Error("audio file was not downloaded");
    }
  } else {
    return "skipped";
  }
  await subject_chapter_dao.save(
    type,
    origin,
    originId,
    position,
    String(chapter.name ?? ""),
    String(chapter.url ?? ""),
    { downloaded: 1 },
  );
  return "stored";
}
