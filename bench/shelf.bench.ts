/*
 * Measures loading a large shelf and synchronising it with a server. The two halves use different
 * databases: the load figure reads one filled through the web harness, and the sync figure uses a
 * device with its own data. Each baseline therefore selects its database first, and its subject
 * continues with that choice, so a subject cannot run alone.
 */
import { AppSettings } from "../src/core/app_settings";
import { DatabaseManager } from "../src/data/database_manager";
import { ShelfBookDTO } from "../src/data/shelf_book_dto";
import * as shelf_book_manager from "../src/data/shelf_book_manager";
import * as shelf_book_repository from "../src/data/shelf_book_repository";
import {
  createDevice,
  disposeDevices,
  type ShelfDevice,
  type ShelfServer,
  startShelfServer,
  useDevice,
} from "../src/data/shelf_test_support";
import { createWebHarness, type WebHarness } from "../src/host/web_test_harness";
import { setPlatform } from "../src/platform/platform";
import { type BenchFile, median, medianMs } from "./bench_api";

const TITLES = 1000;
const CHAPTERS = 300;

// The shelf page's load goes through the page's binding (WebSocket to a real host); the
// synchronisation round runs against the stand-in server over real HTTP.
let web: WebHarness;
let stand: ShelfServer;
let device: ShelfDevice;

function catalogue(bid: number): string {
  const entries = [];
  for (let i = 0; i < CHAPTERS; i++) {
    entries.push({ id: `${bid}-${i}`, name: `第${i + 1}章 山河故人`, url: `/b/${bid}/${i}.html` });
  }
  return JSON.stringify(entries);
}

/**
 * The number in the path carries meaning: syncRoundMs reads it back from the fourth character on,
 * so the prefix must stay three characters long.
 */
function title(i: number, readTime: number): ShelfBookDTO {
  return new ShelfBookDTO({
    bid: -1,
    path: `s1/${i}`,
    name: `书名${i}`,
    origin: "s1",
    originId: String(i),
    author: "作者",
    intro: "简介".repeat(20),
    createTime: 1000 + i,
    readTime,
    shelfbook: 1,
  });
}

async function openPageDatabase(): Promise<void> {
  // The open database belongs to the previous platform, so it is dropped before switching; the
  // next access then opens one through the web harness.
  await DatabaseManager.resetForTesting();
  setPlatform(web.platform);
}

async function fillShelf(): Promise<void> {
  const db = await DatabaseManager.instance.db;
  // One transaction covers all the inserts, which spares SQLite a commit for each row.
  await db.transaction(async (txn) => {
    for (let i = 0; i < TITLES; i++) {
      await txn.rawInsert(
        "INSERT INTO bookshelf(bid, path, name, create_time, read_time, shelfbook, catalog) VALUES(?, ?, ?, ?, ?, 1, ?)",
        [i + 1, "", `书名${i}`, i, i * 2, catalogue(i + 1)],
      );
    }
  });
}

/** Half the titles read later on the server, half later on the device, then one run. */
let round = 0;
async function syncRoundMs(): Promise<number> {
  round++;
  // Rounds lie 10,000 apart while the offsets stay below 1,000, so each round's times are later
  // than any before it: round 1 uses 10,000 to 10,999 and round 2 starts at 20,000. Without new
  // times a repeated round would have no changes to carry.
  const base = round * 10_000;
  const rows = stand.server.state.shelf(stand.user.id, "book") as Record<string, unknown>[];
  for (let i = 0; i < rows.length; i++) if (i % 2 === 0) rows[i]!.readTime = base + i;
  const db = await DatabaseManager.instance.db;
  // SQLite counts characters from 1, so "s1/37" yields 37, which is odd, and in round 2 that title
  // gets the read time 20,037.
  await db.execute(
    "UPDATE bookshelf SET read_time = ? + CAST(substr(path, 4) AS INTEGER) WHERE CAST(substr(path, 4) AS INTEGER) % 2 = 1",
    [base],
  );
  // The clock starts once both sides have been changed, so preparing the round is not measured.
  const start = performance.now();
  if (!(await shelf_book_manager.syncShelf())) throw new Error("the round did not go through");
  return performance.now() - start;
}

export default {
  async setup() {
    web = await createWebHarness();
    await openPageDatabase();
    AppSettings.setInstanceForTest(AppSettings.defaults());
    await fillShelf();

    stand = await startShelfServer();
    device = await createDevice({ id: stand.user.id, token: stand.token });
  },
  async teardown() {
    // If setup failed before the device was created, the list is simply empty.
    await disposeDevices(...(device ? [device] : []));
    await stand?.close();
    await web?.dispose();
  },
  figures: [
    {
      name: `shelf of ${TITLES} books with ${CHAPTERS}-chapter catalogues, loaded from the page`,
      unit: "ms",
      better: "lower",
      // the least a shelf page could read: one column of the same rows, same binding
      baseline: async () => {
        // Setup creates the device last, so the page's database is selected again before anything
        // is read.
        await openPageDatabase();
        const db = await DatabaseManager.instance.db;
        return medianMs(30, () => db.rawQuery("SELECT bid FROM bookshelf WHERE shelfbook=1"));
      },
      subject: async () => {
        const ms = await medianMs(30, () => shelf_book_manager.fetchShelfBooks());
        // This second load is outside the timing and checks that the timed ones had the full shelf
        // to read.
        if ((await shelf_book_manager.fetchShelfBooks()).length !== TITLES) {
          throw new Error("the shelf did not load whole");
        }
        return ms;
      },
    },
    {
      name: `one synchronisation round of ${TITLES} titles against the stand-in`,
      unit: "ms",
      better: "lower",
      // the floor of a round: fetching the server's shelf alone
      baseline: async () => {
        await useDevice(device);
        device.settings.autoSyncShelf = false;
        // Every title starts with read time 1, below any time a round assigns. The untimed
        // synchronisation that follows puts the titles on the server, where syncRoundMs later
        // edits them.
        await shelf_book_manager.saveBatch(Array.from({ length: TITLES }, (_, i) => title(i, 1)));
        await shelf_book_manager.syncShelf();
        return medianMs(5, () => shelf_book_repository.fetchShelfBooks());
      },
      subject: async () => {
        const times: number[] = [];
        for (let i = 0; i < 5; i++) times.push(await syncRoundMs());
        return median(times);
      },
    },
  ],
} satisfies BenchFile;
