import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../platform_error";
import { buildDelete, buildInsert, buildQuery, buildUpdate } from "../sql_builder";
import { bindBatch, bindValues, checkSql } from "../sql_values";
import type {
  BatchResult,
  BatchStatement,
  ConflictAlgorithm,
  QueryOptions,
  Sqlite,
  SqliteDatabase,
  SqliteExecutor,
  SqliteOpenOptions,
  SqlRow,
  SqlValue,
  WhereOptions,
} from "../sqlite_database";
import { openedAtVersion } from "../sqlite_versioning";
import type { AppPaths } from "./app_paths";
import {
  type SqliteAnswers,
  type SqliteLimits,
  SqliteProcess,
  type SqliteRequest,
  UntakenRequest,
} from "./sqlite_process";

// The SQL itself is checked in the database process, which every statement reaches.

type Statement = { sql: string; params?: SqlValue[] };

/** Sends statements to a connection's process; the callers decide when that is allowed. */
abstract class StatementRunner implements SqliteExecutor {
  protected abstract call<R extends SqliteRequest>(request: R): Promise<SqliteAnswers[R["op"]]>;
  /** Whether the statements belong to a transaction. */
  protected readonly inTransaction: boolean = false;

  private statement<Op extends "execute" | "query" | "run">(op: Op, { sql, params }: Statement) {
    try {
      checkSql(sql);
      const request = { op, sql, params: bindValues(params) };
      return this.call(this.inTransaction ? { ...request, txn: true } : request);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    await this.statement("execute", { sql, params });
  }

  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.statement("query", { sql, params });
  }

  async rawInsert(sql: string, params?: SqlValue[]): Promise<number> {
    return (await this.statement("run", { sql, params })).lastInsertRowid;
  }

  async rawUpdate(sql: string, params?: SqlValue[]): Promise<number> {
    return (await this.statement("run", { sql, params })).changes;
  }

  rawDelete(sql: string, params?: SqlValue[]): Promise<number> {
    return this.rawUpdate(sql, params);
  }

  // Built synchronously so the statement is queued at call time, in call order.
  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return built(
      () => buildQuery(table, options),
      ([sql, args]) => this.rawQuery(sql, args),
    );
  }

  insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    return built(
      () => buildInsert(table, values, conflict),
      ([sql, args]) => this.rawInsert(sql, args),
    );
  }

  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: WhereOptions & { conflict?: ConflictAlgorithm },
  ): Promise<number> {
    return built(
      () => buildUpdate(table, values, options),
      ([sql, args]) => this.rawUpdate(sql, args),
    );
  }

  delete(table: string, options?: WhereOptions): Promise<number> {
    return built(
      () => buildDelete(table, options),
      ([sql, args]) => this.rawDelete(sql, args),
    );
  }
}

function built<T>(
  build: () => [string, SqlValue[]],
  run: (statement: [string, SqlValue[]]) => Promise<T>,
): Promise<T> {
  let statement: [string, SqlValue[]];
  try {
    statement = build();
  } catch (error) {
    return Promise.reject(error);
  }
  return run(statement);
}

function isTransactionRequest(request: SqliteRequest): boolean {
  return (
    ("txn" in request && request.txn === true) ||
    ("begin" in request && request.begin === true) ||
    request.op === "begin" ||
    request.op === "commit" ||
    request.op === "rollback"
  );
}

/** Marks the async context of a running transaction, to refuse statements that would deadlock. */
const runningTransaction = new AsyncLocalStorage<object>();

const rolledBack = () => new PlatformError("ESQL", "the transaction was rolled back");

/**
 * One file, shared by every handle opened on it, run by a process of its own. When that
 * process ends (a statement overran its deadline) the next statement starts another; the
 * generation counts them, so a transaction of an ended process is known to be gone.
 */
class Connection {
  refs = 0;
  closed = false;
  activeTransaction: object | null = null;
  generation = 0;
  private process: SqliteProcess | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly limits: SqliteLimits,
  ) {}

  /** Starts the process (again) and waits until it has the file open. */
  start(): Promise<SqliteProcess> {
    let current = this.process;
    if (!current) {
      const started = new SqliteProcess(this.file, this.limits, () => {
        if (this.process !== started) return;
        this.process = null;
        this.generation++;
      });
      this.process = current = started;
      // A file that would not open is tried again by the next call.
      started.opened.catch(() => {
        if (this.process !== started) return;
        this.process = null;
        void started.close();
      });
    }
    const running = current;
    return running.opened.then(() => running);
  }

  call<R extends SqliteRequest>(request: R, again = true): Promise<SqliteAnswers[R["op"]]> {
    const running = this.process;
    const sent = running?.isOpen
      ? running.request(request)
      : this.start().then((started) => started.request(request));
    return sent.catch((error) => {
      if (!(error instanceof UntakenRequest)) throw error;
      // Nothing of it ran, so it goes to the next process; a transaction's ended with this one.
      if (!again || isTransactionRequest(request)) throw error;
      return this.call(request, false);
    });
  }

  /** The process now holding the pages' direct statements back, if it had any to hold. */
  holdPages(): SqliteProcess | null {
    const running = this.process;
    return running?.holdPages() ? running : null;
  }

  /** Runs `action` after everything queued before it, one at a time. */
  enqueue<T>(action: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      if (this.closed) throw new PlatformError("ECLOSED", `database is closed: ${this.file}`);
      return action();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  async shutDown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const running = this.process;
    this.process = null;
    await running?.close();
  }
}

class TransactionExecutor extends StatementRunner {
  finished = false;
  /** Whether the BEGIN has gone out: it rides with the first statement. */
  begun = false;
  protected override readonly inTransaction = true;

  constructor(
    private readonly connection: Connection,
    private readonly generation: number,
  ) {
    super();
  }

  // Throws rather than rejects: the statement is sent, or refused, at call time.
  protected call<R extends SqliteRequest>(request: R): Promise<SqliteAnswers[R["op"]]> {
    if (this.finished) throw new PlatformError("ECLOSED", "the transaction has ended");
    if (this.connection.generation !== this.generation) throw rolledBack();
    if (!this.begun && "sql" in request) {
      this.begun = true;
      return this.connection.call({ ...request, begin: true });
    }
    return this.connection.call(request);
  }
}

export class NodeSqliteDatabase extends StatementRunner implements SqliteDatabase {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly connection: Connection,
    private readonly release: (connection: Connection) => Promise<void>,
  ) {
    super();
  }

  protected async call<R extends SqliteRequest>(request: R): Promise<SqliteAnswers[R["op"]]> {
    this.checkUsable();
    return this.connection.enqueue(() => this.connection.call(request));
  }

  async transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    this.checkUsable();
    const connection = this.connection;
    return connection.enqueue(async () => {
      // The BEGIN goes with the first statement, so a transaction of one statement is two
      // messages to the process. A failed BEGIN fails that statement, those after it and
      // the commit; the action's own failure comes first.
      const generation = connection.generation;
      const executor = new TransactionExecutor(connection, generation);
      const token = {};
      connection.activeTransaction = token;
      // Pages' direct statements wait from here: the BEGIN may go out much later.
      const held = connection.holdPages();
      // A commit or rollback sent ends the hold with the transaction.
      let ended = false;
      try {
        let result: T;
        try {
          result = await runningTransaction.run(token, () => action(executor));
        } finally {
          // Nothing the action sends later may land outside the transaction.
          executor.finished = true;
        }
        // A process that ended took its transaction with it.
        if (connection.generation !== generation) throw rolledBack();
        // Without a statement the BEGIN goes with the commit, so one that cannot begin fails.
        const commit = executor.begun
          ? { op: "commit" as const }
          : { op: "commit" as const, begin: true };
        executor.begun = true;
        ended = true;
        await connection.call(commit);
        return result;
      } catch (error) {
        // The action's own error goes back to the caller unchanged. Nothing sent, nothing
        // begun: a rollback then could only end a transaction that is not this one.
        if (executor.begun && connection.generation === generation && !connection.closed) {
          ended = true;
          await connection.call({ op: "rollback" }).catch(() => undefined);
        }
        throw error;
      } finally {
        connection.activeTransaction = null;
        if (held && !ended) held.releasePages();
      }
    });
  }

  batch(statements: BatchStatement[]): Promise<BatchResult[]> {
    let request: Extract<SqliteRequest, { op: "batch" }>;
    try {
      request = { op: "batch", statements: bindBatch(statements) };
    } catch (error) {
      return Promise.reject(error);
    }
    return this.call(request);
  }

  getVersion(): Promise<number> {
    return this.call({ op: "version" });
  }

  /** The connection's process, started and with the file open (pages also reach it directly). */
  async process(): Promise<SqliteProcess> {
    this.checkUsable();
    return this.connection.start();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Waits for what is queued, then lets go of the shared connection.
    await this.connection.enqueue(() => this.release(this.connection)).catch(() => undefined);
  }

  private checkUsable(): void {
    if (this.closed || this.connection.closed) {
      throw new PlatformError("ECLOSED", `database is closed: ${this.path}`);
    }
    const token = runningTransaction.getStore();
    if (token !== undefined && token === this.connection.activeTransaction) {
      throw new PlatformError(
        "EINVAL",
        "a statement on the database inside its own transaction would wait forever; use the transaction's executor",
      );
    }
  }
}

export class NodeSqlite implements Sqlite {
  private readonly connections = new Map<string, Connection>();

  constructor(
    private readonly paths: AppPaths,
    private readonly limits: SqliteLimits,
  ) {}

  async open(file: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    return openedAtVersion(await this.openRaw(file), options);
  }

  /** Opens the file without the version step (the host applies it from the page's side). */
  async openRaw(file: string): Promise<NodeSqliteDatabase> {
    const real = await this.paths.resolve(file);
    try {
      await fs.mkdir(path.dirname(real), { recursive: true });
    } catch (error) {
      throw new PlatformError("ESQL", error instanceof Error ? error.message : String(error));
    }
    // Looked up and made with no wait in between: opens made at once share one connection.
    let connection = this.connections.get(real);
    if (!connection || connection.closed) {
      connection = new Connection(real, this.limits);
      this.connections.set(real, connection);
    }
    connection.refs++;
    try {
      await connection.start();
    } catch (error) {
      await this.release(connection);
      throw error;
    }
    return new NodeSqliteDatabase(file, connection, (c) => this.release(c));
  }

  async deleteDatabase(file: string): Promise<void> {
    const real = await this.paths.resolve(file);
    const connection = this.connections.get(real);
    if (connection) {
      await connection.enqueue(() => undefined).catch(() => undefined);
      this.connections.delete(real);
      await connection.shutDown();
    }
    for (const suffix of ["", "-wal", "-shm", "-journal"]) {
      await fs.rm(real + suffix, { force: true });
    }
  }

  /** Closes every connection (the platform is shutting down). */
  async closeAll(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((c) => c.shutDown()));
  }

  private async release(connection: Connection): Promise<void> {
    connection.refs--;
    if (connection.refs > 0) return;
    if (this.connections.get(connection.file) === connection)
      this.connections.delete(connection.file);
    await connection.shutDown();
  }
}
