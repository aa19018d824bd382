/*
 * Serves one page over a socket, turning decoded frames into calls on the Node platform and
 * sending results, progress, worker messages and connectivity changes back as encoded frames. A
 * frame goes from receive to take, and a call goes on through answer and dispatch, whose outcome
 * returns as a result message under the call's id. Native channel calls run the other way:
 * callPage sends a request and waits for the page's hreply. A ChannelOwners can serve several
 * sessions and decides which of them handles a channel. Transactions depend on messages being
 * taken in arrival order, and end has to run when the socket closes, because it frees what the
 * session still holds.
 */
import type { DownloadRequest, HttpRequest } from "../platform/http_client";
import type { NodePlatform, NodeSqliteDatabase } from "../platform/node/node_platform";
import { PlatformError } from "../platform/platform_error";
import type { SqliteExecutor } from "../platform/sqlite_database";
import { decodeFrame, encodeFrame } from "../platform/wire/frame_codec";
import {
  directSocketPath,
  fromWireError,
  type HostMessage,
  type PageMessage,
  type SqlStatementOp,
  sqlStatementOps,
  toWireError,
  type WireCall,
  wireCalls,
} from "../platform/wire/wire_protocol";
import type { WorkerHandle } from "../platform/workers";
import { logger } from "../utils/logger";
import type { DirectTickets, TicketOwner } from "./direct_tickets";
import type { MediaSession } from "./media_server";

/** What a session needs of its socket. */
export interface SessionSocket {
  send(frame: Uint8Array): void;
  close(code: number, reason: string): void;
}

/**
 * Channels whose native-side calls go to one page: the one that listened last. When it
 * stops or leaves, the page that listened before it gets the calls again.
 */
export class ChannelOwners {
  /**
   * Sessions per channel in the order they last listened, so the last one is the owner. An empty
   * list is not kept: release deletes the entry along with its last session.
   */
  private readonly listening = new Map<string, PlatformSession[]>();

  claim(name: string, session: PlatformSession, platform: NodePlatform): void {
    // Filtering first keeps a session in the list once and moves it to the end when it listens
    // again: with [A, B], a new claim by A gives [B, A].
    const sessions = (this.listening.get(name) ?? []).filter((s) => s !== session);
    sessions.push(session);
    this.listening.set(name, sessions);
    this.install(name, session, platform);
  }

  /**
   * The handler changes just when the leaving session was last in the list. From [A, B], releasing
   * B installs A again, while releasing A leaves [B] and B's handler untouched. A session that is
   * not listening changes nothing.
   */
  release(name: string, session: PlatformSession, platform: NodePlatform): void {
    const sessions = this.listening.get(name);
    if (!sessions?.includes(session)) return;
    const wasOwner = sessions.at(-1) === session;
    const rest = sessions.filter((s) => s !== session);
    if (rest.length > 0) this.listening.set(name, rest);
    else this.listening.delete(name);
    if (!wasOwner) return;
    const next = rest.at(-1);
    if (next) this.install(name, next, platform);
    else platform.channels.channel(name).setMethodCallHandler(null);
  }

  releaseAll(session: PlatformSession, platform: NodePlatform): void {
    // The names are copied first because release deletes entries from the same map.
    for (const name of [...this.listening.keys()]) this.release(name, session, platform);
  }

  private install(name: string, session: PlatformSession, platform: NodePlatform): void {
    platform.channels
      .channel(name)
      .setMethodCallHandler((method, args) => session.callPage(name, method, args));
  }
}

/**
 * State of a transaction from its begin message until a commit, a rollback or the end of the
 * session. Statements chain on `tail`, `finish` decides the outcome, and `done` tells whether that
 * outcome took effect.
 */
interface OpenTransaction {
  db: number;
  /** The executor once the transaction has started; rejects when it could not start. */
  started: Promise<SqliteExecutor>;
  /** Settles once the statements sent so far in the transaction have run. */
  tail: Promise<unknown>;
  /**
   * Lets the callback held open in begin return (true) or throw (false). It settles a promise, so
   * a second call has no effect.
   */
  finish(commit: boolean): void;
  /** Settles once the transaction has ended; rejects when its commit failed. */
  done: Promise<void>;
}

/** Thrown into a transaction the page rolled back or abandoned (a PlatformError, so the binding passes it through). */
class RollbackRequested extends PlatformError {
  constructor() {
    super("ESQL", "the transaction was rolled back");
  }
}

/**
 * Decoded messages are plain data that the compiler's types cannot vouch for, so names are looked
 * up in these sets before they are cast.
 */
const callNames: ReadonlySet<string> = new Set(wireCalls);
const statementOps: ReadonlySet<string> = new Set(sqlStatementOps);
/**
 * getVersion is left out because runOp asks the database for it rather than the transaction's
 * executor.
 */
const txnOps: ReadonlySet<string> = new Set(sqlStatementOps.filter((op) => op !== "getVersion"));

/**
 * One page connection: answers its calls with the Node binding and owns what it opened
 * (databases, transactions, workers, downloads). Everything is released when it ends.
 */
export class PlatformSession {
  private readonly dbs = new Map<number, NodeSqliteDatabase>();
  private readonly txns = new Map<number, OpenTransaction>();
  private readonly workers = new Map<number, WorkerHandle>();
  /**
   * Keyed by the page's own call id, unlike databases and workers, whose numbers come from nextId.
   */
  private readonly aborts = new Map<number, AbortController>();
  private readonly pageCalls = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  /**
   * One counter numbers databases, workers and calls to the page, so these do not share a number
   * within a session. Call and transaction ids are chosen by the page.
   */
  private nextId = 1;
  /**
   * Set at the start of end. Code that opens something across an await checks it afterwards,
   * because end has by then emptied the maps and would miss a late entry.
   */
  private ended = false;
  private readonly stopConnectivity: () => void;
  /** Its direct sockets' tickets, and the sockets they open, are on this account. */
  private readonly ticketOwner: TicketOwner | undefined;

  constructor(
    private readonly platform: NodePlatform,
    private readonly socket: SessionSocket,
    private readonly channelOwners: ChannelOwners,
    private readonly media: MediaSession | null = null,
    private readonly tickets: DirectTickets | null = null,
  ) {
    this.stopConnectivity = platform.device.onConnectivityChanged((v) =>
      this.send({ t: "connectivity", v }),
    );
    this.ticketOwner = tickets?.owner();
  }

  receive(frame: Uint8Array): void {
    if (this.ended) return;
    let message: PageMessage;
    try {
      message = decodeFrame(frame) as PageMessage;
    } catch (error) {
      logger.warning("platform connection sent a malformed frame", error);
      this.socket.close(1003, "malformed frame");
      return;
    }
    // A list is taken in order within one turn, so a begin, its statements and its commit may
    // share a frame. Lists go one level deep: a nested one is logged and skipped, and the rest are
    // still taken.
    if (message?.t === "many" && Array.isArray(message.m)) {
      for (const one of message.m) {
        if (one?.t === "many") logger.warning("platform connection nested a list of messages");
        else this.take(one);
      }
      return;
    }
    this.take(message);
  }

  private take(message: PageMessage): void {
    switch (message?.t) {
      case "call":
        this.answer(message.id, message.f, message.a);
        break;
      case "abort":
        // withAbort removes the controller when the call settles, so an abort that comes too late
        // finds nothing and is ignored.
        this.aborts.get(message.id)?.abort();
        break;
      case "begin":
        this.begin(message.db, message.txn);
        break;
      case "wpost":
        try {
          this.workers.get(message.w)?.post(message.m);
        } catch (error) {
          // The worker has just exited; its exit notice is on its way to the page.
          logger.debug("dropped a message to a worker that is gone", error);
        }
        break;
      case "hreply": {
        const call = this.pageCalls.get(message.id);
        if (!call) break;
        // Removed before it is settled, so a second reply under the same id finds no call and is
        // dropped.
        this.pageCalls.delete(message.id);
        if (message.ok) call.resolve(message.v);
        else call.reject(fromWireError(message.e));
        break;
      }
      default:
        logger.warning("platform connection sent an unknown message");
    }
  }

  /** Calls the page's handler of a channel. */
  callPage(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.ended) return Promise.reject(new PlatformError("ECLOSED", "the page is gone"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pageCalls.set(id, { resolve, reject });
      const error = this.trySend({ t: "hcall", id, c: channel, m: method, a: args ?? null });
      // Without this the caller would wait for a reply to a request that was not sent.
      if (error) {
        this.pageCalls.delete(id);
        reject(error);
      }
    });
  }

  /** The socket closed: roll back, close and stop what the page left behind. */
  async end(): Promise<void> {
    if (this.ended) return;
    // Set before any clean-up, so that messages caused by the steps below are dropped and handlers
    // still running cannot register new resources.
    this.ended = true;
    this.stopConnectivity();
    this.media?.end();
    if (this.ticketOwner) this.tickets?.end(this.ticketOwner);
    this.channelOwners.releaseAll(this, this.platform);
    for (const call of this.pageCalls.values()) {
      call.reject(new PlatformError("ECLOSED", "the page is gone"));
    }
    this.pageCalls.clear();
    for (const controller of this.aborts.values()) controller.abort();
    const txns = [...this.txns.values()];
    this.txns.clear();
    // Rolls back without waiting for queued statements. A transaction that has not started yet
    // meets the rejected outcome as soon as its callback runs, and rolls back then.
    for (const t of txns) t.finish(false);
    await Promise.all(txns.map((t) => t.done.catch(() => undefined)));
    // Databases close after the transactions have settled, so that a rollback still has an open
    // database to work on. Each failure is swallowed on its own, so one failed close does not keep
    // the others from being awaited.
    const dbs = [...this.dbs.values()];
    this.dbs.clear();
    const workers = [...this.workers.values()];
    this.workers.clear();
    await Promise.all([
      ...dbs.map((db) => db.close().catch(() => undefined)),
      ...workers.map((w) => w.terminate().catch(() => undefined)),
    ]);
  }

  /**
   * Sends one message; a message that cannot be encoded or sent is never thrown into the
   * host, only reported to the caller, which turns it into an error for that one call.
   */
  private trySend(message: HostMessage): unknown {
    // After the end a message is dropped and counts as sent, so calls that finish late cause no
    // warnings.
    if (this.ended) return null;
    try {
      this.socket.send(encodeFrame(message));
      return null;
    } catch (error) {
      return error;
    }
  }

  private send(message: HostMessage): void {
    const error = this.trySend(message);
    if (error) logger.warning(`failed to send a ${message.t} message to the page`, error);
  }

  private answer(id: number, f: string, args: unknown): void {
    // Without a numeric id there is nothing to address a reply to, so the call is dropped.
    if (typeof id !== "number") return;
    // Being async, this turns a synchronous throw into a rejection and so into an error result. It
    // also runs without a pause into dispatch, up to the first await there, which lets statements
    // join their transaction in arrival order.
    const run = async () => {
      if (!callNames.has(f)) throw new PlatformError("EINVAL", `unknown platform call: ${f}`);
      if (!Array.isArray(args)) throw new PlatformError("EINVAL", "call arguments must be a list");
      return this.dispatch(id, f as WireCall, args);
    };
    run().then(
      (v) => this.sendResult(id, v ?? null),
      (e) => this.send({ t: "result", id, ok: false, e: toWireError(e) }),
    );
  }

  private sendResult(id: number, v: unknown): void {
    // A value that cannot be encoded still gets an answer: the page receives the encoding error as
    // the call's result instead of waiting on.
    const error = this.trySend({ t: "result", id, ok: true, v });
    if (error) this.send({ t: "result", id, ok: false, e: toWireError(error) });
  }

  private async dispatch(id: number, f: WireCall, a: unknown[]): Promise<unknown> {
    const p = this.platform;
    // Reads argument i as a string when it is used; a missing or non-string argument fails the
    // call with EINVAL.
    const s = (i: number) => text(a[i]);
    switch (f) {
      case "kv.get":
        return p.keyValueStore.get(s(0));
      case "kv.set":
        return p.keyValueStore.set(s(0), s(1));
      case "kv.remove":
        return p.keyValueStore.remove(s(0));
      case "kv.keys":
        return p.keyValueStore.keys();
      case "fs.directories":
        return p.fileSystem.directories();
      case "fs.readBytes":
        return p.fileSystem.readBytes(s(0));
      case "fs.readRange":
        return p.fileSystem.readRange(s(0), Number(a[1]), Number(a[2]));
      case "fs.readText":
        return p.fileSystem.readText(s(0));
      case "fs.writeBytes":
        return p.fileSystem.writeBytes(s(0), bytes(a[1]));
      case "fs.writeText":
        return p.fileSystem.writeText(s(0), s(1));
      case "fs.appendBytes":
        return p.fileSystem.appendBytes(s(0), bytes(a[1]));
      case "fs.appendText":
        return p.fileSystem.appendText(s(0), s(1));
      case "fs.stat":
        return p.fileSystem.stat(s(0));
      case "fs.exists":
        return p.fileSystem.exists(s(0));
      case "fs.list":
        return p.fileSystem.list(s(0));
      case "fs.mkdir":
        return p.fileSystem.mkdir(s(0));
      case "fs.delete":
        return p.fileSystem.delete(s(0));
      case "fs.rename":
        return p.fileSystem.rename(s(0), s(1));
      case "fs.copy":
        return p.fileSystem.copy(s(0), s(1));
      case "sqlite.open": {
        const db = await p.sqlite.openRaw(s(0));
        // If the page left while the database was opening, end has already gone through `dbs`, so
        // this one must be closed here.
        if (this.ended) {
          await db.close();
          throw new PlatformError("ECLOSED", "the page is gone");
        }
        const handle = this.nextId++;
        this.dbs.set(handle, db);
        return { db: handle, path: db.path };
      }
      case "sqlite.deleteDatabase":
        return p.sqlite.deleteDatabase(s(0));
      case "db.run":
        return this.runStatement(a);
      case "db.batch":
        return this.db(a[0]).batch(a[1] as never);
      case "db.commit":
        return this.finish(a[0], true);
      case "db.rollback":
        return this.finish(a[0], false);
      case "db.close": {
        const db = this.db(a[0]);
        // The handle goes before the close begins, so a call that arrives while it is closing gets
        // ECLOSED.
        this.dbs.delete(a[0] as number);
        return db.close();
      }
      case "db.direct": {
        const db = this.db(a[0]);
        if (!this.tickets || !this.ticketOwner) {
          throw new PlatformError("EINVAL", "this host takes no direct sockets");
        }
        const process = await db.process();
        // Checked again after the await, because end has by then already ended this owner's
        // tickets.
        if (this.ended) throw new PlatformError("ECLOSED", "the page is gone");
        const ticket = this.tickets.make(process, this.ticketOwner);
        return { path: `${directSocketPath}?ticket=${ticket}` };
      }
      case "http.request":
        return this.withAbort(id, (signal) =>
          p.http.request({ ...(record(a[0]) as unknown as HttpRequest), signal }),
        );
      case "http.download":
        return this.download(id, record(a[0]) as unknown as DownloadRequest);
      case "workers.spawn":
        return this.spawn(s(0), a[1]);
      case "workers.terminate": {
        const worker = this.workers.get(a[0] as number);
        return worker?.terminate();
      }
      case "device.connectivity":
        return p.device.connectivity();
      case "device.info":
        return p.device.info();
      case "device.batteryLevel":
        return p.device.batteryLevel();
      case "device.openExternal":
        return p.device.openExternal(s(0));
      case "device.installPackage":
        return p.device.installPackage(s(0), s(1));
      case "device.setKeepScreenOn":
        return p.device.setKeepScreenOn(Boolean(a[0]));
      case "device.isKeepScreenOn":
        return p.device.isKeepScreenOn();
      case "device.shareText":
        return p.device.shareText(s(0));
      case "device.writeClipboard":
        return p.device.writeClipboard(s(0));
      case "channel.invoke":
        return p.channels.channel(s(0)).invokeMethod(s(1), a[2]);
      case "channel.listen":
        // Only a literal true claims the channel; any other value gives it up.
        if (a[1] === true) this.channelOwners.claim(s(0), this, p);
        else this.channelOwners.release(s(0), this, p);
        return null;
      case "assets.loadBytes":
        return p.assets.loadBytes(s(0));
      case "assets.loadText":
        return p.assets.loadText(s(0));
      case "settings.get":
        return p.settings.get(s(0));
      case "media.file":
        return this.mediaSession().registerFile(
          s(0),
          a[1] === "audio" || a[1] === "image" ? a[1] : null,
        );
      case "media.image": {
        const source = record(a[0]);
        const headers = record(source.headers);
        // text throws on a value that is not a string, which is what makes the cast to string
        // headers below hold.
        for (const value of Object.values(headers)) text(value);
        return this.mediaSession().registerImage({
          url: text(source.url),
          headers: headers as Record<string, string>,
        });
      }
      case "media.stream": {
        const source = record(a[0]);
        const headers = record(source.headers);
        for (const value of Object.values(headers)) text(value);
        return this.mediaSession().registerStream({
          url: text(source.url),
          headers: headers as Record<string, string>,
          userAgent: source.userAgent == null ? null : text(source.userAgent),
        });
      }
    }
  }

  private mediaSession(): MediaSession {
    if (!this.media) throw new PlatformError("EINVAL", "this host serves no media");
    return this.media;
  }

  private db(handle: unknown): NodeSqliteDatabase {
    // Looks in this session's own map, so a handle opened by another page is not found here.
    const db = typeof handle === "number" ? this.dbs.get(handle) : undefined;
    if (!db) throw new PlatformError("ECLOSED", "the database handle is not open");
    return db;
  }

  private runStatement(a: unknown[]): Promise<unknown> {
    const [handle, txnId, op, ...args] = a;
    const db = this.db(handle);
    if (typeof op !== "string" || !statementOps.has(op)) {
      throw new PlatformError("EINVAL", `unknown statement: ${String(op)}`);
    }
    // Null means outside any transaction. An undefined id is not null and ends in the ECLOSED
    // error below.
    if (txnId === null) return runOp(db, db, op as SqlStatementOp, args);
    const txn = typeof txnId === "number" ? this.txns.get(txnId) : undefined;
    // The transaction has to belong to the handle named in the call, so its id cannot be used with
    // another database.
    if (!txn || txn.db !== handle) {
      throw new PlatformError("ECLOSED", "the transaction has ended");
    }
    if (!txnOps.has(op)) throw new PlatformError("EINVAL", `not in a transaction: ${op}`);
    // In the order they arrived, once the transaction has started (or with its failure).
    const result = txn.tail
      .then(() => txn.started)
      .then((executor) => runOp(executor, db, op as SqlStatementOp, args));
    // The failure is swallowed in the tail but kept in `result`. If statement A fails, its call
    // reports the error and statement B, queued behind it, still runs.
    txn.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Queues transaction `txnId` on the database now, in the order the page's messages came,
   * so statements sent after the begin wait for it and those sent before it run first.
   */
  private begin(handle: unknown, txnId: unknown): void {
    // A begin has no reply of its own, so an unusable id is just logged. An id already in use is
    // refused so that the open transaction is not overwritten.
    if (typeof txnId !== "number" || !Number.isSafeInteger(txnId) || this.txns.has(txnId)) {
      logger.warning("platform connection began a transaction under an id it cannot use");
      return;
    }
    let finish!: (commit: boolean) => void;
    const outcome = new Promise<void>((resolve, reject) => {
      // Rejecting makes the transaction's callback throw, which is how a rollback is asked for;
      // resolving lets it return, so that the commit can follow.
      finish = (commit) => (commit ? resolve() : reject(new RollbackRequested()));
    });
    // May be settled (the page left) before the transaction starts and awaits it.
    outcome.catch(() => undefined);
    let start!: (txn: SqliteExecutor) => void;
    let fail!: (error: unknown) => void;
    const started = new Promise<SqliteExecutor>((resolve, reject) => {
      start = resolve;
      fail = reject;
    });
    started.catch(() => undefined);
    // Async, so an unknown handle becomes a rejection that reaches `fail` instead of a throw out
    // of take.
    const run = async () =>
      this.db(handle).transaction(async (txn) => {
        start(txn);
        // Holds the transaction open while runStatement uses the executor handed out by `start`.
        await outcome;
      });
    const done = run().then(
      () => undefined,
      (error) => {
        // Has an effect when the transaction could not start; once `start` has run, `started` is
        // settled. A requested rollback counts as a normal end, while other errors, such as a
        // failed commit, reject `done`.
        fail(error);
        if (!(error instanceof RollbackRequested)) throw error;
      },
    );
    done.catch(() => undefined);
    this.txns.set(txnId, { db: handle as number, started, tail: started, finish, done });
  }

  private async finish(txnId: unknown, commit: boolean): Promise<void> {
    const txn = typeof txnId === "number" ? this.txns.get(txnId) : undefined;
    if (!txn) throw new PlatformError("ECLOSED", "the transaction has ended");
    // Removed at once, so a statement that arrives after the commit or rollback is refused, as is
    // a second commit.
    this.txns.delete(txnId as number);
    try {
      // Waits for the statements sent before. The tail hides their failures, so `started` is
      // awaited as well to learn whether the transaction began at all.
      await txn.tail;
      await txn.started;
    } catch (error) {
      // It never started: a commit reports why, a rollback has nothing to undo.
      if (commit) throw error;
      return;
    }
    txn.finish(commit);
    // For a commit this passes on the database's failure, so the page is not told of success too
    // early.
    await txn.done;
  }

  private async withAbort<T>(id: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.aborts.set(id, controller);
    try {
      return await run(controller.signal);
    } finally {
      // Runs on success and failure alike, so finished calls leave no controller behind.
      this.aborts.delete(id);
    }
  }

  private download(id: number, request: DownloadRequest): Promise<unknown> {
    // Progress is sent at most every 50 ms; the latest figure always goes before the result.
    let last = 0;
    let pending: [number, number | null] | null = null;
    const flush = () => {
      if (!pending) return;
      this.send({ t: "progress", id, r: pending[0], n: pending[1] });
      pending = null;
      last = Date.now();
    };
    return this.withAbort(id, async (signal) => {
      try {
        return await this.platform.http.download({ ...request, signal }, (received, total) => {
          pending = [received, total];
          // The first report goes out at once, as `last` is 0. If one is sent at 1000 ms, a report
          // at 1020 is just stored, and one at 1050 replaces it and is sent.
          if (Date.now() - last >= 50) flush();
        });
      } finally {
        // Sends a figure still held back. This comes before the promise settles, so the page gets
        // it ahead of the result or error.
        flush();
      }
    });
  }

  private async spawn(name: string, data: unknown): Promise<number> {
    const worker = await this.platform.workers.spawn(name, data ?? undefined);
    // The page may have left during the spawn, and end would not have seen this worker.
    if (this.ended) {
      await worker.terminate();
      throw new PlatformError("ECLOSED", "the page is gone");
    }
    const w = this.nextId++;
    this.workers.set(w, worker);
    // A message that cannot reach the page is that worker's error, as if it had thrown.
    worker.onMessage((m) => {
      const error = this.trySend({ t: "wmsg", w, m });
      if (error) {
        logger.warning(`failed to pass on a message of worker ${name}`, error);
        this.send({ t: "werror", w, e: toWireError(error) });
      }
    });
    worker.onError((e) => this.send({ t: "werror", w, e: toWireError(e) }));
    worker.onExit((code) => {
      // The entry goes when the worker exits, so a terminate request leaves it in place until
      // then.
      this.workers.delete(w);
      this.send({ t: "wexit", w, code });
    });
    return w;
  }
}

function runOp(
  target: SqliteExecutor,
  db: NodeSqliteDatabase,
  op: SqlStatementOp,
  a: unknown[],
): Promise<unknown> {
  const sql = () => text(a[0]);
  const params = () => a[1] as never;
  switch (op) {
    case "execute":
      return target.execute(sql(), params());
    case "rawQuery":
      return target.rawQuery(sql(), params());
    case "rawInsert":
      return target.rawInsert(sql(), params());
    case "rawUpdate":
      return target.rawUpdate(sql(), params());
    case "rawDelete":
      return target.rawDelete(sql(), params());
    case "query":
      return target.query(sql(), record(a[1]));
    case "insert":
      return target.insert(sql(), record(a[1]) as never, (a[2] ?? undefined) as never);
    case "update":
      return target.update(sql(), record(a[1]) as never, record(a[2]));
    case "delete":
      return target.delete(sql(), record(a[1]));
    case "getVersion":
      // Asks `db`, not `target`; runStatement lets this operation through just when both are the
      // same database.
      return db.getVersion();
  }
}

/**
 * Checks without converting: the number 5 is refused, not turned into "5".
 */
function text(value: unknown): string {
  if (typeof value !== "string") throw new PlatformError("EINVAL", "expected a string argument");
  return value;
}

/**
 * Subclasses such as Node's Buffer pass, while a plain array of numbers does not.
 */
function bytes(value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new PlatformError("EINVAL", "expected bytes");
  return value;
}

/**
 * Null and undefined count as an empty object, so optional arguments may be left out; arrays are
 * refused although typeof calls them objects.
 */
function record(value: unknown): Record<string, unknown> {
  if (value === null || value === undefined) return {};
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new PlatformError("EINVAL", "expected an object argument");
  }
  return value as Record<string, unknown>;
}
