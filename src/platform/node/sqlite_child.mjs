// One database file in a process of its own, so a statement that never ends can be stopped by
// ending the process (SQLite's native loop cannot be interrupted from JavaScript) and a huge
// result never reaches the host. Pages may also send it statements on sockets of their own,
// which it answers itself. Plain JavaScript: it starts without a TypeScript loader.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { Failure } from "./failure.mjs";
import { rowFrameBytes, textBytes } from "./json_bytes.mjs";
import { StatementCache } from "./statement_cache.mjs";

const require = createRequire(import.meta.url);
const Database = require("better-sqlite3");

/** @type {import("better-sqlite3").Database | null} */
let db = null;
/** @type {StatementCache | null} */
let statementCache = null;
let maxRows = 0;
let maxBytes = 0;
/**
 * Why the last BEGIN failed, until the transaction's commit or rollback arrives: the host
 * sends a transaction's statements without waiting for its BEGIN, and none of them may run
 * outside the transaction it meant.
 */
let failedBegin = null;

/** The checked statement of `sql`, to run with `values`; see StatementCache. */
function prepare(sql, values = []) {
  return statementCache.get(sql, values).statement;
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
 * The reply's bytes around its value, at most: `{"id":…,"ok":true,"v":…,"x":true}` with an
 * id of up to 16 digits; and those around one result of a batch, with its two numbers.
 */
const replyFrameBytes = 48;
const batchResultBytes = 72;

/**
 * Rows one at a time, so a result over the caps fails before it is built whole. Its size is
 * what the reply sends of it: UTF-8 bytes of its JSON, names and escapes included. `used`
 * carries the count over the statements of a batch, whose results are capped together.
 */
function rows(statement, params, used = { rows: 0, bytes: replyFrameBytes }) {
  const out = [];
  // The list's brackets and the commas between its rows.
  let bytes = used.bytes + 2;
  let frame = 0;
  for (const row of statement.iterate(...params)) {
    if (used.rows + out.length >= maxRows) {
      throw new Failure("ETOOLARGE", `the result has more than ${maxRows} rows`);
    }
    if (out.length === 0) frame = rowFrameBytes(row);
    else bytes += 1;
    bytes += frame;
    for (const key in row) {
      const v = row[key];
      if (typeof v === "string") bytes += textBytes(v);
      else if (v === null) bytes += 4;
      else if (v instanceof Uint8Array) {
        const b = Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64");
        row[key] = { b };
        bytes += b.length + 8;
        encoded = true;
      } else {
        const n = Number(v);
        if (Number.isFinite(n)) {
          row[key] = n;
          bytes += String(n).length;
        } else {
          row[key] = { n: String(n) };
          bytes += String(n).length + 8;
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
  const values = bind(params);
  const { statement, controlsTransaction } = statementCache.get(sql, values);
  // SQLite would end the batch's transaction there, and what followed would commit alone.
  if (controlsTransaction) {
    throw new Failure("EINVAL", "a batch may not begin or end a transaction: it is one itself");
  }
  used.bytes += batchResultBytes;
  if (statement.reader) {
    return { rows: readRows(statement, values, used), changes: 0, lastInsertRowid: 0 };
  }
  const info = statement.run(...values);
  return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

/** A whole transaction in one message: all its statements commit, or none of them. */
function batch(statements) {
  const used = { rows: 0, bytes: replyFrameBytes };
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
      statementCache = new StatementCache(db);
      // A read then needs no journal check and no re-read of the file's header, and a write
      // no journal file made and deleted: two thirds fewer system calls for a small statement.
      db.pragma("journal_mode = WAL");
      // With WAL a commit needs no sync of its own to stay whole: the file survives a crash of
      // the app or the host as it was at the last commit, and a power cut at worst loses the
      // commits since the last checkpoint, never the file's consistency.
      db.pragma("synchronous = NORMAL");
      maxRows = message.maxRows;
      maxBytes = message.maxBytes;
      watchdog.postMessage({
        deadlineMs: message.deadlineMs,
        frames: {
          [directCodes.timedOut]: closeFrame(directCodes.timedOut, message.overrunText),
          [directCodes.stoppedFirst]: closeFrame(directCodes.stoppedFirst, message.stoppedText),
        },
      });
      return null;
    case "execute": {
      const values = bind(params);
      const statement = prepare(sql, values);
      if (statement.reader) {
        for (const _ of statement.iterate(...values));
      } else statement.run(...values);
      return null;
    }
    case "query": {
      const values = bind(params);
      const statement = prepare(sql, values);
      if (statement.reader) return readRows(statement, values);
      statement.run(...values);
      return [];
    }
    case "run": {
      const values = bind(params);
      const info = prepare(sql, values).run(...values);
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

/**
 * A reply JSON cannot hold (past the engine's longest text, under a cap set that high) fails
 * its call alone rather than the process.
 */
function unsendable(reply, error) {
  const why = error instanceof Error ? error.message : String(error);
  return {
    id: reply.id,
    ok: false,
    e: { code: "ETOOLARGE", message: `the reply cannot be sent: ${why}` },
  };
}

/** The reply to one request, as the host and the pages both take it. */
function answer(id, message) {
  encoded = false;
  try {
    const reply = { id, ok: true, v: run(message) };
    if (encoded) reply.x = true;
    return reply;
  } catch (error) {
    return { id, ok: false, e: failure(error) };
  }
}

// Requests wait in queues of their own, the host's and each page socket's, and run one at a
// time, the queues taking turns, with the event loop let in between two: a long queue keeps
// neither the host's messages nor another socket's frames out. A statement's deadline counts
// from its start, never from its wait.

/** The host's messages in their order, each a function that takes it up. */
const hostQueue = [];
/** Replies to the host not yet written whole: no statement starts meanwhile, so none is cut. */
let hostUnsent = 0;
/**
 * The pages' sockets in the order they take their turns, each with its page connection and
 * the bytes of the frame it is in the middle of.
 * @type {{ ws: import("ws").WebSocket, queue: { id: number, request: object }[], fd: number | undefined, owner: number, unfinished: number }[]}
 */
const lanes = [];
/** The queue whose turn is next: 0 the host's, i the page lane i - 1. */
let turn = 0;
let scheduled = false;

/**
 * Serves the next request as soon as the message or frame at hand has been taken in: every
 * frame of one read is queued first, so the queues take turns from the first.
 */
function pump() {
  if (scheduled) return;
  scheduled = true;
  process.nextTick(serveTurn);
}

function serveTurn() {
  scheduled = false;
  serveOne();
  if (!scheduled && ready() >= 0) {
    scheduled = true;
    setImmediate(serveTurn);
  }
}

/** The queue whose turn it is among those with a request that may run now; -1 for none. */
function ready() {
  if (hostUnsent > 0) return -1;
  const count = lanes.length + 1;
  for (let k = 0; k < count; k++) {
    const i = (turn + k) % count;
    if (i === 0 ? hostQueue.length > 0 : laneReady(lanes[i - 1])) return i;
  }
  return -1;
}

/** A page's request runs outside the host's transactions and once its last reply is sent. */
function laneReady(lane) {
  return lane.queue.length > 0 && !held() && lane.ws.bufferedAmount === 0;
}

function serveOne() {
  const i = ready();
  if (i < 0) return;
  turn = (i + 1) % (lanes.length + 1);
  if (i === 0) hostQueue.shift()();
  else answerPage(lanes[i - 1]);
}

function sendHost(reply) {
  hostUnsent++;
  const sent = () => {
    hostUnsent--;
    pump();
  };
  try {
    process.send(reply, sent);
  } catch (error) {
    process.send(unsendable(reply, error), sent);
  }
}

/** The host's messages counted as they come, and the count at the latest hold. */
let arrivals = 0;
let heldAt = 0;

process.on("message", (message, handle) => {
  if (message.op === "attach") {
    attach(message, handle);
    return;
  }
  if (message.op === "forget") {
    for (const lane of [...lanes]) if (lane.owner === message.owner) lane.ws.terminate();
    return;
  }
  const arrival = ++arrivals;
  // A hold holds back what comes after it at once, though the host's queue be long.
  if (message.op === "hold") {
    hostHolds = true;
    heldAt = arrival;
    return;
  }
  // A transaction that sent nothing: nothing of it waits in the queue.
  if (message.op === "release") {
    hostHolds = false;
    pump();
    return;
  }
  hostQueue.push(() => takeHost(message, arrival));
  pump();
});

function takeHost(message, arrival) {
  sendHost(timed(ways.host, message.id, message));
  if (message.op === "close") {
    process.disconnect();
    return;
  }
  // The transaction's end is its hold's end too, unless the next one's came meanwhile.
  if ((message.op === "commit" || message.op === "rollback") && heldAt < arrival) {
    hostHolds = false;
  }
  spin();
}

// The pages' own sockets. Each text frame is one request {id, op, sql?, params?, statements?},
// answered with one text frame holding the reply the host would get.

const directOps = new Set(["execute", "query", "run", "batch", "version"]);
/**
 * A socket's close codes: its statement overran; another statement overran, so none of its
 * requests still unanswered ran; a frame that is no request.
 */
const directCodes = { timedOut: 4008, stoppedFirst: 4009, unreadable: 1003 };
/** @type {import("ws").WebSocketServer | null} */
let pages = null;

/**
 * Shared with the watchdog: what runs now (0 nothing, else a number of its own times 4 plus
 * whose it is, `stopping` once the watchdog stops it), since when (Date.now()), and the
 * sockets it may close with a frame of its own, as [count, fd, code, fd, code, ...].
 */
const ways = { host: 1, page: 2 };
const stopping = 3;
const maxListed = 64;
const shared = new SharedArrayBuffer(8 + 4 * (2 + 2 * maxListed));
const since = new Float64Array(shared, 0, 1);
const state = new Int32Array(shared, 8, 1);
const listed = new Int32Array(shared, 12, 1 + 2 * maxListed);
let runNumber = 0;

/**
 * The reply to one request, run under the deadline the watchdog keeps. Only sockets whose
 * replies have all been written are listed for it: its close frame may not cut one in two,
 * and nothing is written meanwhile, as this thread is in the statement.
 */
function timed(way, id, message, lane = null) {
  // The open brings the deadline; the watchdog has none until then.
  if (message.op === "open") return answer(id, message);
  let n = 0;
  for (const other of lanes) {
    if (n === maxListed || other.fd === undefined) continue;
    if (other.ws.readyState !== other.ws.OPEN || other.ws.bufferedAmount !== 0) continue;
    listed[1 + 2 * n] = other.fd;
    listed[2 + 2 * n] = other === lane ? directCodes.timedOut : directCodes.stoppedFirst;
    n++;
  }
  listed[0] = n;
  runNumber = (runNumber + 1) & 0xfffffff || 1;
  const now = runNumber * 4 + way;
  since[0] = Date.now();
  Atomics.store(state, 0, now);
  try {
    return answer(id, message);
  } finally {
    // Too late: the watchdog is writing its frames and ending the process. Write nothing.
    if (Atomics.compareExchange(state, 0, now, 0) !== now) Atomics.wait(state, 0, stopping);
  }
}

/** Set from the start of a transaction of the host's, which may not have sent its BEGIN yet. */
let hostHolds = false;

/** Whether a transaction of the host's is open: the pages' statements wait for its end. */
function held() {
  return hostHolds || failedBegin !== null || db?.inTransaction === true;
}

function checkedSql(sql) {
  if (typeof sql !== "string") throw new Failure("EINVAL", "SQL must be a string");
  return sql;
}

/** Values encoded as the host encodes them; the same errors as the host's for any other. */
function checkedParams(params) {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new Failure("EINVAL", "parameters must be an array");
  params.forEach((v, index) => {
    if (v === null || typeof v === "string" || typeof v === "number") return;
    if (typeof v === "object" && !Array.isArray(v) && Object.keys(v).length === 1) {
      if (typeof v.b === "string") return;
      if (v.n === "Infinity" || v.n === "-Infinity" || v.n === "NaN") return;
    }
    throw new Failure(
      "EINVAL",
      `parameter ${index + 1} must be null, a number, a string or a Uint8Array (got ${typeof v})`,
    );
  });
  return params;
}

/** A page's request as `run` takes it, built anew: nothing else of it reaches `run`. */
function pageRequest(raw) {
  const { op } = raw;
  if (!directOps.has(op)) throw new Failure("EINVAL", `unknown database operation: ${op}`);
  if (op === "version") return { op };
  if (op !== "batch") return { op, sql: checkedSql(raw.sql), params: checkedParams(raw.params) };
  if (!Array.isArray(raw.statements)) {
    throw new Failure("EINVAL", "a batch must be an array of statements");
  }
  const statements = raw.statements.map((statement) => {
    if (typeof statement !== "object" || statement === null) {
      throw new Failure("EINVAL", "a batch statement must be {sql, params}");
    }
    return { sql: checkedSql(statement.sql), params: checkedParams(statement.params) };
  });
  return { op, statements };
}

/** A lane takes its next turn once this reply is written whole. */
function send(ws, reply) {
  if (ws.readyState !== ws.OPEN) return;
  let text;
  try {
    text = JSON.stringify(reply);
  } catch (error) {
    text = JSON.stringify(unsendable(reply, error));
  }
  ws.send(text, pump);
}

/** Requests a socket may have waiting: past them it is read no further until they run. */
const maxWaiting = 64;

function receive(lane, data, isBinary) {
  const { ws } = lane;
  let raw;
  try {
    raw = JSON.parse(data.toString("utf8"));
  } catch {}
  const id = typeof raw === "object" && raw !== null ? raw.id : undefined;
  if (typeof id !== "number") {
    ws.close(directCodes.unreadable, "a request is a JSON object with a numeric id");
    return;
  }
  let request;
  try {
    if (isBinary) throw new Failure("EINVAL", "a request is a text frame");
    request = pageRequest(raw);
  } catch (error) {
    send(ws, { id, ok: false, e: failure(error) });
    return;
  }
  lane.queue.push({ id, request });
  if (lane.queue.length >= maxWaiting) ws.pause();
  pump();
}

/** Runs a socket's oldest request under the deadline the watchdog keeps. */
function answerPage(lane) {
  const { ws } = lane;
  const { id, request } = lane.queue.shift();
  if (ws.isPaused && lane.queue.length < maxWaiting / 2) ws.resume();
  if (ws.readyState !== ws.OPEN) return;
  let reply = timed(ways.page, id, request, lane);
  // The host's transactions would run inside one a page left open (BEGIN, SAVEPOINT).
  if (db?.inTransaction) {
    try {
      db.exec("ROLLBACK");
    } catch {}
    reply = {
      id,
      ok: false,
      e: { code: "EINVAL", message: "a page's statement may not leave a transaction open" },
    };
  }
  send(ws, reply);
  spin();
}

/**
 * Frames still coming in, over all sockets: one may be as large as the platform socket's
 * largest, and together they may be a little more. The socket whose frame goes past it is
 * closed.
 */
const maxFrameBytes = 256 * 1024 * 1024;
const unfinishedBudget = maxFrameBytes + 64 * 1024 * 1024;
let unfinished = 0;

/** Counts what the socket's frame in progress holds, once its reader has taken a chunk in. */
function account(lane) {
  const receiver = lane.ws._receiver;
  const now = receiver ? receiver._bufferedBytes + receiver._totalPayloadLength : 0;
  unfinished += now - lane.unfinished;
  lane.unfinished = now;
  if (unfinished > unfinishedBudget && lane.ws.readyState === lane.ws.OPEN) {
    lane.ws.close(1009, "the database process takes no more of frames in progress now");
    // Read no further; what it holds goes a moment later, the close written.
    lane.ws.pause();
    setTimeout(() => lane.ws.terminate(), 500);
  }
}

/** Tells the host that a page's socket it handed over has gone. */
function detached(number) {
  sendHost({ detached: number });
}

/** Takes over a socket the host accepted, answering its upgrade request as the host would. */
function attach(message, socket) {
  if (!socket) {
    detached(message.socket);
    return;
  }
  if (!pages) {
    const { WebSocketServer } = require("ws");
    pages = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      // The platform socket's frame cap: a statement the host would have taken, this takes.
      maxPayload: maxFrameBytes,
    });
  }
  const request = { method: "GET", url: "/", headers: message.headers, socket };
  // An upgrade request it refuses closes the socket without a WebSocket.
  let upgraded = false;
  socket.once("close", () => upgraded || detached(message.socket));
  pages.handleUpgrade(request, socket, Buffer.from(message.head, "base64"), (ws) => {
    upgraded = true;
    const lane = { ws, queue: [], fd: ws._socket._handle?.fd, owner: message.owner, unfinished: 0 };
    lanes.push(lane);
    let dropped = false;
    const drop = () => {
      if (dropped) return;
      dropped = true;
      const at = lanes.indexOf(lane);
      lanes.splice(at, 1);
      if (turn > at) turn--;
      if (turn > lanes.length) turn = 0;
      unfinished -= lane.unfinished;
      lane.unfinished = 0;
      ws.terminate();
      detached(message.socket);
    };
    // After the reader's own listener, so it counts what the chunk left unfinished.
    ws._socket.on("data", () => account(lane));
    ws.on("message", (data, isBinary) => receive(lane, data, isBinary));
    ws.on("error", drop);
    ws.on("close", drop);
  });
}

/** A WebSocket close frame as a server sends it (unmasked), for the watchdog to write raw. */
function closeFrame(code, reason) {
  const text = Buffer.from(reason).subarray(0, 123);
  const frame = Buffer.alloc(4 + text.length);
  frame[0] = 0x88;
  frame[1] = 2 + text.length;
  frame.writeUInt16BE(code, 2);
  text.copy(frame, 4);
  return frame;
}

// Ctrl+C reaches the whole process group; the host closes the database when it stops.
process.on("SIGINT", () => undefined);
// A running statement holds this thread, so neither "disconnect" nor a timer can be heard
// until it ends, which may be never. A thread of its own watches for the host's end and kills
// the process: a signal needs no event loop, and SQLite's journal makes the kill safe. It also
// keeps every statement's deadline: past it, it closes the pages' sockets itself (this thread,
// held in SQLite, writes nothing meanwhile) and ends the process with SIGALRM when the statement
// was the host's and SIGUSR2 when a page's, so the host knows which of its requests ran.
const host = Number(process.argv[2]);
const watchdog = new Worker(
  `const { workerData, parentPort } = require("node:worker_threads");
  const fs = require("node:fs");
  const { shared, stopping, hostWay } = workerData;
  const since = new Float64Array(shared, 0, 1);
  const state = new Int32Array(shared, 8, 1);
  const listed = new Int32Array(shared, 12);
  let deadlineMs = 0;
  let frames = null;
  parentPort.on("message", (m) => ([deadlineMs, frames] = [m.deadlineMs, m.frames]));
  function stop(way) {
    for (let i = 0; i < listed[0]; i++) {
      const fd = listed[1 + 2 * i];
      // A number freed by a closed socket may already name a file: never write to one.
      try {
        if (fs.fstatSync(fd).isSocket()) fs.writeSync(fd, frames[listed[2 + 2 * i]]);
      } catch {}
    }
    process.kill(process.pid, way === hostWay ? "SIGALRM" : "SIGUSR2");
  }
  function watch() {
    if (process.ppid !== workerData.host) process.kill(process.pid, "SIGKILL");
    const now = Atomics.load(state, 0);
    const busy = now !== 0 && now !== stopping;
    // Taken from the main thread only while the same statement still runs.
    if (busy && frames && Date.now() - since[0] > deadlineMs) {
      if (Atomics.compareExchange(state, 0, now, stopping) === now) stop(now & 3);
    }
    setTimeout(watch, busy ? 50 : 200);
  }
  watch();`,
  { eval: true, workerData: { host, shared, stopping, hostWay: ways.host } },
);
watchdog.unref();
// The host has gone: nothing is left to answer.
process.on("disconnect", () => {
  if (db?.open) db.close();
  process.exit(0);
});
