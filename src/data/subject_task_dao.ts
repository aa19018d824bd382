import { logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";
import { SubjectDownloadTaskInfo } from "./download_task_info";

/** Stored comic and audio download tasks, in `subject_download_task`, keyed by kind too. */

/** Stores a new task, or resets a stored one to this start and pending (its name stays). */
export async function save(
  type: string,
  origin: string,
  originId: string,
  name: string,
  startPosition: number,
): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction(async (txn) => {
      const rows = await txn.rawQuery(
        "SELECT 1 FROM subject_download_task WHERE type = ? AND origin = ? AND origin_id = ?",
        [type, origin, originId],
      );
      if (rows.length > 0) {
        await txn.rawUpdate(
          "UPDATE subject_download_task SET start_position = ?, state = 0 " +
            "WHERE type = ? AND origin = ? AND origin_id = ?",
          [startPosition, type, origin, originId],
        );
      } else {
        await txn.rawInsert(
          "INSERT INTO subject_download_task (type, origin, origin_id, name, start_position, " +
            "state) VALUES (?, ?, ?, ?, ?, ?)",
          [type, origin, originId, name, startPosition, 0],
        );
      }
    });
    return true;
  } catch (e) {
    logger.error(`failed to save ${type} download task`, e);
    return false;
  }
}

/** The stored tasks of one kind in table order; one bad row makes it an empty list. */
export async function list(type: string): Promise<SubjectDownloadTaskInfo[]> {
  const db = await DatabaseManager.instance.db;
  try {
    const rows = await db.rawQuery("SELECT * FROM subject_download_task WHERE type = ?", [type]);
    return rows.map((r) => SubjectDownloadTaskInfo.fromDb(r));
  } catch (e) {
    logger.error(`failed to read subject download tasks for ${type}`, e);
    return [];
  }
}

export async function updateState(
  type: string,
  origin: string,
  originId: string,
  state: number,
): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction((txn) =>
      txn.rawUpdate(
        "UPDATE subject_download_task SET state = ? WHERE type = ? AND origin = ? AND origin_id = ?",
        [state, type, origin, originId],
      ),
    );
    return true;
  } catch (e) {
    logger.error(`failed to update ${type} download task state`, e);
    return false;
  }
}

export async function remove(type: string, origin: string, originId: string): Promise<boolean> {
  const db = await DatabaseManager.instance.db;
  try {
    await db.transaction((txn) =>
      txn.rawDelete(
        "DELETE FROM subject_download_task WHERE type = ? AND origin = ? AND origin_id = ?",
        [type, origin, originId],
      ),
    );
    return true;
  } catch (e) {
    logger.error(`failed to remove ${type} download task`, e);
    return false;
  }
}
