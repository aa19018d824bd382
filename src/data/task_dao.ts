import { guardedQuery, guardedTransaction } from "./database_manager";
import { BookDownloadTaskInfo } from "./download_task_info";

/** Stored book download tasks, in `book_download_task`. */

/** Stores a new task, or resets a stored one to this start and pending (its name stays). */
export function save(
  bid: number,
  path: string,
  name: string,
  startPosition: number,
): Promise<boolean> {
  return guardedTransaction("failed to save book download task", async (txn) => {
    const rows = await txn.rawQuery("SELECT 1 FROM book_download_task WHERE bid = ? AND path = ?", [
      bid,
      path,
    ]);
    if (rows.length > 0) {
      await txn.rawUpdate(
        "UPDATE book_download_task SET start_position = ?, state = 0 WHERE bid = ? AND path = ?",
        [startPosition, bid, path],
      );
    } else {
      await txn.rawInsert(
        "INSERT INTO book_download_task (bid, path, name, start_position, state) " +
          "VALUES (?, ?, ?, ?, ?)",
        [bid, path, name, startPosition, 0],
      );
    }
  });
}

/** Every stored task in table order; one bad row makes it an empty list. */
export function list(): Promise<BookDownloadTaskInfo[]> {
  return guardedQuery("failed to read book download tasks", [], async (db) => {
    const rows = await db.rawQuery("SELECT * FROM book_download_task");
    return rows.map((r) => BookDownloadTaskInfo.fromDb(r));
  });
}

export function updateState(bid: number, path: string, state: number): Promise<boolean> {
  return guardedTransaction("failed to update book download task state", (txn) =>
    txn.rawUpdate("UPDATE book_download_task SET state = ? WHERE bid = ? AND path = ?", [
      state,
      bid,
      path,
    ]),
  );
}

export function remove(bid: number, path: string): Promise<boolean> {
  return guardedTransaction("failed to remove book download task", (txn) =>
    txn.rawDelete("DELETE FROM book_download_task WHERE bid = ? AND path = ?", [bid, path]),
  );
}
