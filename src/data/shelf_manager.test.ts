/*
 * Plays two devices of one account against a test server and compares the local tables with the
 * server's rows after each synchronisation. The shelf managers are modules rather than objects, so
 * useDevice decides whose database and settings they work on, and the order of useDevice, save and
 * sync calls is what each scenario consists of. Later groups make the server or the local read
 * fail, then check the coordinator's return values, progress flag and listeners.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../utils/logger";
import { DatabaseManager } from "./database_manager";
import { setServerRequestLimits } from "./server_repository";
import { ShelfBookDTO, type ShelfBookFields } from "./shelf_book_dto";
import * as shelf_book_manager from "./shelf_book_manager";
import * as shelf_manager from "./shelf_manager";
import { ShelfSubjectDTO, type ShelfSubjectFields } from "./shelf_subject_dto";
import {
  createDevice,
  disposeDevices,
  registerShelfServer,
  type ShelfDevice,
  type ShelfServer,
  useDevice,
} from "./shelf_test_support";
import * as subject_shelf_manager from "./subject_shelf_manager";

let stand: ShelfServer;
let a: ShelfDevice;
let b: ShelfDevice;

registerShelfServer((s) => {
  stand = s;
});

beforeEach(async () => {
  const account = { id: stand.user.id, token: stand.token };
  a = await createDevice(account);
  b = await createDevice(account);
  // the rows travel by synchronisation only, unless a test turns write-through on
  a.settings.autoSyncShelf = false;
  b.settings.autoSyncShelf = false;
  // Creating `b` last does not matter: tests start on device A unless they switch.
  await useDevice(a);
});

afterEach(async () => {
  // The time-out is shared by all requests of the module, so the 1000 ms some tests set must not
  // reach the next one.
  setServerRequestLimits({ timeoutMs: 30_000 });
  await disposeDevices(a, b);
});

/**
 * Without these values the record would be created now and off the shelf. The fixed time 1 also
 * lets the read times used here decide which row is newer; `values` comes last and can override
 * both.
 */
const book = (values: Partial<ShelfBookFields>) =>
  new ShelfBookDTO({ createTime: 1, shelfbook: 1, ...values });
const comic = (values: Partial<ShelfSubjectFields>) =>
  new ShelfSubjectDTO({ createTime: 1, shelfbook: 1, origin: "s1", ...values });

type Row = Record<string, unknown>;

/** The running device's book rows: key, name, progress, shelf mark and stored catalogue. */
async function localBooks(): Promise<Row[]> {
  // Asked for on each call, so the rows belong to the device made current last.
  const db = await DatabaseManager.instance.db;
  return db.rawQuery(
    "SELECT bid, path, name, read_time AS readTime, read_chapter_index AS readChapterIndex, shelfbook, catalog FROM bookshelf ORDER BY bid, path",
  );
}

async function localComics(): Promise<Row[]> {
  const db = await DatabaseManager.instance.db;
  return db.rawQuery(
    "SELECT origin, origin_id AS originId, name, read_time AS readTime, shelfbook FROM comicshelf ORDER BY origin, origin_id",
  );
}

/**
 * Sorting compares the JSON text of the picked fields, so the first field listed weighs most and
 * numbers compare as text. The order of `fields` therefore decides the order a test must expect.
 */
function serverRows(kind: string, fields: string[]): Row[] {
  const rows = stand.server.state.shelf(stand.user.id, kind) as Row[];
  return rows
    .map((r) => Object.fromEntries(fields.map((f) => [f, r[f]])))
    .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
}

const serverBooks = () =>
  serverRows("book", ["bid", "path", "name", "readTime", "readChapterIndex"]);

describe("two devices on one account", () => {
  it("converge title by title as they edit the same shelf in turn", async () => {
    // A: one server book posted on adding it, then a source-site title and a comic offline
    a.settings.autoSyncShelf = true;
    // With write-through on, the save also posts the book, but the post may still be under way
    // when save resolves; the wait further down covers that.
    await shelf_book_manager.save(book({ bid: 5, name: "星河", readTime: 100 }));
    a.settings.autoSyncShelf = false;
    await shelf_book_manager.save(
      book({ bid: -1, path: "s1/1", name: "山海", intro: "简介", readTime: 200, catalog: "[A]" }),
    );
    await shelf_book_manager.save(
      book({ bid: 0, path: "/local.txt", name: "本地", readTime: 900 }),
    );
    await subject_shelf_manager.save(
      "comic",
      comic({ originId: "c1", name: "漫一", readTime: 300 }),
    );
    // Must settle before the first sync, so that book 5 is known to have arrived by its own post.
    // The titles saved with write-through off are not counted yet.
    await expectEventually(() => serverBooks().length === 1);

    // round 1: A sends what the server lacks; the local file stays on the device
    expect(await shelf_manager.syncShelf()).toBe(true);
    expect(serverBooks()).toEqual([
      { bid: -1, path: "s1/1", name: "山海", readTime: 200, readChapterIndex: 0 },
      { bid: 5, path: "", name: "星河", readTime: 100, readChapterIndex: 0 },
    ]);
    expect(serverRows("comic", ["originId", "readTime"])).toEqual([
      { originId: "c1", readTime: 300 },
    ]);

    // round 2: B holds s1/1 in its history with its own catalogue and older progress
    await useDevice(b);
    // `shelfbook: 0` makes this a history row, known to the device but not on its shelf. Its
    // chapter index 9 is higher than the server's 0 although it was read earlier, at 50 against
    // 200.
    await shelf_book_manager.save(
      book({
        bid: -1,
        path: "s1/1",
        name: "山海",
        readTime: 50,
        readChapterIndex: 9,
        catalog: "[B]",
        shelfbook: 0,
      }),
    );
    expect(await shelf_manager.syncShelf()).toBe(true);
    // Read time decides, not the chapter reached: 200 beats 50, so index 9 gives way to 0. The row
    // joins the shelf but keeps B's own catalogue, since the shelf query selects no catalogue to
    // send. Book 5 is new on B and so has null there.
    expect(await localBooks()).toEqual([
      {
        bid: -1,
        path: "s1/1",
        name: "山海",
        readTime: 200,
        readChapterIndex: 0,
        shelfbook: 1,
        catalog: "[B]",
      },
      {
        bid: 5,
        path: "",
        name: "星河",
        readTime: 100,
        readChapterIndex: 0,
        shelfbook: 1,
        catalog: null,
      },
    ]);
    // The intro is kept in the joined extension table, which localBooks does not read, so it is
    // checked through the manager.
    expect((await shelf_book_manager.get(-1, false, "s1/1"))?.intro).toBe("简介");
    expect(await localComics()).toEqual([
      { origin: "s1", originId: "c1", name: "漫一", readTime: 300, shelfbook: 1 },
    ]);

    // round 3: B reads on in s1/1, A reads on in the server book; each side's newer row wins
    await shelf_book_manager.updatePercent(-1, 3, "第四章", 100, 400, "s1/1", true);
    expect(await shelf_manager.syncShelf()).toBe(true);
    await useDevice(a);
    // Read time 500 is later than the 100 the server holds for book 5, while A still has 200 for
    // `s1/1` against B's 400. The next sync must therefore move one title in each direction.
    await shelf_book_manager.updatePercent(5, 7, "第八章", 10, 500, "", true);
    expect(await shelf_manager.syncShelf()).toBe(true);
    expect(await localBooks()).toEqual([
      {
        bid: -1,
        path: "s1/1",
        name: "山海",
        readTime: 400,
        readChapterIndex: 3,
        shelfbook: 1,
        catalog: "[A]",
      },
      {
        bid: 0,
        path: "/local.txt",
        name: "本地",
        readTime: 900,
        readChapterIndex: 0,
        shelfbook: 1,
        catalog: "",
      },
      {
        bid: 5,
        path: "",
        name: "星河",
        readTime: 500,
        readChapterIndex: 7,
        shelfbook: 1,
        catalog: "",
      },
    ]);
    // the server book went out without its catalogue fields and kept its name there
    expect(serverBooks()).toEqual([
      { bid: -1, path: "s1/1", name: "山海", readTime: 400, readChapterIndex: 3 },
      { bid: 5, path: "", name: "星河", readTime: 500, readChapterIndex: 7 },
    ]);

    // round 4: B takes A's progress in the server book
    await useDevice(b);
    // B still has 100 for book 5 and the server 500, so chapter 7 comes down; `s1/1` is equal on
    // both sides and stays.
    expect(await shelf_manager.syncShelf()).toBe(true);
    expect(await localBooks()).toEqual([
      {
        bid: -1,
        path: "s1/1",
        name: "山海",
        readTime: 400,
        readChapterIndex: 3,
        shelfbook: 1,
        catalog: "[B]",
      },
      {
        bid: 5,
        path: "",
        name: "星河",
        readTime: 500,
        readChapterIndex: 7,
        shelfbook: 1,
        catalog: null,
      },
    ]);

    // round 5: A takes s1/1 off its shelf; B still has it and sends it back as new
    await useDevice(a);
    // Needed for the removal to be posted at once; otherwise it would stay on A.
    a.settings.autoSyncShelf = true;
    await shelf_book_manager.remove(-1, true, "s1/1", true);
    // B must not sync before the removal has landed, or it would find `s1/1` still on the server
    // and have nothing to send back.
    await expectEventually(() => serverBooks().length === 1);
    await useDevice(b);
    // A removal leaves no trace that B could see: a title on its shelf that the server lacks is
    // simply sent as new.
    expect(await shelf_manager.syncShelf()).toBe(true);
    expect(serverBooks().map((r) => r.path)).toEqual(["s1/1", ""]);
    await useDevice(a);
    expect(await shelf_manager.syncShelf()).toBe(true);
    const back = await shelf_book_manager.get(-1, true, "s1/1");
    // B's catalogue is `[B]`, so `[A]` can only come from the row that stayed in A's database
    // after it left the shelf. Shelf mark 1 shows that the sync put it back.
    expect([back?.shelfbook, back?.readTime, back?.catalog]).toEqual([1, 400, "[A]"]);
  });

  it("keeps local progress newer than the server's when a history row joins the shelf", async () => {
    await useDevice(b);
    await subject_shelf_manager.save("comic", comic({ originId: "c9", name: "旧", readTime: 100 }));
    expect(await shelf_manager.syncShelf()).toBe(true);
    await useDevice(a);
    // A history row without a name but with later progress, 700 against the server's 100.
    await subject_shelf_manager.save(
      "comic",
      comic({ originId: "c9", readTime: 700, readChapterIndex: 5, shelfbook: 0, catalog: "[x]" }),
    );
    expect(await shelf_manager.syncShelf()).toBe(true);
    const row = await subject_shelf_manager.get("comic", "s1", "c9", { fetchCatalog: true });
    // The merge goes field by field: the name comes from the server, progress and catalogue stay
    // local, and the shelf mark is set.
    expect(row).toMatchObject({ name: "旧", readTime: 700, readChapterIndex: 5, shelfbook: 1 });
    expect(row?.catalog).toBe("[x]");
  });
});

async function expectEventually(test: () => boolean): Promise<void> {
  // Up to 750 waits of 20 ms, about 15 seconds. The condition is tried before the first wait, so
  // one already met costs nothing.
  for (let i = 0; i < 750 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(test()).toBe(true);
}

describe("synchronisation against a failing server", () => {
  async function seedLocal(): Promise<void> {
    await shelf_book_manager.save(
      book({ bid: -1, path: "s1/1", name: "本机", readTime: 800, catalog: "[c]" }),
    );
    // Audio and comic records share one class, so the comic helper serves both. This row shows
    // later whether the runs after the books took place.
    await subject_shelf_manager.save("audio", comic({ originId: "a1", name: "声", readTime: 10 }));
  }

  it.each([
    { name: "refuses the fetch", fault: { status: 500 } },
    { name: "drops the connection", fault: { drop: true } },
    { name: "stalls past the time-out", fault: { delayMs: 3000 } },
  ])(
    "loses nothing local when the server $name, and the other shelves still run",
    async ({ fault }) => {
      // Must be below the 3000 ms stall, or that case would wait for a normal reply instead of
      // timing out.
      setServerRequestLimits({ timeoutMs: 1000 });
      await seedLocal();
      const before = await localBooks();
      stand.server.faults.set("GET shelf/books", fault);
      const logs = captureLogs();
      // The book run throws, which the coordinator catches and remembers as false while it goes on
      // to comics and audio.
      expect(await shelf_manager.syncShelf()).toBe(false);
      logs.stop();
      // Exactly one message shows that the comic and audio runs did not fail as well.
      expect(logs.messages().filter((m) => m === "failed to sync shelf")).toHaveLength(1);
      expect(await localBooks()).toEqual(before);
      // The mark has to be cleared on failure too; left set, it would refuse later runs.
      expect(shelf_manager.syncingShelf()).toBe(false);
      // the audio run went on and reached the server
      expect(serverRows("audio", ["originId"])).toEqual([{ originId: "a1" }]);
    },
  );

  it("keeps what the run wrote when its final post stalls, and sends it again next time", async () => {
    setServerRequestLimits({ timeoutMs: 1000 });
    await useDevice(b);
    await shelf_book_manager.save(book({ bid: -1, path: "s1/2", name: "远端", readTime: 5 }));
    expect(await shelf_manager.syncShelf()).toBe(true);
    await useDevice(a);
    await seedLocal();
    // `times: 1` stalls a single post, so the second run gets through without clearing the fault.
    stand.server.faults.set("shelf/sync", { delayMs: 3000, times: 1 });
    const logs = captureLogs();
    // The run still counts as done: a failed final post is logged and returned as false by the
    // request function, not thrown.
    expect(await shelf_book_manager.syncShelf()).toBe(true);
    logs.stop();
    expect(logs.messages()).toContain("failed to sync shelf");
    // `s1/2` was fetched from the server and stored before the post, so the stall does not undo
    // it.
    expect((await localBooks()).map((r) => [r.path, r.catalog])).toEqual([
      ["s1/1", "[c]"],
      ["s1/2", null],
    ]);
    expect(serverBooks().map((r) => r.path)).toEqual(["s1/2"]);
    // Nothing marks `s1/1` as sent, so comparing with the server again finds it missing there.
    // With B's post and the stalled one, this makes the three waited for below.
    expect(await shelf_book_manager.syncShelf()).toBe(true);
    expect(serverBooks().map((r) => r.path)).toEqual(["s1/1", "s1/2"]);
    // the stalled post still lands late; let it, so it cannot reach the next test's shelves
    await expectEventually(() => stand.server.log.of("shelf/sync").length === 3);
  });

  it("fails the run instead of overwriting rows it could not read", async () => {
    await useDevice(b);
    // Gives the server an older copy of the title A holds, under another name. If A's unreadable
    // shelf passed for an empty one, that copy would look new and could replace A's row.
    await shelf_book_manager.save(book({ bid: -1, path: "s1/1", name: "旧的", readTime: 1 }));
    expect(await shelf_manager.syncShelf()).toBe(true);
    await useDevice(a);
    await seedLocal();
    const db = await DatabaseManager.instance.db;
    // the shelf read joins this table; without it the read fails
    await db.execute("ALTER TABLE bookshelf_ext RENAME TO bookshelf_ext_gone");
    const logs = captureLogs();
    // Called directly, the book manager lets the error through; the coordinator would have turned
    // it into false.
    await expect(shelf_book_manager.syncShelf()).rejects.toThrow();
    logs.stop();
    // This read uses the main table alone, so it still works after the rename.
    expect(await localBooks()).toMatchObject([
      { path: "s1/1", name: "本机", readTime: 800, catalog: "[c]" },
    ]);
  });
});

describe("the shelf coordinator", () => {
  it("runs comics and audio even when the book shelf is empty on both sides", async () => {
    await subject_shelf_manager.save("comic", comic({ originId: "c1" }));
    await subject_shelf_manager.save("audio", comic({ originId: "a1" }));
    // False here means there was nothing to synchronise. The coordinator ignores that value and
    // looks only at thrown errors, hence true on the next line.
    expect(await shelf_book_manager.syncShelf()).toBe(false);
    expect(await shelf_manager.syncShelf()).toBe(true);
    expect(serverRows("comic", ["originId"])).toEqual([{ originId: "c1" }]);
    expect(serverRows("audio", ["originId"])).toEqual([{ originId: "a1" }]);
  });

  it("shows a run in progress, refuses a second one and tells the listeners once per run", async () => {
    await shelf_book_manager.save(book({ bid: -1, path: "s1/1", readTime: 1 }));
    const told: string[] = [];
    // Records the progress flag at the moment of the call, so `book:false` proves the run was
    // already marked finished when its listeners heard of it.
    const onBook = () => told.push(`book:${shelf_manager.syncingShelf()}`);
    const onComic = () => told.push("comic");
    shelf_book_manager.shelfSyncListener.push(onBook);
    subject_shelf_manager.shelfSyncListener.comic.push(onComic);
    try {
      // The 300 ms delay holds the first run open long enough for the second call to meet it.
      stand.server.faults.set("GET shelf/books", { delayMs: 300, times: 1 });
      const first = shelf_book_manager.syncShelf();
      // Nothing is awaited since the call, so the flag has to be set synchronously; setting it
      // after a first await would let two runs start together.
      expect(shelf_manager.syncingShelf()).toBe(true);
      expect(await shelf_book_manager.syncShelf()).toBe(false);
      expect(await first).toBe(true);
      // One entry for two calls: the refused run tells nobody.
      expect(told).toEqual(["book:false"]);
      // Called without a kind, this runs the comic shelf. It is empty on both sides and gives
      // false, yet its listener is still told.
      expect(await subject_shelf_manager.syncShelf()).toBe(false);
      expect(told).toEqual(["book:false", "comic"]);
    } finally {
      // The listener arrays belong to the modules and outlive the test, so they are emptied in
      // place.
      shelf_book_manager.shelfSyncListener.splice(0);
      subject_shelf_manager.shelfSyncListener.comic.splice(0);
    }
  });

  it("asks the store of the kind for the title to resume", async () => {
    await shelf_book_manager.save(book({ bid: 3, name: "书", readTime: 5, readChapterName: "一" }));
    await subject_shelf_manager.save(
      "comic",
      comic({ originId: "c", name: "漫", readChapterName: "二" }),
    );
    expect((await shelf_manager.getRecentRead("book"))?.name).toBe("书");
    expect((await shelf_manager.getRecentRead("comic"))?.name).toBe("漫");
    // No audio title was saved, and that gives null rather than falling back to another kind.
    expect(await shelf_manager.getRecentRead("audio")).toBeNull();
  });
});
