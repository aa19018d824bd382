/*
 * Exercises the WebSocket that a page opens straight to a database's process, against a host
 * running in the harness. A test usually opens a file through the host, trades the handle for a
 * path with a ticket, connects with it and sends JSON requests whose ids pair them with replies.
 * Effects are often checked by the other route, so a socket's write is read back through the host.
 * The helpers look up the shared `harness` at each call, and one suite swaps it for its own while
 * it runs. Files outlive a test, so cases that share a name must leave the table as the next one
 * expects it.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { expectCode } from "../platform/contract/platform_harness";
import { HostLimitNames } from "../platform/host_settings";
import { overrunError, type SqliteProcess } from "../platform/node/sqlite_process";
import type { SqlRow } from "../platform/sqlite_database";
import { logger } from "../utils/logger";
import { DirectTickets, directSocketLimits } from "./direct_tickets";
import { createWebHarness, tryConnect, type WebHarness } from "./web_test_harness";

/**
 * Takes the state letter from Linux's `/proc`. The program name stands in parentheses before it
 * and may itself hold spaces or ")", so the cut is made at the last ")": "12 (a) b) Z 1" gives "Z
 * 1". It throws once the process has been reaped, as the entry is gone then.
 */
function isZombie(pid: number): boolean {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
}

/**
 * Set in `beforeAll`; the suite on results JSON cannot hold replaces it and must put it back,
 * because `afterAll` disposes of whatever is here.
 */
let harness: WebHarness;
/**
 * A function rather than a copied value, so that the helpers below follow a swapped harness.
 */
const h = () => harness;

beforeAll(async () => {
  logger.setPrinting(false);
  // The shortest deadline there is, for the statement that never ends.
  harness = await createWebHarness({
    settings: { [HostLimitNames.sqliteDeadlineSeconds]: "1" },
  });
});
afterAll(async () => {
  // The `?.` covers a setup that failed before the assignment, which would otherwise add a
  // TypeError to the real error.
  await harness?.dispose();
  logger.setPrinting(true);
});

/**
 * The recursion has no LIMIT and `count(*)` needs its last row, so not even a first result comes
 * out; it has to be stopped from outside.
 */
const endless =
  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c) SELECT count(*) FROM c";
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The route through the host, over the harness's own page connection, as opposed to the direct
 * socket of `connect`.
 */
const call = <T>(f: "sqlite.open" | "db.direct" | "db.run" | "db.batch", args: unknown[]) =>
  h().web.connection.call<T>(f, args);

/**
 * Joins the name as plain text, so "../outside.db" leads out of the database directory; the tests
 * on refused files depend on that.
 */
async function filePath(name: string): Promise<string> {
  return `${(await h().platform.fileSystem.directories()).database}/${name}`;
}

/** A database handle on the raw wire, with a table made through the host. */
async function openRaw(name: string): Promise<number> {
  const { db } = await call<{ db: number }>("sqlite.open", [await filePath(name)]);
  // `value` and `blob` are both column names without a type, so SQLite applies no conversion and a
  // value keeps the storage class it was bound with. IF NOT EXISTS lets several tests open the
  // same name.
  await run(db, "execute", "CREATE TABLE IF NOT EXISTS item (id INTEGER PRIMARY KEY, value, blob)");
  return db;
}

/**
 * Runs one statement through the host. The operations have other names here than on the socket:
 * "rawQuery" and "rawUpdate" stand beside the socket's "query" and "run", while "execute" is the
 * same on both.
 */
const run = <T = unknown>(db: number, op: string, sql: string, params: unknown[] = []) =>
  call<T>("db.run", [db, null, op, sql, params]);

/**
 * Asks for a new ticket at each call, and a ticket opens one connection, so a path must not be
 * kept for a second `connect`.
 */
async function ticketPath(db: number): Promise<string> {
  return (await call<{ path: string }>("db.direct", [db])).path;
}

/**
 * Leaving `token` out gives the host's own, while an explicit null sends none. The token is added
 * to the query already in `path`, so the ticket stays beside it.
 */
function socketUrl(path: string, token: string | null = h().host.token): string {
  const url = new URL(path, h().host.socketUrl);
  if (token !== null) url.searchParams.set("token", token);
  return url.toString();
}

/**
 * `v` comes with `ok: true` and `e` with `ok: false`. In the replies checked here, `x` goes with a
 * `v` that holds encoded values such as `{ n: "Infinity" }` or `{ b: "AP8H" }`.
 */
type Reply = {
  id: number;
  ok: boolean;
  v?: unknown;
  x?: true;
  e?: { code: string; message: string };
};

interface Direct {
  ws: WebSocket;
  /** Sends `request` under the next id; resolves with the reply of that id. */
  ask(request: Record<string, unknown>): Promise<Reply>;
  /** The reply of `id`, for a frame sent by hand. */
  replyOf(id: number): Promise<Reply>;
  /**
   * Resolves at the close and does not reject. Replies still awaited at that moment stay pending
   * for good, so a test that expects a close must wait for this instead of the reply.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/** A socket to the database's process, as the page opens it. */
async function connect(path: string): Promise<Direct> {
  // A `ws` client in Node sends no Origin header by itself, so the one a browser would send is
  // given here; the host answers a foreign one with 403.
  const ws = new WebSocket(socketUrl(path), {
    origin: h().host.origin,
    perMessageDeflate: false,
  });
  // Requests whose reply is still to come, by id.
  const waiting = new Map<number, (reply: Reply) => void>();
  // Replies that came before `replyOf` was called for their id. They stay in the map, so asking
  // again for such an id gives the same reply.
  const early = new Map<number, Reply>();
  ws.on("message", (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    const resolve = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (resolve) resolve(reply);
    else early.set(reply.id, reply);
  });
  // Listening starts before the opening is awaited, so a close right after the handshake is not
  // missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // A refused handshake rejects here. After a successful one the error listener is still in place
  // and absorbs the first later error, which Node would throw if no listener were left.
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const replyOf = (id: number) =>
    new Promise<Reply>((resolve) => {
      const got = early.get(id);
      if (got) resolve(got);
      else waiting.set(id, resolve);
    });
  // Ids count from 1 on each socket, which is why the expected replies can name theirs outright.
  let nextId = 1;
  return {
    ws,
    closed,
    replyOf,
    ask(request) {
      const id = nextId++;
      // The request is spread after the id, so a request with an `id` of its own would win, and
      // the reply awaited below would not come. Frames with a chosen id go through `ws.send` and
      // `replyOf` instead.
      ws.send(JSON.stringify({ id, ...request }));
      return replyOf(id);
    },
  };
}

async function direct(db: number): Promise<Direct> {
  return connect(await ticketPath(db));
}

describe("statements over a page's direct socket", () => {
  it("answers statements and batches with the values JSON has no form for encoded", async () => {
    const db = await openRaw("values.db");
    const s = await direct(db);
    // The first request on this socket, hence id 1. A statement without a result answers null, not
    // an absent `v`.
    expect(await s.ask({ op: "execute", sql: "DELETE FROM item" })).toEqual({
      id: 1,
      ok: true,
      v: null,
    });
    // 00 ff 07 in base64.
    const insert = "INSERT INTO item (value, blob) VALUES (?, ?)";
    expect(
      await s.ask({ op: "run", sql: insert, params: [{ n: "Infinity" }, { b: "AP8H" }] }),
    ).toEqual({ id: 2, ok: true, v: { changes: 1, lastInsertRowid: 1 } });
    // Encoded values work in both directions: a bound `{ n: "-Infinity" }` comes back in the same
    // form, while null and 7.5, which JSON can carry, stay plain.
    expect(
      await s.ask({
        op: "query",
        sql: "SELECT value, blob, ? AS low, ? AS none, ? AS n FROM item",
        params: [{ n: "-Infinity" }, null, 7.5],
      }),
    ).toEqual({
      id: 3,
      ok: true,
      v: [
        {
          value: { n: "Infinity" },
          blob: { b: "AP8H" },
          low: { n: "-Infinity" },
          none: null,
          n: 7.5,
        },
      ],
      x: true,
    });
    // Each statement of a batch has a result of its own. The SELECT reports 0 changes and row id 0
    // although the INSERT just before it changed a row.
    expect(
      await s.ask({
        op: "batch",
        statements: [
          { sql: insert, params: ["two", { b: "" }] },
          { sql: "SELECT id, value FROM item ORDER BY id", params: [] },
        ],
      }),
    ).toEqual({
      id: 4,
      ok: true,
      v: [
        { rows: [], changes: 1, lastInsertRowid: 2 },
        {
          rows: [
            { id: 1, value: { n: "Infinity" } },
            { id: 2, value: "two" },
          ],
          changes: 0,
          lastInsertRowid: 0,
        },
      ],
      x: true,
    });
    expect(await s.ask({ op: "version" })).toEqual({ id: 5, ok: true, v: 0 });
    // The host reads what the socket wrote (its wire to the page has no Infinity).
    const read =
      "SELECT typeof(value) = 'real' AND value > 1.7e308 AS infinite, blob FROM item ORDER BY id";
    // SQLite ranks any text above any number, so 'two' > 1.7e308 would be true by itself; the
    // `typeof` test is what makes the second row 0.
    expect(await run<SqlRow[]>(db, "rawQuery", read)).toEqual([
      { infinite: 1, blob: new Uint8Array([0, 255, 7]) },
      { infinite: 0, blob: new Uint8Array(0) },
    ]);
    s.ws.close();
  });

  it("refuses statements that concern database files, alone and in a batch", async () => {
    const db = await openRaw("files.db");
    const s = await direct(db);
    const outside = await filePath("../outside.db");
    expect(await s.ask({ op: "execute", sql: `ATTACH DATABASE '${outside}' AS other` })).toEqual({
      id: 1,
      ok: false,
      e: { code: "EOUTSIDE", message: "ATTACH is not allowed: it concerns database files" },
    });
    // The first statement is a valid INSERT, so this also shows that a refusal further on leaves
    // nothing of the batch behind: the SELECT below finds no row. The leading SQL comment does not
    // hide the VACUUM.
    const refusedBatch = await s.ask({
      op: "batch",
      statements: [
        { sql: "INSERT INTO item (value) VALUES ('lost')", params: [] },
        { sql: `/* x */ VACUUM INTO '${outside}'`, params: [] },
      ],
    });
    expect(refusedBatch.e).toEqual({
      code: "EOUTSIDE",
      message: "VACUUM is not allowed: it concerns database files",
    });
    // A database that had been attached would be listed as a second row beside main.
    expect((await s.ask({ op: "query", sql: "PRAGMA database_list" })).v).toHaveLength(1);
    expect((await s.ask({ op: "query", sql: "SELECT value FROM item" })).v).toEqual([]);
    // The host's own statements are refused by the same process.
    await expectCode(run(db, "execute", "DETACH main"), "EOUTSIDE");
    s.ws.close();
  });

  // "F" stands for a file outside the app's directories, "<dir>" for a directory there.
  it.each<[string, string[], "EINVAL" | "EOUTSIDE"]>([
    [";ATTACH 'F' AS other", [], "EINVAL"],
    [" ; attach 'F' as other", [], "EINVAL"],
    [";;VACUUM INTO 'F'", [], "EINVAL"],
    ["/**/;;VACUUM main INTO ?", ["F"], "EINVAL"],
    ["--\n;ATTACH ? AS other", ["F"], "EINVAL"],
    ["\ufeffATTACH ? AS other", ["F"], "EOUTSIDE"],
    ["\ufeff\ufeffvAcUuM main INTO 'F'", [], "EOUTSIDE"],
    ["\ufeffDETACH main", [], "EOUTSIDE"],
    ["PRAGMA temp_store_directory = '<dir>'", [], "EOUTSIDE"],
  ])(
    "refuses %j on the socket and through the host, alone and in a batch",
    async (spelled, given, code) => {
      // The cases share one file. That works because each ends with the table empty, which its own
      // last checks confirm.
      const db = await openRaw("spellings.db");
      const outside = await filePath("../spelled.db");
      // Replaces every capital F, so a spelling in the table may hold none apart from the
      // placeholder. "F" goes first: done the other way round, a capital F in the inserted
      // directory path would be replaced too.
      const sql = spelled.replaceAll("F", outside).replaceAll("<dir>", await filePath(".."));
      // Whatever stands in `given`, a placeholder is bound to the outside path; the list matters
      // just for its length.
      const params = given.map(() => outside);
      const batch = [
        { sql: "INSERT INTO item (value) VALUES ('lost')", params: [] },
        { sql, params },
      ];
      const s = await direct(db);
      // Five requests: the statement under each of the three single operations, then in a batch
      // after a valid INSERT, then alone in a batch. All must fail with the same code.
      for (const request of [
        ...["execute", "query", "run"].map((op) => ({ op, sql, params })),
        { op: "batch", statements: batch },
        { op: "batch", statements: [{ sql, params }] },
      ]) {
        expect(await s.ask(request)).toMatchObject({ ok: false, e: { code } });
      }
      // The same three kinds of call under the host's names.
      for (const op of ["execute", "rawQuery", "rawUpdate"]) {
        await expectCode(run(db, op, sql, params), code);
      }
      await expectCode(call("db.batch", [db, batch]), code);
      // Nothing stays for the next socket, nor for the host.
      s.ws.close();
      const next = await direct(db);
      expect((await next.ask({ op: "query", sql: "PRAGMA database_list" })).v).toHaveLength(1);
      expect((await next.ask({ op: "query", sql: "PRAGMA temp_store_directory" })).v).toEqual([]);
      expect(await run(db, "rawQuery", "SELECT value FROM item")).toEqual([]);
      // An ATTACH that is written to, or a VACUUM INTO, would have left a file here.
      expect(existsSync(outside)).toBe(false);
      next.ws.close();
    },
  );

  // Parameters are numbered from 1 in the messages, so `[1, true]` fails at parameter 2. Most rows
  // are malformed requests; the last is a well-formed statement refused for the open transaction
  // it would leave.
  it.each<[string, Record<string, unknown>, string]>([
    ["a host-only operation", { op: "begin" }, "unknown database operation: begin"],
    [
      "an open of another file",
      { op: "open", file: "/tmp/x.db" },
      "unknown database operation: open",
    ],
    ["a missing SQL text", { op: "query" }, "SQL must be a string"],
    [
      "parameters that are no list",
      { op: "query", sql: "SELECT ?", params: "x" },
      "parameters must be an array",
    ],
    [
      "a boolean parameter",
      { op: "run", sql: "SELECT ?, ?", params: [1, true] },
      "parameter 2 must be null, a number, a string or a Uint8Array (got boolean)",
    ],
    [
      "a blob that is no text",
      { op: "query", sql: "SELECT ?", params: [{ b: 1 }] },
      "parameter 1 must be null, a number, a string or a Uint8Array (got object)",
    ],
    [
      "a number JSON can carry, encoded",
      { op: "query", sql: "SELECT ?", params: [{ n: "12" }] },
      "parameter 1 must be null, a number, a string or a Uint8Array (got object)",
    ],
    [
      "a batch that is no list",
      { op: "batch", statements: "x" },
      "a batch must be an array of statements",
    ],
    [
      "a batch of no statement",
      { op: "batch", statements: [null] },
      "a batch statement must be {sql, params}",
    ],
    [
      "a transaction left open",
      { op: "execute", sql: "BEGIN" },
      "a page's statement may not leave a transaction open",
    ],
  ])("refuses %s with EINVAL and answers the next request", async (_label, request, message) => {
    const db = await openRaw("refused.db");
    const s = await direct(db);
    // The whole reply is compared, so a stray `v` beside the error would fail the case.
    expect(await s.ask(request)).toEqual({ id: 1, ok: false, e: { code: "EINVAL", message } });
    // Flags of the host's transactions mean nothing here: this begins none.
    const insert = "INSERT INTO item (value) VALUES ('next')";
    expect(await s.ask({ op: "run", sql: insert, begin: true, txn: true })).toMatchObject({
      id: 2,
      ok: true,
    });
    // Read through the host, which would not see the row if the socket's INSERT were still in an
    // open transaction. The count is exactly 1 because each case empties the shared file at its
    // end.
    expect(await run(db, "rawQuery", "SELECT value FROM item WHERE value = 'next'")).toHaveLength(
      1,
    );
    await run(db, "execute", "DELETE FROM item");
    s.ws.close();
  });

  // In none of these frames is there a numeric id to address a reply to, so the socket is closed
  // instead, with 1003, the WebSocket code for data that cannot be accepted.
  it.each<[string, string | Buffer]>([
    ["text that is no JSON", "{id: 1"],
    ["a request without an id", JSON.stringify({ op: "version" })],
    ["an id that is no number", JSON.stringify({ id: "1", op: "version" })],
    ["a list", "[1]"],
  ])("closes the socket on %s", async (_label, frame) => {
    const s = await direct(await openRaw("unreadable.db"));
    s.ws.send(frame);
    expect((await s.closed).code).toBe(1003);
  });

  it("answers a binary frame with an id with EINVAL", async () => {
    const s = await direct(await openRaw("binary.db"));
    // `ws` sends a Buffer as a binary frame. `ask` would send text, so the frame is written by
    // hand under an id of its own, 9, and its reply fetched by that id.
    s.ws.send(Buffer.from(JSON.stringify({ id: 9, op: "version" })));
    expect(await s.replyOf(9)).toEqual({
      id: 9,
      ok: false,
      e: { code: "EINVAL", message: "a request is a text frame" },
    });
    s.ws.close();
  });
});

describe("frames in progress", () => {
  it("close a socket whose unfinished frame takes its process past their budget", async () => {
    const db = await openRaw("budget.db");
    // Both sockets lead to the same database's process, so their unfinished frames count together.
    const [first, second] = [await direct(db), await direct(db)];
    /** A masked text frame's header, of 200 MiB, as the page's socket would start it. */
    const header = Buffer.alloc(14);
    // The final-fragment bit and the opcode for text.
    header[0] = 0x81;
    // 0x80 says that the payload is masked, as a client's must be; 127 says that the length
    // follows as a 64-bit number.
    header[1] = 0x80 | 127;
    // 200 << 20 is 209,715,200 bytes, written at bytes 2 to 9. The masking key takes bytes 10 to
    // 13, which makes the header 14 bytes long.
    header.writeBigUInt64BE(BigInt(200 << 20), 2);
    const chunk = Buffer.alloc(1 << 20, 0x20);
    /** Writes the first `mib` MiB of the frame by hand; stops once the socket has closed. */
    const start = async (s: Direct, mib: number) => {
      // The writing may go on for a moment after the other side has closed, and an error event
      // without a listener would be thrown.
      s.ws.on("error", () => undefined);
      // `ws` sends whole frames, so an unfinished one has to go to the TCP socket beneath it,
      // which is an internal field of the library.
      const raw = (s.ws as unknown as { _socket: import("node:net").Socket })._socket;
      let open = true;
      void s.closed.then(() => (open = false));
      raw.write(header);
      for (let i = 0; i < mib && open; i++) {
        // A false return means that the buffer is full. Waiting for "drain" alone could hang,
        // since a socket that has closed need not drain any more, so the close ends the wait too.
        if (!raw.write(chunk)) {
          await Promise.race([new Promise((resolve) => raw.once("drain", resolve)), s.closed]);
        }
      }
    };
    // 170 of the announced 200 MiB leaves the frame incomplete. With the second socket's share,
    // 340 MiB are on their way to one process.
    await start(first, 170);
    // 1009 is the WebSocket code for a message too big to process.
    await start(second, 170);
    // The first may be in the middle of being read still, and so closed too.
    expect((await second.closed).code).toBe(1009);
    // A closing handshake cannot work in the middle of a frame: the close frame's bytes would be
    // read as more of the payload. The connection is therefore cut.
    first.ws.terminate();
    // The process took no harm.
    expect(await run(db, "rawQuery", "SELECT 1 AS one")).toEqual([{ one: 1 }]);
  });
});

describe("opening a direct socket", () => {
  it("gives a one-use address of the database's process", async () => {
    // 32 hexadecimal digits, so 16 bytes.
    expect(await ticketPath(await openRaw("address.db"))).toMatch(
      /^\/platform\/db\?ticket=[0-9a-f]{32}$/,
    );
    // A handle that was not given out by "sqlite.open".
    await expectCode(call("db.direct", [999]), "ECLOSED");
  });

  // Each row builds the address, the Origin and, where given, the Host header, and expects either
  // an open socket or the HTTP status of the refusal. A row departs from a good request in one
  // respect, so the status can be put down to that: 421 for a Host, 403 for an origin, token or
  // ticket.
  it.each<
    [string, (path: string) => [url: string, origin: string, host?: string], "open" | number]
  >([
    ["the right token, origin and ticket", (p) => [socketUrl(p), h().host.origin], "open"],
    [
      "a foreign Host name",
      (p) => [socketUrl(p), h().host.origin, `evil.example:${h().host.port}`],
      421,
    ],
    [
      "a foreign Host name on the platform socket",
      () => [socketUrl("/platform"), h().host.origin, `evil.example:${h().host.port}`],
      421,
    ],
    ["its own address on another port", (p) => [socketUrl(p), h().host.origin, "127.0.0.1:1"], 421],
    ["a foreign origin", (p) => [socketUrl(p), "http://evil.example"], 403],
    ["no token", (p) => [socketUrl(p, null), h().host.origin], 403],
    ["a wrong token", (p) => [socketUrl(p, `x${h().host.token}`), h().host.origin], 403],
    [
      "a ticket never given",
      () => [socketUrl(`/platform/db?ticket=${randomBytes(16).toString("hex")}`), h().host.origin],
      403,
    ],
    ["no ticket", () => [socketUrl("/platform/db"), h().host.origin], 403],
  ])("answers %s", async (_label, address, expected) => {
    // A new ticket is made for each row, even those that ignore it, so no row meets one already
    // spent.
    const [url, origin, host] = address(await ticketPath(await openRaw("tickets.db")));
    expect(await tryConnect(url, origin, host)).toBe(expected);
  });

  it("gives a page a few sockets at a time and its latest tickets, which end with its connection", async () => {
    // A page connection of its own: closing it below must not end the handles of the shared one,
    // and its sockets are counted apart from those of other tests.
    const page = await h().connect();
    const ask = (db: number) =>
      page.connection.call<{ path: string }>("db.direct", [db]).then((answer) => answer.path);
    const { db } = await page.connection.call<{ db: number }>("sqlite.open", [
      await filePath("owned.db"),
    ]);
    const { perPage } = directSocketLimits;
    // One ticket more than it may hold: the oldest is void.
    const paths: string[] = [];
    // `<=` makes one more than `perPage`, which pushes out `paths[0]`; the slice below holds
    // exactly as many as may be open at once.
    for (let i = 0; i <= perPage; i++) paths.push(await ask(db));
    expect(await tryConnect(socketUrl(paths[0]!), h().host.origin)).toBe(403);
    const sockets = await Promise.all(paths.slice(1).map((path) => connect(path)));
    // At the limit the request for a ticket is itself refused, before there is any address to
    // connect to.
    await expectCode(ask(db), "EPERM");
    // Another page's are its own.
    expect(await ticketPath(await openRaw("owned.db"))).toMatch(/ticket=/);
    // A socket that has gone is no longer counted.
    sockets[0]!.ws.close();
    await sockets[0]!.closed;
    // The client sees its close before the host need have counted it, so the question is repeated
    // until a ticket is given.
    await expect
      .poll(() =>
        ask(db).then(
          () => "given",
          () => "refused",
        ),
      )
      .toBe("given");
    // Whether another ticket is granted now is left open: a refusal becomes null, and the last
    // check is skipped then.
    const unused = await ask(db).catch(() => null);
    page.close();
    // Its sockets and its tickets end with it.
    expect((await sockets[1]!.closed).code).toBe(1006);
    if (unused) expect(await tryConnect(socketUrl(unused), h().host.origin)).toBe(403);
  });

  it("refuses a ticket used before, and one refused for its origin stays good", async () => {
    const path = await ticketPath(await openRaw("tickets.db"));
    // The order matters: the foreign origin is tried first, and the ticket must survive that. The
    // second attempt spends it, so the third, identical to the second, is refused.
    expect(await tryConnect(socketUrl(path), "http://evil.example")).toBe(403);
    expect(await tryConnect(socketUrl(path), h().host.origin)).toBe("open");
    expect(await tryConnect(socketUrl(path), h().host.origin)).toBe(403);
  });
});

describe("DirectTickets", () => {
  it("gives each ticket once, for ten seconds", () => {
    // A clock in milliseconds that the test moves by hand, so no real time is waited for.
    let now = 1000;
    const tickets = new DirectTickets(() => now);
    const owner = tickets.owner();
    // Empty objects are enough, since the tickets are compared by which process they lead to.
    const [a, b] = [{}, {}] as SqliteProcess[];
    const first = tickets.make(a!, owner);
    const second = tickets.make(b!, owner);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(tickets.take(first)?.process).toBe(a);
    expect(tickets.take(first)).toBeNull();
    // `second`, made at 1000, is now 9,999 ms old at 10,999 and still good. `third` is made at
    // this moment and is 1 ms old when it is taken.
    now += 9_999;
    const third = tickets.make(a!, owner);
    expect(tickets.take(second)?.process).toBe(b);
    now += 1;
    expect(tickets.take(third)?.process).toBe(a);
    const fourth = tickets.make(b!, owner);
    // `fourth` was made at 11,000 and is taken at 21,000. At an age of exactly 10,000 ms a ticket
    // is already void.
    now += 10_000;
    expect(tickets.take(fourth)).toBeNull();
    // Null, as for an address without a ticket, is answered like an unknown one and does not
    // throw.
    expect(tickets.take(null)).toBeNull();
  });

  it("bounds the sockets of each page and of all pages, keeps each page's latest tickets, and ends a page's with it", () => {
    const tickets = new DirectTickets();
    const forgotten: number[] = [];
    const process = {
      forget: (owner: number) => forgotten.push(owner),
    } as unknown as SqliteProcess;
    const { perPage, inAll } = directSocketLimits;
    // With an owner this tests the limit of one page. Without one it takes a new page that holds
    // nothing, so a refusal can come just from the limit over all pages.
    const refused = (owner = tickets.owner()) =>
      expect(() => tickets.make(process, owner)).toThrow(
        expect.objectContaining({ code: "EPERM" }),
      );
    const first = tickets.owner();
    const made = Array.from({ length: perPage + 1 }, () => tickets.make(process, first));
    expect(tickets.take(made[0]!)).toBeNull();
    // `opened` turns a taken ticket into a counted socket and returns the function to call when
    // that socket has gone. After this the page is at its limit.
    const gone = made.slice(1).map((ticket) => tickets.opened(tickets.take(ticket)!));
    refused(first);
    // A socket that has gone is no longer counted, once.
    gone[0]!();
    gone[0]!();
    // Takes the place just freed, but stays an unused ticket until the other pages have filled up.
    const last = tickets.make(process, first);
    // All pages together.
    const others = Array.from({ length: inAll / perPage - 1 }, () => tickets.owner());
    // This relies on `inAll` being a multiple of `perPage`. Were they 16 and 4, three other pages
    // would hold 12 sockets and the first 3, which leaves room for exactly the one of `last`.
    for (const owner of others) {
      for (let i = 0; i < perPage; i++) tickets.opened(tickets.take(tickets.make(process, owner))!);
    }
    // Tickets made for other pages have not pushed this one out: the bound on tickets held is per
    // page.
    const taken = tickets.take(last)!;
    expect(taken.owner).toBe(first);
    tickets.opened(taken);
    // This also proves the double call of `gone[0]` above. Had it freed two places, the total
    // would be one short of the limit and a new page would be given a ticket.
    refused();
    // A page that ends takes its tickets and sockets with it.
    tickets.end(others[0]!);
    // Told once for the page, although that page had `perPage` sockets to this process.
    expect(forgotten).toEqual([others[0]!.id]);
    const fresh = tickets.owner();
    expect(tickets.take(tickets.make(process, fresh))?.owner).toBe(fresh);
  });
});

describe("a direct socket beside the host's transactions", () => {
  it.each<[string, { before: boolean; commit: boolean; statements: boolean }]>([
    ["commits", { before: true, commit: true, statements: true }],
    ["rolls back", { before: true, commit: false, statements: true }],
    ["commits, its BEGIN not yet sent", { before: false, commit: true, statements: true }],
    ["ends without a statement", { before: false, commit: false, statements: false }],
  ])("holds a request back until the host's transaction %s", async (label, o) => {
    // The label is part of the file name, so each case starts with an empty table.
    const name = `held ${label}.db`;
    const db = await openRaw(name);
    const s = await direct(db);
    // A second opening of the same file, through the page's platform; its transaction is the one
    // the socket's request must wait for.
    const page = await h().platform.sqlite.open(await filePath(name), { version: 1 });
    const order: string[] = [];
    let answered: Promise<Reply> | null = null;
    const transaction = page.transaction(async (txn) => {
      if (o.before) await txn.insert("item", { value: "in the transaction" });
      // The page's messages are taken in order: the host has started the transaction.
      else await h().web.connection.call("kv.get", ["x"]);
      // Not awaited here: the reply comes after the transaction, and the transaction ends after
      // this callback, so awaiting it would leave each waiting for the other.
      answered = s.ask({ op: "run", sql: "INSERT INTO item (value) VALUES ('from the socket')" });
      answered.then(() => order.push("socket answered"));
      // Time enough for a request that was not held back to be answered and to show up in `order`.
      await later(50);
      if (o.statements) await txn.rawQuery("SELECT count(*) FROM item");
      expect(order).toEqual([]);
      if (!o.before && o.statements) await txn.insert("item", { value: "in the transaction" });
      // Noted as the callback's last step, before the commit or rollback itself, so a reply during
      // either would still come second.
      order.push("transaction ends");
      if (!o.commit) throw new Error("rolled back on purpose");
    });
    // The rollback case must reject with the error thrown above; any other failure does not match
    // its text.
    await (o.commit ? transaction : expect(transaction).rejects.toThrow("on purpose"));
    expect((await answered!).ok).toBe(true);
    expect(order).toEqual(["transaction ends", "socket answered"]);
    // Run after the transaction, so its rollback did not take the socket's row.
    expect(await page.query("item", { columns: ["value"], orderBy: "id" })).toEqual(
      o.commit
        ? [{ value: "in the transaction" }, { value: "from the socket" }]
        : [{ value: "from the socket" }],
    );
    s.ws.close();
    await page.close();
  });
});

describe("the host and two pages on one database", () => {
  it("take turns under one page's long queue: the host's transaction is not stopped, a SELECT 1 either way is answered early", async () => {
    const name = "turns.db";
    const db = await openRaw(name);
    const [busy, other] = [await direct(db), await direct(db)];
    const hostSide = await h().host.platform.sqlite.openRaw(await filePath(name));
    // A few hundredths of a second each, well within the deadline of 1 s on a busy machine,
    // and twice that deadline in all.
    const slow =
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c LIMIT 100000) SELECT count(*) AS n FROM c";
    const order: string[] = [];
    // Notes the moment an answer arrives and passes the value on. A failed answer leaves no label
    // and rejects as before.
    const noted = <T>(label: string, answer: Promise<T>) =>
      answer.then((value) => {
        order.push(label);
        return value;
      });
    const queue = Array.from({ length: 80 }, () =>
      noted("slow", busy.ask({ op: "query", sql: slow })),
    );
    // With one slow answer in, the queue is known to be under way, and 79 requests of the same
    // socket are still ahead of or around what follows.
    await queue[0];
    const transaction = noted(
      "host",
      hostSide.transaction(async (txn) => {
        await txn.insert("item", { value: "host" });
        return txn.rawQuery("SELECT count(*) AS n FROM item");
      }),
    );
    const straight = noted("direct", other.ask({ op: "query", sql: "SELECT 1 AS one" }));
    const viaHost = noted("via the host", run(db, "rawQuery", "SELECT 1 AS one"));
    // The count of 1 is the transaction's own row, the first in this table.
    expect(await transaction).toEqual([{ n: 1 }]);
    expect((await straight).v).toEqual([{ one: 1 }]);
    expect(await viaHost).toEqual([{ one: 1 }]);
    expect((await Promise.all(queue)).every((reply) => reply.ok)).toBe(true);
    // Each waited for a few of the slow ones, not for the whole queue.
    for (const label of ["host", "direct", "via the host"]) {
      // `indexOf` gives -1 for a missing label, which would pass; the three answers awaited above
      // rule that out. 40 is half of the queue.
      expect(order.indexOf(label)).toBeLessThan(40);
    }
    busy.ws.close();
    other.ws.close();
    await hostSide.close();
  });
});

describe("a direct statement past its deadline", () => {
  it("closes its socket with 4008 and the others with 4009, ends its process and lets it reopen", async () => {
    const name = "runaway.db";
    const db = await openRaw(name);
    await run(db, "execute", "INSERT INTO item (value) VALUES ('kept')");
    const [running, idle] = [await direct(db), await direct(db)];
    // Made while the process is alive and left unused, to be tried once that process has ended.
    const stale = await ticketPath(db);
    // The host's side of the same file, to see how its process ended.
    const hostSide = await h().host.platform.sqlite.openRaw(await filePath(name));
    // Kept now, because asking again after the deadline could give the process that replaces it.
    const process: SqliteProcess = await hostSide.process();
    // Not awaited, as the statement is not answered: the socket closes instead.
    const answer = running.ask({ op: "query", sql: endless });
    // The harness sets a deadline of one second, passed here in milliseconds, and the close reason
    // carries the same text as the host's own error.
    const reason = overrunError(1000).message;
    expect(await running.closed).toEqual({ code: 4008, reason });
    // Nothing of the idle socket's overran.
    expect(await idle.closed).toEqual({
      code: 4009,
      reason:
        "the database process was stopped at another statement's deadline before it ran this one",
    });
    // A settled `answer` would win this race, being listed first. The plain string wins just when
    // the reply is still pending.
    expect(await Promise.race([answer, "no answer"])).toBe("no answer");
    // Ended by itself at the page's deadline: what the host sends it after never ran.
    await expect.poll(() => process.hasEnded).toBe(true);
    await expect(process.request({ op: "version" })).rejects.toMatchObject({
      code: "ESQL",
      message: expect.stringContaining("before it ran this one"),
    });
    // The ticket is known and within its ten seconds, but its process is gone: 410, where an
    // unknown or spent ticket gets 403.
    expect(await tryConnect(socketUrl(stale), h().host.origin)).toBe(410);
    // The host opens the file again, on its own path and for a new socket.
    expect(await run(db, "rawQuery", "SELECT value FROM item")).toEqual([{ value: "kept" }]);
    // Needs a new ticket, which leads to the process that the host's query has just started.
    const again = await direct(db);
    expect(await again.ask({ op: "query", sql: "SELECT value FROM item" })).toMatchObject({
      ok: true,
      v: [{ value: "kept" }],
    });
    again.ws.close();
    await hostSide.close();
  });

  it("runs what waited behind it, from the host and the page, on the next process", async () => {
    const db = await openRaw("waited.db");
    const s = await direct(db);
    const runaway = s.ask({ op: "query", sql: endless });
    // Long enough for the endless statement to be running, and well short of its deadline of one
    // second.
    await later(300);
    // Sent while the page's statement runs, and so never run by that process: none of them is
    // the statement that overran, whatever the time they waited.
    const hostSide = await h().host.platform.sqlite.openRaw(await filePath("waited.db"));
    // Three ways in: the page's handle through the host, the host's own statement, and a
    // transaction of the host's.
    const waiting = [
      run(db, "rawQuery", "SELECT 1 AS one"),
      hostSide.rawQuery("SELECT 2 AS two"),
      hostSide.transaction((txn) => txn.rawQuery("SELECT 3 AS three")),
    ];
    expect((await s.closed).code).toBe(4008);
    expect(await Promise.race([runaway, "no answer"])).toBe("no answer");
    // Each gets its own result and no error, so the process that was stopped did not take them
    // down with it.
    expect(await Promise.all(waiting)).toEqual([[{ one: 1 }], [{ two: 2 }], [{ three: 3 }]]);
    await hostSide.close();
  });

  it("sends a statement on to the next process when the last stopped before taking it", async () => {
    const file = await filePath("untaken.db");
    await openRaw("untaken.db");
    const hostSide = await h().host.platform.sqlite.openRaw(file);
    // Asks at each call, so after a stop it gives the child of the next process. `child` is
    // reached through a cast because it is not part of the type.
    const childOf = async () =>
      ((await hostSide.process()) as unknown as { child: ChildProcess }).child;
    /** As the host hears a process stop itself: its channel closed, its exit not yet. */
    const stop = (child: ChildProcess) => {
      child.kill("SIGUSR2");
      // Held here, the host's event loop takes in neither the end of the channel nor the exit.
      const until = Date.now() + 5000;
      // Deliberately blocks. A child that has exited stays a zombie until the event loop reaps it,
      // so an `await` here would let the exit be noticed first. The 5 seconds bound the wait.
      while (!isZombie(child.pid!) && Date.now() < until);
      child.disconnect();
    };
    stop(await childOf());
    // The first statement after the stop, answered by a new process without the caller noticing.
    expect(await hostSide.rawQuery("SELECT count(*) AS n FROM item")).toEqual([{ n: 0 }]);
    // A transaction's statement is not: its transaction ended with the process. Nor is it
    // the statement that overran.
    const child = await childOf();
    const transaction = hostSide.transaction(async (txn) => {
      // Stops the process inside the transaction, before its INSERT, so the statement belongs to a
      // transaction that no longer exists.
      stop(child);
      await txn.insert("item", { value: "lost" });
    });
    await expect(transaction).rejects.toMatchObject({
      code: "ESQL",
      message: expect.stringContaining("before it ran this one"),
    });
    // The failed INSERT was not repeated on the new process, where it would have run outside its
    // transaction.
    expect(await hostSide.rawQuery("SELECT count(*) AS n FROM item")).toEqual([{ n: 0 }]);
    await hostSide.close();
  });
});

describe("a result JSON cannot hold", () => {
  // A cap set past the longest text the engine makes: the helpers speak to this host.
  let usual: WebHarness;
  beforeAll(async () => {
    // Kept for `afterAll`: the file's own clean-up disposes of whatever `harness` is at the end.
    usual = harness;
    // 2 ** 31 bytes is well above the 600 MB of this result, so the size cap is not what refuses
    // it. The deadline is raised as well, since one second would not do for that much work.
    harness = await createWebHarness({
      settings: {
        [HostLimitNames.sqliteMaxResultBytes]: String(2 ** 31),
        [HostLimitNames.sqliteDeadlineSeconds]: "120",
      },
    });
  });
  afterAll(async () => {
    // First the suite's own harness, then the swap back; the other way round would dispose of the
    // shared one and leave this one running.
    await harness.dispose();
    harness = usual;
  });

  // Seconds of work for each way, many more with every core busy: a bound of its own.
  it("fails its call alone, on the socket and through the host, and the process goes on", async () => {
    const db = await openRaw("unsendable.db");
    const s = await direct(db);
    // 100 million NULs, each sent as \u0000: 600 MB of JSON, past the engine's longest text.
    const sql = "SELECT CAST(zeroblob(100000000) AS TEXT) AS v";
    expect(await s.ask({ op: "query", sql })).toMatchObject({
      ok: false,
      e: { code: "ETOOLARGE", message: expect.stringContaining("the reply cannot be sent") },
    });
    // The same statement by the other route fails with the same code, and both routes must still
    // answer afterwards.
    await expectCode(run(db, "rawQuery", sql), "ETOOLARGE");
    expect(await s.ask({ op: "query", sql: "SELECT 1 AS one" })).toMatchObject({
      ok: true,
      v: [{ one: 1 }],
    });
    expect(await run(db, "rawQuery", "SELECT 2 AS two")).toEqual([{ two: 2 }]);
    s.ws.close();
  }, 240_000);
});

describe("a host that stops", () => {
  it("stops a database process in the middle of a statement within a short grace", async () => {
    // The deadline as it comes: thirty seconds.
    const other = await createWebHarness();
    const file = `${(await other.platform.fileSystem.directories()).database}/busy.db`;
    const hostSide = await other.host.platform.sqlite.openRaw(file);
    const page = await other.platform.sqlite.open(file, { version: 1 });
    const running = [hostSide.rawQuery(endless), page.rawQuery(endless)];
    // The stop is expected to fail these statements. Without a handler their rejections would be
    // reported as unhandled errors and fail the run.
    for (const statement of running) statement.catch(() => undefined);
    // Lets a statement get going, so that the stop meets a busy process.
    await later(300);
    const started = Date.now();
    await other.dispose();
    // Ten seconds is well below the deadline of thirty, so passing means that the stop did not
    // wait for the statement to run into it.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("closes, and ends the direct sockets of databases it still holds open", async () => {
    const other = await createWebHarness();
    const file = `${(await other.platform.fileSystem.directories()).database}/a.db`;
    // The steps of `openRaw` and `connect` are spelled out here because those helpers speak to the
    // shared harness, not to `other`.
    const connection = other.web.connection;
    const { db } = await connection.call<{ db: number }>("sqlite.open", [file]);
    // Opened by the host itself too: the page leaving does not end the file's process.
    await other.host.platform.sqlite.openRaw(file);
    const { path } = await connection.call<{ path: string }>("db.direct", [db]);
    const url = new URL(path, other.host.socketUrl);
    url.searchParams.set("token", other.host.token);
    const ws = new WebSocket(url, { origin: other.host.origin });
    // "close" passes the code as its first argument, so `resolve` receives that. It is registered
    // before the host is stopped, or the event could be missed.
    const closed = new Promise<number>((resolve) => ws.on("close", resolve));
    await new Promise((resolve) => ws.once("open", resolve));
    await other.dispose();
    // 1006 again: the connection was cut without a close frame.
    expect(await closed).toBe(1006);
  });
});
