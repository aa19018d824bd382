import { logger } from "../utils/logger";
import * as shelf_book_manager from "./shelf_book_manager";
import * as subject_shelf_manager from "./subject_shelf_manager";

/** True while the comic, audio or book shelf synchronises. */
export function syncingShelf(): boolean {
  return (
    subject_shelf_manager.syncingShelf("comic") ||
    subject_shelf_manager.syncingShelf("audio") ||
    shelf_book_manager._syncingShelf
  );
}

const RUNS: ReadonlyArray<() => Promise<boolean>> = [
  () => shelf_book_manager.syncShelf(),
  () => subject_shelf_manager._syncShelf("comic"),
  () => subject_shelf_manager._syncShelf("audio"),
];

/**
 * Synchronises books, then comics, then audio. The runs are independent: a refused, empty or
 * failed run does not keep the others from running. True when no run threw.
 */
export async function syncShelf(): Promise<boolean> {
  let ok = true;
  for (const run of RUNS) {
    try {
      await run();
    } catch (e) {
      logger.error("failed to sync shelf", e);
      ok = false;
    }
  }
  return ok;
}

/** The latest read title of that kind that has a read chapter, as its raw row. */
export { getRecentRead } from "./recent_read";
