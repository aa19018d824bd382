// One database file in a process of its own, so a statement that never ends can be stopped by
// ending the process (SQLite's native loop cannot be interrupted from JavaScript) and a huge
// result never reaches the host. Plain JavaScript: it starts without a TypeScript loader.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const Database = createRequire(import.meta.url)("better-sqlite3");

const cacheSize = 64;
/** @type {import("better-sqlite3").Database | null} */
let db = null;
let maxRows = 0;
let maxBytes = 0;
/** @type {Map<string, import("better-sqlite3").Statement>} */
const cache = new Map();
/**
 * Why the last BEGIN failed, until the transaction's commit or rollback arrives: the host
 * sends a transaction's statements without waiting for its BEGIN, and none of them may run
 * outside the transaction it meant.
 */
let failedBegin = null;

class Failure extends Error {
  /** @param {string} code @param {string} message */
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/** Prepared statements are kept: the app repeats the same few often. */
function prepare(sql) {
  let statement = cache.get(sql);
  if (statement) {
    cache.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (cache.size >= cacheSize) cache.delete(cache.keys().next().value);
  }
  cache.set(sql, statement);
  return statement;
}

/** Whether the reply being built holds values encoded for JSON. */
let encoded = false;

/** Blobs and numbers JSON cannot carry come as `{b: base64}` and `{n: "Infinity"}`. */
function bind(params) {
  return params.map((v) => {
    if (typeof v !== "object" || v === null) return v;
    return "n" in v ? Number(v.n) : Buffer.from(v.b, "base64");
  });
}

/**
 * Rows one at a time, so a result over the caps fails before it is built whole. `used`
 * carries the count over the statements of a batch, whose results are capped together.
 */
function rows(statement, params, used = { rows: 0, bytes: 0 }) {
  const out = [];
  let bytes = used.bytes;
  for (const row of statement.iterate(...params)) {
    if (used.rows + out.length >= maxRows) {
      throw new Failure("ETOOLARGE", `the result has more than ${maxRows} rows`);
    }
    for (const key in row) {
      const v = row[key];
      if (typeof v === "string") bytes += v.length;
      else if (v instanceof Uint8Array) {
        bytes += v.byteLength;
        row[key] = { b: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") };
        encoded = true;
      } else {
        bytes += 8;
        if (typeof v === "bigint") row[key] = Number(v);
        else if (typeof v === "number" && !Number.isFinite(v)) {
          row[key] = { n: String(v) };
          encoded = true;
        }
      }
    }
    if (bytes > maxBytes) {
      throw new Failure("ETOOLARGE", `the result is larger than ${maxBytes} bytes`);
    }
    out.push(row);
  }
  used.rows += out.length;
  used.bytes = bytes;
  return out;
}

/**
 * The rows of a reading statement. A write that returns rows has made all its changes by
 * its first row, so a savepoint undoes them when its rows overrun a cap: the failed call
 * changes nothing, in a transaction or not.
 */
function readRows(statement, params, used) {
  if (statement.readonly) return rows(statement, params, used);
  prepare("SAVEPOINT capped").run();
  try {
    const out = rows(statement, params, used);
    prepare("RELEASE capped").run();
    return out;
  } catch (error) {
    prepare("ROLLBACK TO capped").run();
    prepare("RELEASE capped").run();
    throw error;
  }
}

function batchStatement({ sql, params }, used) {
  const statement = prepare(sql);
  if (statement.reader) {
    return { rows: readRows(statement, bind(params), used), changes: 0, lastInsertRowid: 0 };
  }
  const info = statement.run(...bind(params));
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/** A whole transaction in one message: all its statements commit, or none of them. */
function batch(statements) {
  const used = { rows: 0, bytes: 0 };
  // One statement is all or nothing by itself: a BEGIN and COMMIT around it only cost time.
  if (statements.length === 1) return [batchStatement(statements[0], used)];
  prepare("BEGIN IMMEDIATE").run();
  try {
    const results = statements.map((statement) => batchStatement(statement, used));
    prepare("COMMIT").run();
    return results;
  } catch (error) {
    // A failed statement may have ended the transaction itself (SQLite does on some errors).
    if (db.inTransaction) prepare("ROLLBACK").run();
    throw error;
  }
}

/** BEGIN IMMEDIATE; a failure is kept for the statements of the transaction it meant. */
function begin() {
  try {
    db.exec("BEGIN IMMEDIATE");
  } catch (error) {
    failedBegin = new Failure("ESQL", error instanceof Error ? error.message : String(error));
    throw failedBegin;
  }
}

function run(message) {
  const { op, sql, params } = message;
  if (failedBegin && message.txn) throw failedBegin;
  // A transaction's first statement carries its BEGIN: one message instead of two.
  if (message.begin) begin();
  switch (op) {
    case "open":
      db = new Database(message.file);
      // A read then needs no journal check and no re-read of the file's header, and a write
      // no journal file made and deleted: two thirds fewer system calls for a small statement.
      db.pragma("journal_mode = WAL");
      maxRows = message.maxRows;
      maxBytes = message.maxBytes;
      return null;
    case "execute": {
      const statement = prepare(sql);
      if (statement.reader) {
        for (const _ of statement.iterate(...bind(params)));
      } else statement.run(...bind(params));
      return null;
    }
    case "query": {
      const statement = prepare(sql);
      if (statement.reader) return readRows(statement, bind(params));
      statement.run(...bind(params));
      return [];
    }
    case "run": {
      const info = prepare(sql).run(...bind(params));
      return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    }
    case "batch":
      return batch(message.statements);
    case "begin":
      begin();
      return null;
    case "commit":
      // The rollback that follows clears it, leaving the open transaction be.
      if (failedBegin) throw failedBegin;
      if (!db.inTransaction) throw new Failure("ESQL", "the transaction was rolled back");
      db.exec("COMMIT");
      return null;
    case "rollback":
      // After a failed BEGIN an open transaction is not this one's: leave it be.
      if (failedBegin) failedBegin = null;
      else if (db.inTransaction) db.exec("ROLLBACK");
      return null;
    case "version":
      return Number(db.pragma("user_version", { simple: true }));
    case "close":
      if (db?.open) db.close();
      return null;
    default:
      throw new Failure("EINVAL", `unknown database operation: ${op}`);
  }
}

function failure(error) {
  if (error instanceof Failure) return { code: error.code, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof RangeError && message.includes("more than one statement")) {
    return { code: "EINVAL", message: "one statement per call: the SQL holds more than one" };
  }
  return { code: "ESQL", message };
}

// Polls for a moment after each reply instead of sleeping: the next statement of a burst comes
// sooner than a sleeping thread wakes on a virtual machine.
const spinMs = 1;
let spinUntil = 0;
let spinning = false;
function poll() {
  if (performance.now() < spinUntil) setImmediate(poll);
  else spinning = false;
}
function spin() {
  spinUntil = performance.now() + spinMs;
  if (spinning) return;
  spinning = true;
  setImmediate(poll);
}

process.on("message", (message) => {
  let reply;
  encoded = false;
  try {
    reply = { id: message.id, ok: true, v: run(message) };
    if (encoded) reply.x = true;
  } catch (error) {
    reply = { id: message.id, ok: false, e: failure(error) };
  }
  process.send(reply);
  if (message.op === "close") process.disconnect();
  else spin();
});
// Ctrl+C reaches the whole process group; the host closes the database when it stops.
process.on("SIGINT", () => undefined);
// A running statement holds this thread, so neither "disconnect" nor a timer can be heard
// until it ends, which may be never. A thread of its own watches for the host's end and kills
// the process: a signal needs no event loop, and SQLite's journal makes the kill safe.
const host = Number(process.argv[2]);
new Worker(
  `const { workerData } = require("node:worker_threads");
  setInterval(() => {
    if (process.ppid !== workerData) process.kill(process.pid, "SIGKILL");
  }, 200);`,
  { eval: true, workerData: host },
).unref();
// The host has gone: nothing is left to answer.
process.on("disconnect", () => {
  if (db?.open) db.close();
  process.exit(0);
});
