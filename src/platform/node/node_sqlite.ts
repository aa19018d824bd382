import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { PlatformError } from "../platform_error";
import type {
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

type Db = Database.Database;

const conflicts: ReadonlySet<string> = new Set(["rollback", "abort", "fail", "ignore", "replace"]);

function sqlError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof RangeError && error.message.includes("more than one statement")) {
    return new PlatformError("EINVAL", "one statement per call: the SQL holds more than one");
  }
  return new PlatformError("ESQL", error instanceof Error ? error.message : String(error));
}

function bindValue(value: unknown, index: number): unknown {
  if (value === null || typeof value === "string") return value;
  if (typeof value === "number") return value;
  if (value instanceof Uint8Array)
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new PlatformError(
    "EINVAL",
    `parameter ${index + 1} must be null, a number, a string or a Uint8Array (got ${typeof value})`,
  );
}

function bindAll(params: readonly SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new PlatformError("EINVAL", "parameters must be an array");
  return params.map(bindValue);
}

function readRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    if (Buffer.isBuffer(v)) out[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    else if (typeof v === "bigint") out[k] = Number(v);
    else out[k] = v as SqlValue;
  }
  return out;
}

function quote(identifier: string): string {
  if (typeof identifier !== "string" || identifier.length === 0) {
    throw new PlatformError("EINVAL", "a table or column name must be a non-empty string");
  }
  return `"${identifier.replaceAll('"', '""')}"`;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return "";
  if (!conflicts.has(conflict))
    throw new PlatformError("EINVAL", `unknown conflict algorithm: ${conflict}`);
  return ` OR ${conflict.toUpperCase()}`;
}

function checkCount(name: string, value: number | undefined): void {
  if (value !== undefined && !Number.isSafeInteger(value)) {
    throw new PlatformError("EINVAL", `${name} must be an integer`);
  }
}

/** Builds SELECT/INSERT/UPDATE/DELETE from the caller's names; every value is bound. */
export function buildQuery(table: string, o: QueryOptions = {}): [string, SqlValue[]] {
  checkCount("limit", o.limit);
  checkCount("offset", o.offset);
  const columns = o.columns && o.columns.length > 0 ? o.columns.join(", ") : "*";
  let sql = `SELECT ${o.distinct ? "DISTINCT " : ""}${columns} FROM ${quote(table)}`;
  const args: SqlValue[] = [...(o.whereArgs ?? [])];
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined || o.offset !== undefined) {
    sql += " LIMIT ?";
    args.push(o.limit ?? -1);
    if (o.offset !== undefined) {
      sql += " OFFSET ?";
      args.push(o.offset);
    }
  }
  return [sql, args];
}

function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  conflict?: ConflictAlgorithm,
): [string, SqlValue[]] {
  const names = Object.keys(values);
  const head = `INSERT${conflictClause(conflict)} INTO ${quote(table)}`;
  if (names.length === 0) return [`${head} DEFAULT VALUES`, []];
  const columns = names.map(quote).join(", ");
  const marks = names.map(() => "?").join(", ");
  return [`${head} (${columns}) VALUES (${marks})`, names.map((n) => values[n]!)];
}

function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  o: WhereOptions & { conflict?: ConflictAlgorithm } = {},
): [string, SqlValue[]] {
  const names = Object.keys(values);
  if (names.length === 0) throw new PlatformError("EINVAL", "an update needs at least one value");
  const sets = names.map((n) => `${quote(n)} = ?`).join(", ");
  let sql = `UPDATE${conflictClause(o.conflict)} ${quote(table)} SET ${sets}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return [sql, [...names.map((n) => values[n]!), ...(o.whereArgs ?? [])]];
}

function buildDelete(table: string, o: WhereOptions = {}): [string, SqlValue[]] {
  let sql = `DELETE FROM ${quote(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return [sql, [...(o.whereArgs ?? [])]];
}

/** Whitespace as SQLite's tokenizer knows it: ASCII only, so U+00A0 starts a word. */
const sqlSpace = /^[\t\n\f\r ]/;
/** Characters of a bare word: SQLite takes every character from U+0080 up as one. */
const wordChar = /[A-Za-z0-9_$\u0080-\uffff]/;

/** The keyword a statement starts with, after whitespace and comments, as SQLite reads it. */
function leadingWord(sql: string, from: number): [word: string, end: number] {
  let i = from;
  while (i < sql.length) {
    if (sqlSpace.test(sql[i]!)) i++;
    else if (sql.startsWith("--", i)) {
      const eol = sql.indexOf("\n", i);
      i = eol < 0 ? sql.length : eol + 1;
    } else if (sql.startsWith("/*", i)) {
      const close = sql.indexOf("*/", i + 2);
      i = close < 0 ? sql.length : close + 2;
    } else break;
  }
  let end = i;
  while (end < sql.length && wordChar.test(sql[end]!)) end++;
  return [sql.slice(i, end).toUpperCase(), end];
}

const fileStatements: ReadonlySet<string> = new Set(["ATTACH", "DETACH", "VACUUM"]);

/**
 * ATTACH and VACUUM INTO name files of their own, which would let SQL reach beyond the
 * app's directories; the app has one database per file and never needs them, nor VACUUM or
 * DETACH. Decided on the statement's first keyword whatever follows it; one statement per
 * call keeps a second one from hiding behind the first.
 */
export function checkFileStatements(sql: string): void {
  if (typeof sql !== "string") throw new PlatformError("EINVAL", "SQL must be a string");
  let [head, end] = leadingWord(sql, 0);
  if (head === "EXPLAIN") {
    [head, end] = leadingWord(sql, end);
    if (head === "QUERY") {
      [head, end] = leadingWord(sql, end);
      if (head === "PLAN") [head] = leadingWord(sql, end);
    }
  }
  if (fileStatements.has(head)) {
    throw new PlatformError("EOUTSIDE", `${head} is not allowed: it concerns database files`);
  }
}

const statementCacheSize = 64;
const statementCaches = new WeakMap<Db, Map<string, Database.Statement>>();

/** Prepared statements are kept per connection; the app repeats the same few often. */
function prepare(db: Db, sql: string): Database.Statement {
  let cache = statementCaches.get(db);
  if (!cache) {
    cache = new Map();
    statementCaches.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement) {
    cache.delete(sql);
  } else {
    checkFileStatements(sql);
    statement = db.prepare(sql);
    if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value!);
  }
  cache.set(sql, statement);
  return statement;
}

/** Runs statements directly on a connection; the callers decide when that is allowed. */
abstract class StatementRunner implements SqliteExecutor {
  protected abstract run<T>(action: (db: Db) => T): Promise<T>;

  execute(sql: string, params?: SqlValue[]): Promise<void> {
    return this.run((db) => {
      const args = bindAll(params);
      const statement = prepare(db, sql);
      if (statement.reader) statement.all(...args);
      else statement.run(...args);
    });
  }

  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.run((db) => {
      const statement = prepare(db, sql);
      const args = bindAll(params);
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      return (statement.all(...args) as Record<string, unknown>[]).map(readRow);
    });
  }

  rawInsert(sql: string, params?: SqlValue[]): Promise<number> {
    return this.run((db) => Number(prepare(db, sql).run(...bindAll(params)).lastInsertRowid));
  }

  rawUpdate(sql: string, params?: SqlValue[]): Promise<number> {
    return this.run((db) => prepare(db, sql).run(...bindAll(params)).changes);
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

/** Marks the async context of a running transaction, to refuse statements that would deadlock. */
const runningTransaction = new AsyncLocalStorage<object>();

/** One better-sqlite3 connection per file, shared by every handle opened on it. */
class Connection {
  refs = 0;
  closed = false;
  activeTransaction: object | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    readonly db: Db,
  ) {}

  /** Runs `action` after everything queued before it, one at a time. */
  enqueue<T>(action: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(() => {
      if (this.closed) throw new PlatformError("ECLOSED", `database is closed: ${this.file}`);
      return action();
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.db.open) this.db.close();
  }
}

class TransactionExecutor extends StatementRunner {
  finished = false;

  constructor(private readonly connection: Connection) {
    super();
  }

  protected async run<T>(action: (db: Db) => T): Promise<T> {
    if (this.finished) throw new PlatformError("ECLOSED", "the transaction has ended");
    try {
      return action(this.connection.db);
    } catch (error) {
      throw sqlError(error);
    }
  }
}

export class NodeSqliteDatabase extends StatementRunner implements SqliteDatabase {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly connection: Connection,
    private readonly release: (connection: Connection) => void,
  ) {
    super();
  }

  protected async run<T>(action: (db: Db) => T): Promise<T> {
    this.checkUsable();
    return this.connection.enqueue(() => {
      try {
        return action(this.connection.db);
      } catch (error) {
        throw sqlError(error);
      }
    });
  }

  async transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    this.checkUsable();
    const connection = this.connection;
    return connection.enqueue(async () => {
      const { db } = connection;
      const executor = new TransactionExecutor(connection);
      const token = {};
      try {
        db.exec("BEGIN IMMEDIATE");
      } catch (error) {
        throw sqlError(error);
      }
      connection.activeTransaction = token;
      try {
        const result = await runningTransaction.run(token, () => action(executor));
        if (!db.inTransaction) throw new PlatformError("ESQL", "the transaction was rolled back");
        try {
          db.exec("COMMIT");
        } catch (error) {
          throw sqlError(error);
        }
        return result;
      } catch (error) {
        // The action's own error goes back to the caller unchanged.
        if (db.open && db.inTransaction) db.exec("ROLLBACK");
        throw error;
      } finally {
        executor.finished = true;
        connection.activeTransaction = null;
      }
    });
  }

  getVersion(): Promise<number> {
    return this.run((db) => Number(db.pragma("user_version", { simple: true })));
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

  constructor(private readonly paths: AppPaths) {}

  async open(file: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    return openedAtVersion(await this.openRaw(file), options);
  }

  /** Opens the file without the version step (the host applies it from the page's side). */
  async openRaw(file: string): Promise<NodeSqliteDatabase> {
    const real = await this.paths.resolve(file);
    try {
      await fs.mkdir(path.dirname(real), { recursive: true });
    } catch (error) {
      throw sqlError(error);
    }
    // Looked up and made with no wait in between: opens made at once share one connection.
    let connection = this.connections.get(real);
    if (!connection || connection.closed) {
      try {
        connection = new Connection(real, new Database(real));
      } catch (error) {
        throw sqlError(error);
      }
      this.connections.set(real, connection);
    }
    connection.refs++;
    return new NodeSqliteDatabase(file, connection, (c) => this.release(c));
  }

  async deleteDatabase(file: string): Promise<void> {
    const real = await this.paths.resolve(file);
    const connection = this.connections.get(real);
    if (connection) {
      await connection.enqueue(() => undefined).catch(() => undefined);
      connection.shutDown();
      this.connections.delete(real);
    }
    for (const suffix of ["", "-wal", "-shm", "-journal"]) {
      await fs.rm(real + suffix, { force: true });
    }
  }

  /** Closes every connection (the platform is shutting down). */
  closeAll(): void {
    for (const connection of this.connections.values()) connection.shutDown();
    this.connections.clear();
  }

  private release(connection: Connection): void {
    connection.refs--;
    if (connection.refs > 0) return;
    connection.shutDown();
    if (this.connections.get(connection.file) === connection)
      this.connections.delete(connection.file);
  }
}
