import { platform } from "../platform/platform";
import { md5Hex } from "../utils/codec";
import { logger } from "../utils/logger";
import { guardedTransaction } from "./database_manager";

// A reading position the host could not take while it was away is kept on the app's side of
// the link, under the data folder it belongs to, and written once a host serving that folder
// is reached, unless the book's row has a newer one by then.

/** One book's position, as the shelf row keeps it. */
export interface PendingPosition {
  bid: number;
  path: string;
  readChapterIndex: number;
  readChapterName: string;
  readChapterPercent: number;
  readTime: number;
}

const keyPrefix = "pending_positions.";

/** The key of the data folder last reached; null before any host was. */
let folderKey: string | null = null;
let writing: Promise<void> = Promise.resolve();

function isPosition(value: unknown): value is PendingPosition {
  const p = value as Partial<PendingPosition> | null;
  return (
    typeof p?.bid === "number" &&
    typeof p.path === "string" &&
    typeof p.readChapterIndex === "number" &&
    typeof p.readChapterName === "string" &&
    typeof p.readChapterPercent === "number" &&
    typeof p.readTime === "number"
  );
}

function kept(key: string): PendingPosition[] {
  const text = platform().hostLink?.localValues.get(key);
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? list.filter(isPosition) : [];
  } catch {
    return [];
  }
}

function keep(key: string, list: PendingPosition[]): void {
  const values = platform().hostLink!.localValues;
  if (list.length === 0) values.remove(key);
  else values.set(key, JSON.stringify(list));
}

const sameBook = (a: PendingPosition, b: PendingPosition) => a.bid === b.bid && a.path === b.path;

/**
 * Keeps a position whose write failed, to be written when a host is next reached; gives
 * whether it was kept. Each book keeps its latest.
 */
export function keepPendingPosition(position: PendingPosition): boolean {
  const link = platform().hostLink;
  if (!link || folderKey === null) return false;
  const list = kept(folderKey).filter((p) => !sameBook(p, position));
  keep(folderKey, [...list, position]);
  // The host came back before the write failed: nothing else would write it now.
  if (link.reachable) void writePendingPositions().catch(() => undefined);
  return true;
}

/** Writes the positions kept for the data folder of the host just reached. */
export function writePendingPositions(): Promise<void> {
  writing = writing.then(writeKept, writeKept);
  return writing;
}

async function writeKept(): Promise<void> {
  const { identity } = await platform().device.info();
  const key = `${keyPrefix}${md5Hex(identity)}`;
  folderKey = key;
  for (const position of kept(key)) {
    const { bid, path, readChapterIndex, readChapterName, readChapterPercent, readTime } = position;
    const written = await guardedTransaction("failed to write a kept read position", (txn) =>
      txn.rawUpdate(
        "UPDATE bookshelf SET read_chapter_index = ?, read_chapter_name = ?, read_chapter_percent = ?, read_time = ? " +
          "WHERE bid = ? AND path = ? AND (read_time IS NULL OR read_time < ?)",
        [readChapterIndex, readChapterName, readChapterPercent, readTime, bid, path, readTime],
      ),
    );
    if (!written) return;
    // A later position of the book may have been kept meanwhile; it stays.
    keep(
      key,
      kept(key).filter((p) => !(sameBook(p, position) && p.readTime === readTime)),
    );
  }
}

/** Writes what is kept each time a host is reached; gives the function that stops it. */
export function watchPendingPositions(): () => void {
  const link = platform().hostLink;
  if (!link) return () => undefined;
  return link.onReached(() => {
    writePendingPositions().catch((e) => logger.error("failed to write kept read positions", e));
  });
}
