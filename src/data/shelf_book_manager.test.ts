/*
 * Runs the shelf functions against a test database and checks the rows they leave behind.
 * `registerLocalShelf` hands over `env`, through which some tests drop a table, add a trigger or
 * read the ext table directly. Rows are built by the two helpers, written through the manager and
 * mostly read back with `get` or `fetchShelfBooks`. Tests of failing statements wrap the calls in
 * `captureLogs`, so the fallback value and the logged message are checked together. Several tests
 * count on empty tables at their start, such as the one expecting a null recent book before its
 * first save.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import type { TestDatabase } from "./database_test_support";
import { ShelfBookDTO, type ShelfBookFields } from "./shelf_book_dto";
import * as shelf_book_manager from "./shelf_book_manager";
import { registerLocalShelf } from "./shelf_test_support";

/**
 * Assigned by the callback below, so it can be used inside test bodies but not while the tests are
 * being declared.
 */
let env: TestDatabase;
registerLocalShelf((e) => {
  env = e;
});

/**
 * A book on the shelf unless told otherwise. Create time 0 replaces the constructor's current
 * time, so two books built apart compare equal and the times a test sets decide the order alone.
 * The given values are spread last and win over both defaults.
 */
function book(values: Partial<ShelfBookFields>): ShelfBookDTO {
  return new ShelfBookDTO({ createTime: 0, shelfbook: 1, ...values });
}

/**
 * Builds a fresh object at each call, so a test can save one copy and compare the stored row with
 * another.
 */
const sourceBook = () =>
  book({
    bid: -1,
    path: "s1/42",
    name: "山海行记",
    origin: "s1",
    originId: "42",
    intro: "一段简介",
    infoUrl: "http://s1/42",
    catalog: '[{"id":"1","name":"第一章","url":"u1"}]',
    following: 1,
  });

describe("book shelf rows", () => {
  it("reads back a saved row, with its catalogue only on request", async () => {
    expect(await shelf_book_manager.save(sourceBook())).toBe(true);
    const plain = await shelf_book_manager.get(-1, false, "s1/42");
    // Without the catalogue flag the column is not selected and the field reads as empty text,
    // while the other fields match what was saved.
    expect(plain?.toMap()).toEqual({ ...sourceBook().toMap(), catalog: "" });
    const full = await shelf_book_manager.get(-1, true, "s1/42");
    expect(full?.catalog).toBe(sourceBook().catalog);
    expect(await shelf_book_manager.get(-1, false, "s1/43")).toBeNull();
    expect(await shelf_book_manager.exists(-1, "s1/42")).toBe(true);
    expect(await shelf_book_manager.exists(-1, "s1/43")).toBe(false);
  });

  // Bid 5 is a server book, so its intro and info URL are given here but never reach the ext
  // table.
  it("keeps intro and info URL only for source-site titles", async () => {
    await shelf_book_manager.save(book({ bid: 5, name: "书", intro: "丢弃", infoUrl: "x" }));
    const server = await shelf_book_manager.get(5, false, "");
    expect([server?.intro, server?.infoUrl]).toEqual(["", ""]);
  });

  it("replaces the whole row when the same key is saved again", async () => {
    await shelf_book_manager.save(sourceBook());
    await shelf_book_manager.save(book({ bid: -1, path: "s1/42", name: "新名", shelfbook: 0 }));
    const row = await shelf_book_manager.get(-1, true, "s1/42");
    expect([row?.name, row?.catalog, row?.following, row?.shelfbook]).toEqual(["新名", "", 0, 0]);
    // the ext row was replaced too
    expect(row?.intro).toBe("");
  });

  // Book a counts as 2000 because its create time is later than its read time of 1000, c as 1800
  // and b as 1500. Book d has the highest time, 9000, but is off the shelf and must not show up.
  it("lists the shelf newest first by the later of read and create time", async () => {
    await shelf_book_manager.save(book({ bid: 1, name: "a", createTime: 2000, readTime: 1000 }));
    await shelf_book_manager.save(book({ bid: 2, name: "b", createTime: 1500 }));
    await shelf_book_manager.save(book({ bid: 0, path: "/f.txt", name: "c", createTime: 1800 }));
    await shelf_book_manager.save(book({ bid: 3, name: "d", createTime: 9000, shelfbook: 0 }));
    const names = (list: ShelfBookDTO[]) => list.map((b) => b.name);
    expect(names(await shelf_book_manager.fetchShelfBooks())).toEqual(["a", "c", "b"]);
    expect(names(await shelf_book_manager.fetchShelfBooks({ noLocal: true }))).toEqual(["a", "b"]);
  });

  it("pages the read history newest read first, shelf and history rows alike", async () => {
    for (let i = 1; i <= 5; i++) {
      // Read times run from 10 to 50, and `i % 2` puts books 1, 3 and 5 on the shelf and leaves 2
      // and 4 as history rows.
      await shelf_book_manager.save(
        book({ bid: i, name: `b${i}`, readTime: i * 10, shelfbook: i % 2 }),
      );
    }
    // Its read time stays 0, so it must be missing even from the page with a limit of 10000.
    await shelf_book_manager.save(book({ bid: 9, name: "never read" }));
    const page = async (offset: number, limit: number) =>
      (await shelf_book_manager.getReadHistory(offset, limit)).map((b) => b.name);
    expect(await page(0, 2)).toEqual(["b5", "b4"]);
    expect(await page(2, 2)).toEqual(["b3", "b2"]);
    expect(await page(4, 2)).toEqual(["b1"]);
    expect(await page(10, 2)).toEqual([]);
    expect(await page(0, 10000)).toHaveLength(5);
  });

  it.each([
    "0; DELETE FROM bookshelf",
    // valid statement text that would skip a row if it were written into the statement
    "(SELECT 1)",
  ])("takes its history page bounds as values, never as statement text: %s", async (text) => {
    // Two read rows are needed: with an offset of 1 taken from the statement text, one row would
    // still come back, so an empty list tells the two cases apart.
    await shelf_book_manager.save(book({ bid: 1, readTime: 5 }));
    await shelf_book_manager.save(book({ bid: 2, readTime: 6 }));
    const logs = captureLogs();
    // The cast gets the text past the number type, as the parameter would refuse a string at
    // compile time.
    const injected = text as unknown as number;
    expect(await shelf_book_manager.getReadHistory(injected, 10)).toEqual([]);
    logs.stop();
    expect(logs.messages()).toEqual(["failed to read shelf books"]);
    expect(await shelf_book_manager.exists(1, "")).toBe(true);
  });

  it("gives the latest read book that has a read chapter as its raw row", async () => {
    expect(await shelf_book_manager.getRecentRead()).toBeNull();
    // Book 1 has the later read time, 50 against 10, but no read chapter name, so book 2 has to
    // win.
    await shelf_book_manager.save(book({ bid: 1, name: "a", readTime: 50 }));
    await shelf_book_manager.save(
      book({ bid: 2, name: "b", readTime: 10, readChapterName: "第三章", readChapterIndex: 2 }),
    );
    expect(await shelf_book_manager.getRecentRead()).toEqual({
      bid: 2,
      path: "",
      name: "b",
      origin: "",
      origin_id: "",
      read_chapter_name: "第三章",
      read_chapter_index: 2,
    });
  });

  it("moves rows between shelf and history and deletes them with their ext row", async () => {
    await shelf_book_manager.save(sourceBook());
    await shelf_book_manager.save(book({ bid: 5, name: "server", following: 0 }));

    // With the record kept, the row stays and just loses its shelf mark. Moving it back sets
    // following to 1 as well, although it was saved with 0.
    expect(await shelf_book_manager.remove(5, true, "", true)).toBe(true);
    expect((await shelf_book_manager.get(5, false, ""))?.shelfbook).toBe(0);
    expect(await shelf_book_manager.moveToShelf(5, "")).toBe(true);
    const back = await shelf_book_manager.get(5, false, "");
    expect([back?.shelfbook, back?.following]).toEqual([1, 1]);

    expect(await shelf_book_manager.remove(-1, false, "s1/42", true)).toBe(true);
    expect(await shelf_book_manager.exists(-1, "s1/42")).toBe(false);
    // The source title was the one book here with a negative bid, so deleting it must leave the
    // ext table empty.
    const db = await env.db();
    expect(await db.rawQuery("SELECT * FROM bookshelf_ext")).toEqual([]);
    // a change that matches no row is not a failure
    expect(await shelf_book_manager.moveToShelf(7, "")).toBe(true);
  });

  it("applies each field update to its row only", async () => {
    await shelf_book_manager.save(sourceBook());
    // Shares its path with the source title and differs in the bid alone, so an update that
    // matched by path only would show up in the wrong row.
    await shelf_book_manager.save(book({ bid: 0, path: "s1/42", name: "local" }));
    // Sets the read time to 7000, which the next call raises to 8000.
    await shelf_book_manager.updatePercent(-1, 3, "第四章", 500, 7000, "s1/42", false);
    await shelf_book_manager.updateReadTime(-1, 8000, "s1/42", true);
    // A null chapter name is stored as empty text. The update time of 6000 is later overwritten by
    // the 6500 that comes with the catalogue.
    await shelf_book_manager.updateHasUpdate(-1, "s1/42", null, 6000);
    await shelf_book_manager.updateCheckTime(0, "s1/42", 1234);
    await shelf_book_manager.updateLocalInfo("作者", "改名", "s1/42");
    // Changes the origin to s2 but not the key: the row is still found under "s1/42".
    await shelf_book_manager.updateCatalog(-1, "s2", "站二", "99", 6500, "[]", "s1/42");
    const row = await shelf_book_manager.get(-1, true, "s1/42");
    expect(row).toMatchObject({
      name: "山海行记",
      readChapterIndex: 3,
      readChapterName: "第四章",
      readChapterPercent: 500,
      readTime: 8000,
      hasUpdate: 1,
      newestChapterName: "",
      updateTime: 6500,
      origin: "s2",
      originName: "站二",
      originId: "99",
      catalog: "[]",
    });
    // `updateHasUpdate` stamps the current time, so no exact value can be expected; the 1234 went
    // to the local row.
    expect(row?.checkTime).toBeGreaterThan(0);
    const local = await shelf_book_manager.get(0, false, "s1/42");
    expect(local).toMatchObject({ name: "改名", author: "作者", checkTime: 1234 });
  });

  it("changes the source, with the read time only when given", async () => {
    await shelf_book_manager.save(book({ ...sourceBook().toMap(), readTime: 100 }));
    // No options are passed, so the read time is null and the stored 100 must survive.
    await shelf_book_manager.updateOrigin(-1, "s1/42", "s3", "三", "7", "i3", "c3", "u3", true);
    let row = await shelf_book_manager.get(-1, false, "s1/42");
    expect(row).toMatchObject({ origin: "s3", originName: "三", originId: "7", readTime: 100 });
    expect([row?.infoUrl, row?.catalogUrl, row?.updateUrl]).toEqual(["i3", "c3", "u3"]);
    await shelf_book_manager.updateOrigin(-1, "s1/42", "s4", "四", "8", "i4", "c4", "u4", true, {
      readTime: 900,
    });
    row = await shelf_book_manager.get(-1, false, "s1/42");
    expect([row?.origin, row?.readTime, row?.infoUrl]).toEqual(["s4", 900, "i4"]);
  });

  it("puts every local file back on the shelf", async () => {
    // Both rows start off the shelf. The repair touches bid 0 alone, so book 4 must stay off.
    await shelf_book_manager.save(book({ bid: 0, path: "/a.txt", shelfbook: 0 }));
    await shelf_book_manager.save(book({ bid: 4, shelfbook: 0 }));
    expect(await shelf_book_manager.repairBookshelf()).toBe(true);
    expect((await shelf_book_manager.fetchShelfBooks()).map((b) => b.bid)).toEqual([0]);
  });

  it("turns a failing statement into the failure value with its message", async () => {
    const db = await env.db();
    // The book reads and the save of a source title need this table, so they fail without it.
    // `exists` reads `bookshelf` alone and can still be used for the last check.
    await db.execute("DROP TABLE bookshelf_ext");
    const logs = captureLogs();
    expect(await shelf_book_manager.get(1, false, "")).toBeNull();
    expect(await shelf_book_manager.fetchShelfBooks()).toEqual([]);
    expect(await shelf_book_manager.save(sourceBook())).toBe(false);
    logs.stop();
    expect(logs.messages()).toEqual([
      "failed to read shelf book",
      "failed to read shelf books",
      "failed to save shelfbook",
    ]);
    // the two-statement save rolled back as a whole
    expect(await shelf_book_manager.exists(-1, "s1/42")).toBe(false);
  });
});

describe("batch writes of a synchronisation", () => {
  it("skips a failing row, logs it and writes the others", async () => {
    const db = await env.db();
    // ABORT undoes the refused statement but leaves the transaction open, so books 1 and 3 can
    // still be written and committed.
    await db.execute(
      "CREATE TRIGGER refuse_two BEFORE INSERT ON bookshelf WHEN NEW.bid = 2 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const logs = captureLogs();
    await shelf_book_manager.saveBatch([1, 2, 3].map((bid) => book({ bid, name: `b${bid}` })));
    logs.stop();
    expect(logs.messages()).toEqual(["failed to save shelf book, bid:2, path:"]);
    expect((await shelf_book_manager.fetchShelfBooks()).map((b) => b.bid).sort()).toEqual([1, 3]);
  });

  it("takes the server's fields but keeps follow, update and shelf marks and the catalogue", async () => {
    // The stored row has following and update marks of 1 and a catalogue; the server copy below
    // has 0, 0 and none. The marks and catalogue expected at the end can therefore come only from
    // the local row.
    await shelf_book_manager.save(book({ ...sourceBook().toMap(), hasUpdate: 1, readTime: 5 }));
    const server = book({
      bid: -1,
      path: "s1/42",
      name: "服务器名",
      intro: "新简介",
      readTime: 90,
      readChapterIndex: 8,
      following: 0,
      hasUpdate: 0,
    });
    expect(await shelf_book_manager.updateFromServerBatch([server])).toBe(true);
    const row = await shelf_book_manager.get(-1, true, "s1/42");
    expect(row).toMatchObject({
      name: "服务器名",
      intro: "新简介",
      readTime: 90,
      readChapterIndex: 8,
    });
    expect([row?.following, row?.hasUpdate, row?.shelfbook, row?.catalog]).toEqual([
      1,
      1,
      1,
      sourceBook().catalog,
    ]);
  });
});
