import { createWebHarness, type WebHarness } from "../src/host/web_test_harness";
import { createTestPlatform, type TestPlatform } from "../src/platform/node/test_platform";
import type { Platform } from "../src/platform/platform";
import type { SqliteDatabase } from "../src/platform/sqlite_database";
import { type BenchFile, callsPerSecond, medianMs } from "./bench_api";

// The page's binding (a Node client over the WebSocket to a real host) against the Node
// binding the host itself uses.
let node: TestPlatform;
let web: WebHarness;
let nodeDb: SqliteDatabase;
let webDb: SqliteDatabase;

async function openBenchDb(p: Platform): Promise<SqliteDatabase> {
  const { database } = await p.fileSystem.directories();
  const db = await p.sqlite.open(`${database}/bench.db`, {
    version: 1,
    onCreate: async (txn) => {
      await txn.execute("CREATE TABLE item (id INTEGER PRIMARY KEY, value TEXT)");
      for (let i = 1; i <= 100; i++) await txn.insert("item", { value: `value ${i}` });
    },
  });
  return db;
}

let n = 0;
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
  },
  async teardown() {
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
      name: "1,000 small SQL queries one after another",
      unit: "calls/s",
      better: "higher",
      baseline: () => callsPerSecond(1000, query(nodeDb)),
      subject: () => callsPerSecond(1000, query(webDb)),
    },
  ],
} satisfies BenchFile;
