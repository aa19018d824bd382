import type { Platform } from "../platform/platform";
import type { WebConnection } from "../platform/web/web_connection";

/** Small drives of each facility from the page, for the browser test (window.lunaleafSelfTest). */
export interface SelfTest {
  kvSet(key: string, value: string): Promise<void>;
  kvGet(key: string): Promise<string | null>;
  /** Writes text under the documents directory and reads it back. */
  fileRoundTrip(name: string, text: string): Promise<string>;
  /** Opens a database, inserts the values in a transaction and reads them back in order. */
  sqlRoundTrip(values: string[]): Promise<string[]>;
  /** GET through the host's HTTP client; the body as text. */
  httpGet(url: string): Promise<{ status: number; body: string }>;
  /** Spawns the echo worker, sends one message and returns the echo of it. */
  workerEcho(name: string, message: unknown): Promise<unknown>;
  openExternal(url: string): Promise<void>;
  /** Whether the page's connection to the host is open. */
  connected(): boolean;
}

export function createSelfTest(p: Platform, connection: WebConnection): SelfTest {
  return {
    connected: () => connection.connected,
    kvSet: (key, value) => p.keyValueStore.set(key, value),
    kvGet: (key) => p.keyValueStore.get(key),
    async fileRoundTrip(name, text) {
      const { documents } = await p.fileSystem.directories();
      const file = `${documents}/self_test/${name}`;
      await p.fileSystem.writeText(file, text);
      return p.fileSystem.readText(file);
    },
    async sqlRoundTrip(values) {
      const { database } = await p.fileSystem.directories();
      const db = await p.sqlite.open(`${database}/self_test.db`, {
        version: 1,
        onCreate: async (txn) => {
          await txn.execute("CREATE TABLE item (id INTEGER PRIMARY KEY, value TEXT NOT NULL)");
        },
      });
      try {
        await db.transaction(async (txn) => {
          await txn.delete("item");
          for (const value of values) await txn.insert("item", { value });
        });
        const rows = await db.rawQuery("SELECT value FROM item ORDER BY id");
        return rows.map((r) => String(r.value));
      } finally {
        await db.close();
      }
    },
    async httpGet(url) {
      const response = await p.http.request({ url });
      return { status: response.status, body: new TextDecoder().decode(response.body) };
    },
    async workerEcho(name, message) {
      const worker = await p.workers.spawn(name);
      try {
        return await new Promise((resolve, reject) => {
          worker.onMessage((reply) => {
            if (reply !== null && typeof reply === "object" && "echo" in reply) resolve(reply.echo);
          });
          worker.onError(reject);
          worker.post(message);
        });
      } finally {
        await worker.terminate();
      }
    },
    openExternal: (url) => p.device.openExternal(url),
  };
}
