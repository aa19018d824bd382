/*
 * Plays one outage of the host from start to end: positions are saved while it is stopped, kept on
 * the app's side of the link, and written after it returns. The first book shows that the latest
 * kept position wins, the second that a newer row in the database is left alone.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createWebHarness, type WebHarness } from "../host/web_test_harness";
import { setPlatform } from "../platform/platform";
import { md5Hex } from "../utils/codec";
import { logger } from "../utils/logger";
import { DatabaseManager } from "./database_manager";
import { watchPendingPositions, writePendingPositions } from "./pending_positions";
import { ShelfBookDTO } from "./shelf_book_dto";
import * as shelf_book_manager from "./shelf_book_manager";

let harness: WebHarness | null = null;
let unwatch: () => void = () => undefined;

beforeAll(() => logger.setPrinting(false));
// The watcher goes first, so that nothing starts a write while the database, platform and harness
// are being taken down.
afterEach(async () => {
  unwatch();
  await DatabaseManager.resetForTesting().catch(() => undefined);
  setPlatform(null);
  await harness?.dispose();
  harness = null;
});

const books = ["local/a.txt", "local/b.txt"];

describe("positions read while the host is away", () => {
  it("are kept, the latest of each book, and written once the host is back unless a newer one is there", async () => {
    harness = await createWebHarness({ awayAfterMs: 200 });
    const { platform, connection } = harness.web;
    setPlatform(platform);
    // Both rows must exist beforehand, since the later write is an UPDATE that adds no book; their
    // readTime of 1000 is older than any position below.
    for (const bookPath of books) {
      const book = new ShelfBookDTO({ bid: 0, path: bookPath, name: bookPath, readTime: 1000 });
      expect(await shelf_book_manager.saveToDB(book)).toBe(true);
    }
    // Learns which data folder is served.
    await writePendingPositions();
    unwatch = watchPendingPositions();
    // These values live on the app's side, so they can still be read and set with the host
    // stopped.
    const values = platform.hostLink!.localValues;
    const stranger = "pending_positions.another-folder";
    values.set(stranger, JSON.stringify([{ bid: 0, path: books[0], readTime: 9 }]));

    await harness.stopHost();
    // Saving before the link counts as away would test an ordinary write, not a kept one.
    await vi.waitFor(() => expect(connection.away).toBe(true));
    const now = Date.now();
    // The first two positions are of the same book, so the second replaces the first and two
    // entries remain, one for each path.
    await shelf_book_manager.updatePercent(0, 2, "第三章", 100, now, books[0]!, false);
    await shelf_book_manager.updatePercent(0, 3, "第四章", 250, now + 1, books[0]!, false);
    await shelf_book_manager.updatePercent(0, 1, "第二章", 500, now + 2, books[1]!, false);
    // The second book was read further on elsewhere meanwhile.
    const file = path.join(harness.dirs.database, "data.db");
    // Opens the database file itself, as no host is running to take the change.
    const direct = new Database(file);
    direct
      .prepare("UPDATE bookshelf SET read_chapter_index = 7, read_time = ? WHERE path = ?")
      .run(now + 60_000, books[1]);
    direct.close();

    await harness.startHost();
    const rows = async () =>
      Promise.all(
        books.map(async (p) => {
          const row = (await shelf_book_manager.get(0, false, p))!;
          return [row.readChapterIndex, row.readChapterName, row.readChapterPercent, row.readTime];
        }),
      );
    await vi.waitFor(async () => expect((await rows())[0]).toEqual([3, "第四章", 250, now + 1]), {
      timeout: 10_000,
    });
    // Builds the key as writeKept does, from the md5 of the data folder's identity.
    const { identity } = await platform.device.info();
    const ours = `pending_positions.${md5Hex(identity)}`;
    // The key is removed once its list is empty, so null means both books have been dealt with and
    // the second row can be judged.
    await vi.waitFor(() => expect(values.get(ours)).toBeNull());
    // now + 60000 is later than the kept now + 2, so the UPDATE's `read_time < ?` matches no row.
    // The empty name and 0 percent show that no part of the kept position was written.
    expect((await rows())[1]).toEqual([7, "", 0, now + 60_000]);
    // What another data folder's host was to take stays for it.
    expect(values.get(stranger)).not.toBeNull();
  });
});
