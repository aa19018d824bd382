import { guardedBatch, guardedQuery, guardedTransaction } from "./database_manager";
import { SubjectDownloadTaskInfo } from "./download_task_info";

/** Stored comic and audio download tasks, in `subject_download_task`, keyed by kind too. */

/** Stores a new task, or resets a stored one to this start and pending (its name stays). */
export function save(
  type: string,
  origin: string,
  originId: string,
  name: string,
  startPosition: number,
): Promise<boolean> {
  return guardedTransaction(`failed to save ${type} download task`, async (txn) => {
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
}

/** The stored tasks of one kind in table order; one bad row makes it an empty list. */
export function list(type: string): Promise<SubjectDownloadTaskInfo[]> {
  return guardedQuery(`failed to read subject download tasks for ${type}`, [], async (db) => {
    const rows = await db.rawQuery("SELECT * FROM subject_download_task WHERE type = ?", [type]);
    return rows.map((r) => SubjectDownloadTaskInfo.fromDb(r));
  });
}

export function updateState(
  type: string,
  origin: string,
  originId: string,
  state: number,
): Promise<boolean> {
  return guardedBatch(`failed to update ${type} download task state`, [
    {
      sql: "UPDATE subject_download_task SET state = ? WHERE type = ? AND origin = ? AND origin_id = ?",
      params: [state, type, origin, originId],
    },
  ]);
}

export function remove(type: string, origin: string, originId: string): Promise<boolean> {
  return guardedBatch(`failed to remove ${type} download task`, [
    {
      sql: "DELETE FROM subject_download_task WHERE type = ? AND origin = ? AND origin_id = ?",
      params: [type, origin, originId],
    },
  ]);
}
