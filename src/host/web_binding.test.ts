/*
 * Checks the page's platform binding against a real host: calls on `p()` travel over a WebSocket
 * opened from Node, and the answers are compared here. Each test first fills the shared `harness`,
 * through `fresh` or `createWebHarness`, because `h` and `p` only read that variable. Further
 * pages come from `h().connect()`, and the host can be stopped and started under pages that stay.
 * Order between pages is fixed by promises released by hand, short sleeps, or a call whose answer
 * proves that earlier messages were taken.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { expectCode } from "../platform/contract/platform_harness";
import { NetGuard } from "../platform/node/net_guard";
import type { NodeDevice } from "../platform/node/node_device";
import { registerNativeChannel } from "../platform/node/node_platform";
import type { Platform } from "../platform/platform";
import { isPlatformError } from "../platform/platform_error";
import type { SqliteDatabase } from "../platform/sqlite_database";
import type { WireCall } from "../platform/wire/wire_protocol";
import { logger } from "../utils/logger";
import { createWebHarness, type WebHarness } from "./web_test_harness";

/**
 * Null between tests, so a test that fails before its harness exists leaves `afterEach` nothing to
 * dispose.
 */
let harness: WebHarness | null = null;
/**
 * A function rather than a value, since each test puts a new harness in the variable.
 */
const h = () => harness!;
const p = (): Platform => h().platform;

beforeAll(() => logger.setPrinting(false));
afterAll(() => logger.setPrinting(true));

afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/**
 * Call it once per test: a second call would replace the first harness, and `afterEach` would then
 * dispose only the later one.
 */
async function fresh(settings?: Record<string, string>): Promise<WebHarness> {
  harness = await createWebHarness({ settings });
  return harness;
}

/**
 * Opens the same file for whichever page asks. The create callback runs only for a new file, so a
 * second page opening `items.db` finds the table and its one row already there; the row counts in
 * the tests rely on that.
 */
async function openItems(platform: Platform, name = "items.db"): Promise<SqliteDatabase> {
  const { database } = await platform.fileSystem.directories();
  return platform.sqlite.open(`${database}/${name}`, {
    version: 2,
    onCreate: async (db, version) => {
      await db.execute("CREATE TABLE item (id INTEGER PRIMARY KEY, value TEXT, blob BLOB)");
      // With version 2 this stores "created at 2", and as the first row of an empty table it gets
      // id 1.
      await db.insert("item", { value: `created at ${version}` });
    },
  });
}

/**
 * Gives something that must not happen the time to happen, or a message with no answer the time to
 * arrive.
 */
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once the host has taken everything this page sent before: it reads a socket in order. */
async function hostHasTaken(platform: Platform): Promise<void> {
  await platform.fileSystem.directories();
}

describe("SQLite through the host", () => {
  it("runs the page's create callback in the opening transaction and carries blobs", async () => {
    await fresh();
    const db = await openItems(p());
    expect(await db.getVersion()).toBe(2);
    // The bytes 254 and 255 never occur in valid UTF-8, so a blob passed along as text would come
    // back changed.
    const blob = new Uint8Array([0, 1, 254, 255]);
    const id = await db.insert("item", { value: "b", blob });
    const rows = await db.query("item", { where: "id = ?", whereArgs: [id] });
    expect(rows[0]!.blob).toEqual(blob);
    expect(await db.rawQuery("SELECT value FROM item WHERE id = 1")).toEqual([
      { value: "created at 2" },
    ]);
  });

  it("makes other pages' statements wait until a transaction commits", async () => {
    await fresh();
    const db = await openItems(p());
    const other = await openItems((await h().connect()).platform);
    // A promise's executor runs at once, so the resolver is already assigned when it is used
    // below; the `!` tells the compiler so.
    let inserted!: () => void;
    const insertDone = new Promise<void>((r) => (inserted = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const txn = db.transaction(async (t) => {
      await t.insert("item", { value: "in txn" });
      order.push("txn inserted");
      inserted();
      await gate;
      order.push("txn done");
    });
    // The other page may read only after the transaction holds the database; otherwise its read
    // could rightly come first.
    await insertDone;
    const outside = other.rawQuery("SELECT COUNT(*) AS n FROM item").then((rows) => {
      order.push("outside read");
      return rows[0]!.n;
    });
    // A read that did not wait would have been answered within this pause and would show up in
    // `order`.
    await later(50);
    expect(order).toEqual(["txn inserted"]);
    release();
    await txn;
    // The created row plus the one from the transaction: the read waited for the commit and then
    // saw it.
    expect(await outside).toBe(2);
    expect(order).toEqual(["txn inserted", "txn done", "outside read"]);
  });

  it("starts a transaction whose action waits before its first statement", async () => {
    await fresh();
    const db = await openItems(p());
    const other = await openItems((await h().connect()).platform);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const txn = db.transaction(async (t) => {
      // Nothing is sent from inside the action until the gate opens, so only the begin itself can
      // hold the other page back.
      await gate;
      await t.insert("item", { value: "late" });
      order.push("txn done");
    });
    // Two pages' sockets are read in no set order: a call answered on the first page's
    // socket shows the host has taken the begin sent ahead of it.
    await hostHasTaken(p());
    // Held back by the transaction, which has begun though it has sent nothing yet.
    const wrote = other.insert("item", { value: "other" }).then(() => order.push("other wrote"));
    await later(50);
    expect(order).toEqual([]);
    release();
    await txn;
    await wrote;
    expect(order).toEqual(["txn done", "other wrote"]);
  });

  it("rolls back when the page's action throws", async () => {
    await fresh();
    const db = await openItems(p());
    // The action's own error reaches the caller unchanged, and the insert made before it is
    // undone.
    await expect(
      db.transaction(async (t) => {
        await t.insert("item", { value: "lost" });
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(await db.rawQuery("SELECT value FROM item")).toEqual([{ value: "created at 2" }]);
  });

  it("rolls back a transaction left open by a page that disconnects", async () => {
    await fresh();
    // The page that leaves is a second one, so the first stays connected to look at the result.
    const leaving = await h().connect();
    const db = await openItems(leaving.platform);
    const other = await openItems(p());
    let resume!: () => void;
    const paused = new Promise<void>((r) => (resume = r));
    const stuck = db.transaction(async (t) => {
      await t.insert("item", { value: "never committed" });
      await paused;
      await t.insert("item", { value: "after the connection is gone" });
    });
    // Marks the rejection as handled whenever it comes, so it is not reported as unhandled;
    // `stuck` itself still rejects for the check at the end.
    stuck.catch(() => undefined);
    // Time for the insert to reach the host, so that the read below meets an open transaction.
    await later(30);
    const read = other.rawQuery("SELECT value FROM item");
    leaving.close();
    // The read is sent before the page leaves and returns without the uncommitted row, so the host
    // has rolled back by itself, while the action is still paused.
    expect(await read).toEqual([{ value: "created at 2" }]);
    // Only now does the action go on; its second insert finds the connection closed, which fails
    // the transaction.
    resume();
    await expectCode(stuck, "ECLOSED");
  });

  it("fails the statements and the commit of a transaction that could not begin", async () => {
    await fresh();
    const db = await openItems(p());
    // SQLite does not nest transactions, so this BEGIN sent by hand makes the begin of
    // `db.transaction` fail.
    await db.execute("BEGIN");
    let statements: PromiseSettledResult<unknown>[] = [];
    const txn = db.transaction(async (t) => {
      // `allSettled` keeps both failures from leaving the action, which therefore ends normally.
      // The error from `txn` is then the failed begin, not something the action threw.
      statements = await Promise.allSettled([t.insert("item", { value: "x" }), t.query("item")]);
    });
    const error = await expectCode(txn, "ESQL");
    expect(error.message).toContain("within a transaction");
    expect(statements.map((s) => s.status)).toEqual(["rejected", "rejected"]);
    // Both statements carry the message of the failed begin rather than errors of their own.
    for (const s of statements) {
      expect((s as PromiseRejectedResult).reason.message).toBe(error.message);
    }
    // Ends the transaction begun by hand; the query after it shows that "x" was not written
    // through it.
    await db.execute("ROLLBACK");
    expect(await db.rawQuery("SELECT value FROM item")).toEqual([{ value: "created at 2" }]);
  });

  it("rolls back a transaction still queued behind another page's when its page leaves", async () => {
    await fresh();
    const db = await openItems(p());
    const leaving = await h().connect();
    const queued = await openItems(leaving.platform);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const holding = db.transaction(async (t) => {
      await t.insert("item", { value: "first page" });
      await gate;
    });
    // The first page's begin must be at the host before the second page sends its own, because two
    // sockets have no order between them.
    await hostHasTaken(p());
    const stuck = queued.transaction((t) => t.insert("item", { value: "left page" }));
    stuck.catch(() => undefined);
    // Without this the page could leave before its begin arrived, and nothing would be queued.
    await hostHasTaken(leaving.platform);
    leaving.close();
    // The queued transaction fails while the first page still holds its own, so leaving does not
    // wait for its turn.
    await expectCode(stuck, "ECLOSED");
    release();
    await holding;
    expect(await db.rawQuery("SELECT value FROM item ORDER BY id")).toEqual([
      { value: "created at 2" },
      { value: "first page" },
    ]);
    // A later transaction must still get its turn, which it would not if the one from the page
    // that left had stayed in the queue.
    await db.transaction((t) => t.insert("item", { value: "after" }));
  });

  it("runs the caller's open step again, and only that, on the host's new connection", async () => {
    await fresh();
    const { database } = await p().fileSystem.directories();
    const steps: string[] = [];
    const db = await p().sqlite.open(`${database}/tuned.db`, {
      version: 1,
      onCreate: async (txn) => {
        steps.push("create");
        await txn.execute("CREATE TABLE item (id INTEGER PRIMARY KEY, value TEXT)");
      },
      // Not expected to run; recording it makes a wrong upgrade visible in `steps`.
      onUpgrade: async () => {
        steps.push("upgrade");
      },
      onOpen: async (opened) => {
        steps.push("open");
        // Settings of the connection, not the file: lost with it unless set again.
        await opened.execute("PRAGMA cache_size = 1234");
        // The number is the count of steps so far: "create" and "open" give "opened 2", and the
        // open step after the restart gives "opened 3".
        await opened.insert("item", { value: `opened ${steps.length}` });
      },
    });
    const cacheSize = async () => (await db.rawQuery("PRAGMA cache_size"))[0]!.cache_size;
    expect(await cacheSize()).toBe(1234);
    const connection = h().web.connection;
    // `connected` alone could still be true for the old socket, so the loop below also waits for a
    // higher generation.
    const before = connection.generation;
    await h().restartHost();
    while (!(connection.connected && connection.generation > before)) await later(5);
    // Made at once while the handle is opened again: they wait for the open step, in order.
    const [first, second, rows] = await Promise.all([
      cacheSize(),
      db.transaction((t) => t.insert("item", { value: "after" })),
      db.rawQuery("SELECT value FROM item ORDER BY id"),
    ]);
    expect(first).toBe(1234);
    // The two open steps wrote ids 1 and 2, so id 3 shows that the second one ran before this
    // insert.
    expect(second).toBe(3);
    expect(rows).toEqual([{ value: "opened 2" }, { value: "opened 3" }, { value: "after" }]);
    // The file outlives the restart with its version, so neither create nor upgrade runs again.
    expect(steps).toEqual(["create", "open", "open"]);
  });

  it("reports statement errors as ESQL", async () => {
    await fresh();
    const db = await openItems(p());
    await expectCode(db.rawQuery("SELECT * FROM missing_table"), "ESQL");
  });
});

describe("the connection", () => {
  it("fails calls in flight with ECLOSED and resumes after the host restarts", async () => {
    await fresh();
    const db = await openItems(p());
    await p().keyValueStore.set("kept", "yes");
    // A download that never finishes is in flight when the host goes away.
    const server = http.createServer((_req, res) => res.writeHead(200).write("partial"));
    // Port 0 lets the system pick a free port, which is read back from `address()`.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    const { temporary } = await p().fileSystem.directories();
    const inFlight = p().http.download({
      url: `http://127.0.0.1:${port}/`,
      path: `${temporary}/d`,
    });
    await later(50);
    // Not awaited yet: the failed download and the waiting call have to be seen while the restart
    // is under way.
    const restarting = h().restartHost();
    await expectCode(inFlight, "ECLOSED");
    // Issued while the host is down: waits for the new connection.
    const waiting = p().keyValueStore.get("kept");
    await restarting;
    expect(await waiting).toBe("yes");
    // This is the handle from before the restart; it works again, and the single row shows the
    // file was not created anew.
    expect(await db.rawQuery("SELECT COUNT(*) AS n FROM item")).toEqual([{ n: 1 }]);
    // The unfinished response would keep its connection open, and `close` alone waits for such
    // connections.
    server.closeAllConnections();
    server.close();
  });

  it("fails the calls made while the host is away within its wait, says so, and serves them again once it is back", async () => {
    // The harness waits 20,000 ms by default; 300 ms lets the page give the host up within the
    // test.
    harness = await createWebHarness({ awayAfterMs: 300 });
    await p().keyValueStore.set("kept", "yes");
    const connection = h().web.connection;
    const told: boolean[] = [];
    connection.onAway((away) => told.push(away));
    await h().stopHost();
    // Until the page has noticed the lost socket, a call could still be sent on it instead of
    // waiting for a new one.
    await vi.waitFor(() => expect(connection.connected).toBe(false));
    // Made once the socket went: it waits for the host a while, then fails.
    await expectCode(p().keyValueStore.get("kept"), "ECLOSED");
    expect(connection.away).toBe(true);
    // Made while away: it fails at once, whatever it is.
    for (const call of [p().fileSystem.directories(), p().settings.get("gateway")]) {
      await expectCode(call, "ECLOSED");
    }
    // One notice for the whole absence: the calls that failed meanwhile added none.
    expect(told).toEqual([true]);
    await h().startHost();
    // Reconnecting may take longer than the default time limit of `waitFor`.
    await vi.waitFor(() => expect(connection.connected).toBe(true), { timeout: 10_000 });
    expect(told).toEqual([true, false]);
    expect(await p().keyValueStore.get("kept")).toBe("yes");
  });

  it("carries platform errors with their codes and refuses unknown calls", async () => {
    await fresh();
    const { documents } = await p().fileSystem.directories();
    await expectCode(p().fileSystem.readText(`${documents}/none.txt`), "ENOENT");
    await expectCode(p().fileSystem.readText("/etc/passwd"), "EOUTSIDE");
    // The cast gets a name past the compiler that is not among the known calls, so the refusal has
    // to come at run time.
    await expectCode(h().web.connection.call("fs.nope" as WireCall, []), "EINVAL");
    // This ECLOSED is about the database, not the socket: the connection is up, and this test has
    // opened no database.
    await expectCode(
      h().web.connection.call("db.run", [999, null, "rawQuery", "SELECT 1"]),
      "ECLOSED",
    );
  });

  it("fails every call with ECLOSED once closed", async () => {
    await fresh();
    // The page closes its own connection here while the host keeps running, unlike the restarts
    // above.
    h().web.close();
    await expectCode(p().keyValueStore.get("x"), "ECLOSED");
  });
});

describe("HTTP through the host", () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/echo") {
        const chunks: Buffer[] = [];
        req.on("data", (c) => chunks.push(c));
        req.on("end", () =>
          res.writeHead(200, { "x-method": req.method }).end(Buffer.concat(chunks)),
        );
      } else if (req.url === "/big") {
        // A declared length lets the download report a total; the body is 256 pieces of 1024
        // bytes, 262,144 in all.
        res.writeHead(200, { "content-length": String(256 * 1024) });
        let sent = 0;
        const push = () => {
          if (sent >= 256) return res.end();
          sent++;
          res.write(Buffer.alloc(1024, sent));
          // The pause spreads the body over many writes, so progress has something to report along
          // the way.
          setTimeout(push, 1);
        };
        push();
      } else if (req.url === "/hang") {
        // The response is never ended, so the request stays pending until the page aborts it.
        res.writeHead(200);
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Drops the connection of any response left unfinished, which `close` would otherwise wait
    // for.
    server.closeAllConnections();
    server.close();
  });

  it("sends and receives binary bodies", async () => {
    await fresh();
    // Covers each byte value from 0 to 255 once, then 0 to 43 again.
    const body = new Uint8Array(300).map((_, i) => i % 256);
    const response = await p().http.request({ url: `${base}/echo`, method: "POST", body });
    expect(response.status).toBe(200);
    expect(response.body).toEqual(body);
    expect(response.headers).toContainEqual(["x-method", "POST"]);
  });

  it("reports download progress ending at the full size", async () => {
    await fresh();
    const { temporary } = await p().fileSystem.directories();
    const progress: [number, number | null][] = [];
    const head = await p().http.download(
      { url: `${base}/big`, path: `${temporary}/big.bin` },
      (r, t) => progress.push([r, t]),
    );
    expect(head.status).toBe(200);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([256 * 1024, 256 * 1024]);
    expect((await p().fileSystem.stat(`${temporary}/big.bin`))!.size).toBe(256 * 1024);
  });

  it("checks a request the page marks guarded with the host's guard", async () => {
    // Kept in a variable because the host uses this same object: `allow` below changes its answer
    // for an identical request, from EPERM to status 200.
    const guard = new NetGuard(async () => []);
    harness = await createWebHarness({ netGuard: guard });
    const error = await expectCode(
      p().http.request({ url: `${base}/echo`, guarded: true }),
      "EPERM",
    );
    expect(error.message).toMatch(/refused by the network guard/);
    guard.allow(base);
    expect((await p().http.request({ url: `${base}/echo`, guarded: true })).status).toBe(200);
  });

  it("aborts a request from the page", async () => {
    await fresh();
    const controller = new AbortController();
    const pending = p().http.request({ url: `${base}/hang`, signal: controller.signal });
    await later(50);
    controller.abort();
    await expectCode(pending, "EABORTED");
    // The signal is already aborted, so this request fails too, although `/echo` would answer it.
    await expectCode(
      p().http.request({ url: `${base}/echo`, signal: controller.signal }),
      "EABORTED",
    );
  });
});

describe("workers through the host", () => {
  it("relays start data and messages both ways", async () => {
    await fresh();
    const worker = await p().workers.spawn("platform/node/echo_worker", { hello: 1 });
    const messages: unknown[] = [];
    const echoed = new Promise<void>((resolve) =>
      worker.onMessage((m) => {
        messages.push(m);
        // Two messages are expected: the worker's greeting with its start data, then the echo of
        // the post below.
        if (messages.length === 2) resolve();
      }),
    );
    worker.post({ bytes: new Uint8Array([1, 2]) });
    await echoed;
    expect(messages[0]).toMatchObject({ started: { hello: 1 } });
    expect(messages[1]).toEqual({ echo: { bytes: new Uint8Array([1, 2]) } });
    const exited = new Promise<number>((r) => worker.onExit(r));
    worker.post({ exit: 3 });
    expect(await exited).toBe(3);
  });

  it("reports a worker lost with the connection", async () => {
    await fresh();
    const worker = await p().workers.spawn("platform/node/echo_worker");
    // Both listeners are in place before the restart, since the loss is reported once as an error
    // and then as exit code 1.
    const error = new Promise<Error>((r) => worker.onError(r));
    const exit = new Promise<number>((r) => worker.onExit(r));
    await h().restartHost();
    expect(isPlatformError(await error, "ECLOSED")).toBe(true);
    expect(await exit).toBe(1);
  });

  it("refuses names that are not worker modules", async () => {
    await fresh();
    await expectCode(p().workers.spawn("../../etc/passwd"), "EINVAL");
  });
});

describe("method channels through the host", () => {
  it("invokes the native side and lets it call the page back", async () => {
    await fresh();
    // The host runs in this same process, so it finds a handler registered here. For "callBack"
    // the page's own answer becomes the result of the call.
    const off = registerNativeChannel("test.web_channel", async (method, args, context) => {
      if (method === "callBack") return context.invokeApp("fromNative", args);
      return { method, args };
    });
    try {
      const channel = p().channels.channel("test.web_channel");
      expect(await channel.invokeMethod("ping", { n: 1 })).toEqual({
        method: "ping",
        args: { n: 1 },
      });
      channel.setMethodCallHandler(async (method, args) => ({ handled: method, args }));
      // Setting a handler returns nothing to await, so this gives the host time to learn that the
      // page listens.
      await later(30);
      expect(await channel.invokeMethod("callBack", [7])).toEqual({
        handled: "fromNative",
        args: [7],
      });
    } finally {
      // The registration does not belong to the harness, so disposing that would not undo it.
      off();
    }
  });
});

describe("channels answered in the page", () => {
  it("keeps a page-side channel in the page and sends the others to the host", async () => {
    await fresh();
    // The same name is registered on both sides: the page's handler answers while it exists, and
    // the host's once it is removed.
    const offHost = registerNativeChannel("test.page_or_host", async () => "host");
    const offPage = h().web.natives.register("test.page_or_host", async (method, args, context) =>
      method === "event" ? context.invokeApp("onEvent", args) : "page",
    );
    try {
      const channel = p().channels.channel("test.page_or_host");
      const heard: unknown[] = [];
      channel.setMethodCallHandler(async (method, args) => {
        heard.push([method, args]);
        return "heard";
      });
      expect(await channel.invokeMethod("ping")).toBe("page");
      expect(await channel.invokeMethod("event", { n: 2 })).toBe("heard");
      expect(heard).toEqual([["onEvent", { n: 2 }]]);
      offPage();
      expect(await channel.invokeMethod("ping")).toBe("host");
    } finally {
      offHost();
      // Already called in a full run; needed here when a check fails before that point.
      offPage();
    }
  });

  it("records an exit request and closes the connection; the host runs on", async () => {
    await fresh();
    await p().device.exitApp(0);
    expect(h().web.device.exitCode).toBe(0);
    await expectCode(p().keyValueStore.get("x"), "ECLOSED");
    // A new page can still connect, so the exit ended only the page that asked for it.
    const other = await h().connect();
    expect(await other.platform.keyValueStore.get("x")).toBeNull();
  });
});

describe("a channel two pages listen on", () => {
  it("calls the page that listened last, and the earlier one again once it leaves", async () => {
    await fresh();
    const off = registerNativeChannel("test.shared_channel", async (_method, args, context) =>
      context.invokeApp("who", args),
    );
    try {
      const second = await h().connect();
      const first = p().channels.channel("test.shared_channel");
      first.setMethodCallHandler(async () => "first");
      // The pages use separate sockets, so the pause makes sure the host hears the first listener
      // before the second.
      await later(20);
      second.platform.channels
        .channel("test.shared_channel")
        .setMethodCallHandler(async () => "second");
      await later(20);
      // Asked by the first page yet answered by the second: the host picks the page by who
      // listened last, not by who calls.
      expect(await first.invokeMethod("ask")).toBe("second");
      second.close();
      await later(50);
      expect(await first.invokeMethod("ask")).toBe("first");
      // Removes the last listener, after which the host has no page to call and the request fails.
      first.setMethodCallHandler(null);
      await later(20);
      await expectCode(first.invokeMethod("ask"), "ECLOSED");
    } finally {
      off();
    }
  });
});

describe("host settings and assets", () => {
  it("reads settings and assets through the host", async () => {
    await fresh({ gateway: "http://gw.example" });
    expect(await p().settings.get("gateway")).toBe("http://gw.example");
    expect(await p().settings.get("unknown")).toBeNull();
    const config = JSON.parse(await p().assets.loadText("config.json"));
    expect(config.appName).toBe("Lunaleaf");
    await expectCode(p().assets.loadText("../package.json"), "EOUTSIDE");
  });
});

describe("a link opened outside from a browser page", () => {
  // Takes the stubbed `window` away again, so that later code sees plain Node, which has none.
  afterEach(() => vi.unstubAllGlobals());

  it("opens http and https in a new tab cut off from the page, and nothing else", async () => {
    await fresh();
    // A browser's `window.open` also returns null under `noopener`, so null must not count as a
    // failure.
    const open = vi.fn(() => null);
    vi.stubGlobal("window", { open });
    await p().device.openExternal("https://store.example.test/app?id=7#top");
    await p().device.openExternal("http://example.test");
    // The first three parse as URLs with other schemes; "x" is not an absolute URL at all.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "lunaleaf://book/1", "x"]) {
      await expectCode(p().device.openExternal(url), "EINVAL");
    }
    // Exactly two calls, so none of the refused addresses got this far. The second gained a
    // trailing slash because the address is passed on in its parsed form.
    expect(open.mock.calls).toEqual([
      ["https://store.example.test/app?id=7#top", "_blank", "noopener,noreferrer"],
      ["http://example.test/", "_blank", "noopener,noreferrer"],
    ]);
    // The tab is the page's own doing; the host has nothing to open.
    expect((h().host.platform.device as NodeDevice).openedUrls).toEqual([]);
  });
});
