/** The two-way merge shared by the book, comic and audio shelves. */
import type { SqlRow, SqlValue } from "../platform/sqlite_database";
import { logger } from "../utils/logger";

export interface SyncRecord {
  readTime: number;
  shelfbook: number;
}

export interface ShelfSyncPlan<T> {
  /** Local titles the server lacks. */
  news: T[];
  /** Local records read more recently than the server's. */
  updates: T[];
  /** Server titles this device lacks on its shelf. */
  serverOnly: T[];
  /** Server records read more recently than the local ones. */
  serverNewer: T[];
}

/**
 * Sorts both sides into the four lists. Every server record is marked as on the shelf. A title
 * present on both sides lands in at most one list; equal read times leave it alone everywhere.
 */
export function planShelfSync<T extends SyncRecord>(
  server: T[],
  local: T[],
  key: (record: T) => string,
): ShelfSyncPlan<T> {
  const localByKey = new Map<string, T>();
  for (const record of local) {
    const k = key(record);
    if (!localByKey.has(k)) localByKey.set(k, record);
  }
  const plan: ShelfSyncPlan<T> = { news: [], updates: [], serverOnly: [], serverNewer: [] };
  const serverKeys = new Set<string>();
  for (const record of server) {
    record.shelfbook = 1;
    const k = key(record);
    serverKeys.add(k);
    const mine = localByKey.get(k);
    if (mine === undefined) plan.serverOnly.push(record);
    else if (mine.readTime > record.readTime) {
      // A server list holding the same title twice must not list the local record twice.
      if (!plan.updates.includes(mine)) plan.updates.push(mine);
    } else if (mine.readTime < record.readTime) plan.serverNewer.push(record);
  }
  for (const record of local) {
    if (!serverKeys.has(key(record))) plan.news.push(record);
  }
  return plan;
}

export interface ShelfSyncSteps<T> {
  fetchServer(): Promise<T[]>;
  /** Must throw when the local shelf cannot be read: an unreadable shelf is not an empty one. */
  fetchLocal(): Promise<T[]>;
  key(record: T): string;
  saveBatch(records: T[]): Promise<unknown>;
  updateFromServerBatch(records: T[]): Promise<unknown>;
  post(news: T[], updates: T[]): Promise<unknown>;
}

/** One run after its flag is set: false when both sides are empty, true once posted. */
export async function runShelfSync<T extends SyncRecord>(
  steps: ShelfSyncSteps<T>,
): Promise<boolean> {
  const server = await steps.fetchServer();
  const local = await steps.fetchLocal();
  if (server.length === 0 && local.length === 0) return false;
  const plan = planShelfSync(server, local, steps.key);
  if (plan.serverOnly.length > 0) await steps.saveBatch(plan.serverOnly);
  if (plan.serverNewer.length > 0) await steps.updateFromServerBatch(plan.serverNewer);
  await steps.post(plan.news, plan.updates);
  return true;
}

export interface ReadProgress {
  readTime: number;
  readChapterIndex: number;
  readChapterName: string;
  readChapterPercent: number;
}

/** What `keptLocal` needs of the local row a server row is about to replace. */
export const KEPT_LOCAL_COLUMNS =
  "read_time AS readTime, read_chapter_index AS readChapterIndex, " +
  "read_chapter_name AS readChapterName, read_chapter_percent AS readChapterPercent, catalog";

/**
 * What a server row written over a local one takes from it: the stored catalogue (a cache of
 * the source), and the progress when the local row was read more recently. Without a local
 * row the server's progress stands and there is no catalogue.
 */
export function keptLocal(
  server: ReadProgress,
  mine: SqlRow | undefined,
): { progress: ReadProgress; catalog: SqlValue } {
  const { readTime, readChapterIndex, readChapterName, readChapterPercent } = server;
  const progress: ReadProgress = {
    readTime,
    readChapterIndex,
    readChapterName,
    readChapterPercent,
  };
  if (mine === undefined) return { progress, catalog: null };
  if (Number(mine.readTime ?? 0) > server.readTime) {
    progress.readTime = Number(mine.readTime ?? 0);
    progress.readChapterIndex = Number(mine.readChapterIndex ?? 0);
    progress.readChapterName = String(mine.readChapterName ?? "");
    progress.readChapterPercent = Number(mine.readChapterPercent ?? 0);
  }
  return { progress, catalog: mine.catalog ?? null };
}

/** Calls each listener in the order added; one failing listener does not stop the others. */
export function notifyListeners(listeners: ReadonlyArray<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      // a page's redraw failing must not change the run's outcome
      logger.error("failed to notify shelf sync listener", e);
    }
  }
}
