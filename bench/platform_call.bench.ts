/*
 * Times the same platform operations through two bindings side by side, then times the client
 * binding again from inside a browser page. Setup opens both platforms, stores the same key and an
 * identical 100-row table in each, and brings up the app page; the figures read those module
 * variables, so they need a finished setup. Teardown releases things in the opposite order to
 * their creation.
 */
import type { Page } from "playwright-core";
import type { TestApp } from "../e2e/browser";
import { createWebHarness, type WebHarness } from "../src/host/web_test_harness";
import { createTestPlatform, type TestPlatform } from "../src/platform/node/test_platform";
import type { Platform } from "../src/platform/platform";
import type { SqliteDatabase } from "../src/platform/sqlite_database";
import { createSelfTest, type SelfTest } from "../src/testing/web_self_test";
import { type BenchFile, callsPerSecond, median, medianMs } from "./bench_api";
import { startBenchApp } from "./bench_app";

// The page's binding (a Node client over the WebSocket to a real host) against the Node
// binding the host itself uses. The client runs in the host's own process, so it shares the
// host's event loop; the last figure runs the same binding in a Chromium page, whose
// WebSocket crosses the browser's network process as well.
let node: TestPlatform;
let web: WebHarness;
let nodeDb: SqliteDatabase;
let webDb: SqliteDatabase;
let app: TestApp;
let page: Page;
let clientSelfTest: SelfTest;

const inserts = 2000;
const values = Array.from({ length: inserts }, (_, i) => `value ${i}`);

/** Statements a second, inserting `inserts` rows in one transaction and reading them back. */
async function insertsPerSecond(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await run());
  // The times are in milliseconds, so a median of 250 ms gives 2000 / 250 * 1000 = 8,000 rows a
  // second.
  return (inserts / median(times)) * 1000;
}

async function clientInserts(): Promise<number> {
  const start = performance.now();
  const rows = await clientSelfTest.sqlRoundTrip(values);
  // A run that lost rows would look fast, so it fails instead of entering the median.
  if (rows.length !== inserts) throw new Error(`read back ${rows.length} rows`);
  return performance.now() - start;
}

function chromiumInserts(): Promise<number> {
  // The callback is serialised and runs in the page, where this module's variables do not exist,
  // so the values travel as an argument. The clock is read inside the page too, which leaves the
  // cost of the evaluate call itself out of the result.
  return page.evaluate(async (all) => {
    const selfTest = (window as unknown as { lunaleafSelfTest: SelfTest }).lunaleafSelfTest;
    const start = performance.now();
    const rows = await selfTest.sqlRoundTrip(all);
    if (rows.length !== all.length) throw new Error(`read back ${rows.length} rows`);
    return performance.now() - start;
  }, values);
}

async function openBenchDb(p: Platform): Promise<SqliteDatabase> {
  const { database } = await p.fileSystem.directories();
  const db = await p.sqlite.open(`${database}/bench.db`, {
    version: 1,
    onCreate: async (txn) => {
      await txn.execute("CREATE TABLE item (id INTEGER PRIMARY KEY, value TEXT)");
      // Inserting into an empty table gives the rows ids 1 to 100, the range the query below
      // cycles through.
      for (let i = 1; i <= 100; i++) await txn.insert("item", { value: `value ${i}` });
    },
  });
  return db;
}

let n = 0;
/**
 * The counter is shared by both databases and wraps: 0 asks for id 1, 99 for id 100, and 100 for
 * id 1 again, so each query finds a row.
 */
const query = (db: SqliteDatabase) => () =>
  db.rawQuery("SELECT value FROM item WHERE id = ?", [(n++ % 100) + 1]);

export default {
  async setup() {
    node = await createTestPlatform();
    web = await createWebHarness();
    await node.platform.keyValueStore.set("k", "v");
    await web.platform.keyValueStore.set("k", "v");
    nodeDb = await openBenchDb(node.platform);
    webDb = await openBenchDb(web.platform);
    clientSelfTest = createSelfTest(web.platform, web.web.connection);
    app = await startBenchApp();
    page = await app.newPage();
    await page.goto(app.url("/"));
    // Navigation can finish before the app has put its hook on the window, and chromiumInserts
    // reads the hook without checking for it.
    await page.waitForFunction(() => "lunaleafSelfTest" in window);
  },
  async teardown() {
    // The runner calls teardown even when setup threw partway, so any of these may still be
    // unassigned.
    await app?.close();
    await web?.dispose();
    await node?.dispose();
  },
  figures: [
    {
      name: "one platform call (key-value get), median round trip",
      unit: "ms",
      better: "lower",
      baseline: () => medianMs(2000, () => node.platform.keyValueStore.get("k")),
      subject: () => medianMs(2000, () => web.platform.keyValueStore.get("k")),
    },
    {
      name: "1,000 small SQL queries one after another, median of 5 runs, the page's binding in the host's process (aim ≥ 8,000)",
      unit: "calls/s",
      better: "higher",
      baseline: () => callsPerSecond(1000, query(nodeDb)),
      subject: () => callsPerSecond(1000, query(webDb)),
    },
    {
      name: `${inserts} inserts in one transaction from a Chromium page, against the page's binding in the host's process`,
      unit: "calls/s",
      better: "higher",
      baseline: () => insertsPerSecond(clientInserts),
      subject: () => insertsPerSecond(chromiumInserts),
    },
  ],
} satisfies BenchFile;
