import { PlatformError } from "../platform_error";
import { buildDelete, buildInsert, buildQuery, buildUpdate } from "../sql_builder";
import { bindBatch, bindValues } from "../sql_values";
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
import type { SqlStatementOp } from "../wire/wire_protocol";
import { DatabaseLane, type LaneHandle } from "./database_lane";
import type { DirectDatabaseSocket, DirectRequest } from "./direct_database_socket";
import { StaleGenerationError, type WebConnection } from "./web_connection";

type Run = (op: SqlStatementOp, args: unknown[]) => Promise<unknown>;

/** The statement methods, each sent as one "db.run" call. */
class WireExecutor implements SqliteExecutor {
  constructor(private readonly runner: Run) {}

  runOp(op: SqlStatementOp, args: unknown[]): Promise<unknown> {
    return this.runner(op, args);
  }

  protected send(op: SqlStatementOp, args: unknown[]): Promise<unknown> {
    return this.runOp(op, args);
  }

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    await this.send("execute", [sql, params ?? []]);
  }
  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.send("rawQuery", [sql, params ?? []]) as Promise<SqlRow[]>;
  }
  rawInsert(sql: string, params?: SqlValue[]): Promise<number> {
    return this.send("rawInsert", [sql, params ?? []]) as Promise<number>;
  }
  rawUpdate(sql: string, params?: SqlValue[]): Promise<number> {
    return this.send("rawUpdate", [sql, params ?? []]) as Promise<number>;
  }
  rawDelete(sql: string, params?: SqlValue[]): Promise<number> {
    return this.send("rawDelete", [sql, params ?? []]) as Promise<number>;
  }
  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.send("query", [table, options ?? {}]) as Promise<SqlRow[]>;
  }
  insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    return this.send("insert", [table, values, conflict ?? null]) as Promise<number>;
  }
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: WhereOptions & { conflict?: ConflictAlgorithm },
  ): Promise<number> {
    return this.send("update", [table, values, options ?? {}]) as Promise<number>;
  }
  delete(table: string, options?: WhereOptions): Promise<number> {
    return this.send("delete", [table, options ?? {}]) as Promise<number>;
  }
}

/** Transaction ids are the page's own; the host only needs them unique on one connection. */
let nextTransaction = 1;

/** The end of the page's latest transaction on one file, whichever handle it used. */
interface TransactionLine {
  last: Promise<void>;
  /** The file's ways to its process, which every handle on it shares. */
  lane: DatabaseLane;
}

/** SQL that begins or ends a transaction by itself (the process refuses it on a socket). */
const transactionControl = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

function sqlText(value: unknown): string {
  if (typeof value !== "string") throw new PlatformError("EINVAL", "expected a string argument");
  return value;
}

function options<T extends object>(value: unknown): T {
  return (value ?? {}) as T;
}

/** Of a "run" answer, what the method gives its caller; the other answers are given whole. */
type RunField = "lastInsertRowid" | "changes" | null;

/** A statement method as the process takes it, and what of its answer the caller gets. */
function directStatement(op: SqlStatementOp, a: unknown[]): [DirectRequest, RunField] {
  const statement = (as: "execute" | "query" | "run", [sql, params]: [unknown, unknown]) => ({
    op: as,
    sql: sqlText(sql),
    params: bindValues(params as SqlValue[]),
  });
  switch (op) {
    case "execute":
      return [statement("execute", [a[0], a[1]]), null];
    case "rawQuery":
      return [statement("query", [a[0], a[1]]), null];
    case "rawInsert":
      return [statement("run", [a[0], a[1]]), "lastInsertRowid"];
    case "rawUpdate":
    case "rawDelete":
      return [statement("run", [a[0], a[1]]), "changes"];
    case "query":
      return [statement("query", buildQuery(sqlText(a[0]), options(a[1]))), null];
    case "insert": {
      const conflict = (a[2] ?? undefined) as ConflictAlgorithm | undefined;
      return [
        statement("run", buildInsert(sqlText(a[0]), options(a[1]), conflict)),
        "lastInsertRowid",
      ];
    }
    case "update":
      return [
        statement("run", buildUpdate(sqlText(a[0]), options(a[1]), options(a[2]))),
        "changes",
      ];
    case "delete":
      return [statement("run", buildDelete(sqlText(a[0]), options(a[1]))), "changes"];
    case "getVersion":
      return [{ op: "version" }, null];
  }
}

async function askDirect(socket: DirectDatabaseSocket, op: SqlStatementOp, a: unknown[]) {
  const [request, field] = directStatement(op, a);
  const answer = await socket.request(request);
  return field ? (answer as Record<RunField & string, number>)[field] : answer;
}

/**
 * One database handle the host holds open on one connection. Every call is sent at once, so
 * they reach the host in the order they were made; once that connection is gone they fail
 * with StaleGenerationError without being sent.
 */
class HandleDatabase extends WireExecutor implements SqliteDatabase, LaneHandle {
  constructor(
    private readonly connection: WebConnection,
    readonly path: string,
    readonly generation: number,
    private readonly id: number,
    private readonly line: TransactionLine,
  ) {
    super((op, args) => connection.callNow(generation, "db.run", [id, null, op, ...args]));
  }

  override runOp(op: SqlStatementOp, args: unknown[]): Promise<unknown> {
    const raw = op === "execute" || op.startsWith("raw");
    if (raw && typeof args[0] === "string" && transactionControl.test(args[0])) {
      this.line.lane.keepToHost();
    }
    return this.line.lane.run(
      this,
      (socket) => askDirect(socket, op, args),
      () => super.runOp(op, args),
    );
  }

  directPath(): Promise<string> {
    return this.connection
      .callNow<{ path: string }>(this.generation, "db.direct", [this.id])
      .then((answer) => answer.path);
  }

  /** Whether calls on this handle still reach the host. */
  get current(): boolean {
    return this.connection.connected && this.connection.generation === this.generation;
  }

  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.line.lane.viaHost(() => this.runTransaction(action));
  }

  private async runTransaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    const { connection, generation, id } = this;
    const txn = nextTransaction++;
    // Not waited for: the host takes one connection's messages in order, so what follows
    // finds the transaction, and a begin that failed fails its statements and the commit.
    if (!connection.postAhead(generation, { t: "begin", db: id, txn })) {
      throw new StaleGenerationError();
    }
    const previous = this.line.last;
    let settled!: () => void;
    this.line.last = new Promise((resolve) => (settled = resolve));
    let ended = false;
    const executor = new WireExecutor((op, args) => {
      if (ended) return Promise.reject(new PlatformError("ECLOSED", "the transaction has ended"));
      return connection.callNow(generation, "db.run", [id, txn, op, ...args]);
    });
    try {
      // The host would hold this one's statements back anyway; the action itself must not
      // run beside the page's previous transaction either.
      await previous;
      let result: T;
      try {
        result = await action(executor);
      } catch (error) {
        ended = true;
        // Not waited for either: nothing sent after it can overtake it, and the host rolls
        // back by itself when the connection is gone.
        connection.callNow(generation, "db.rollback", [txn]).catch(() => undefined);
        throw error;
      }
      ended = true;
      await connection.callNow(generation, "db.commit", [txn]);
      return result;
    } finally {
      settled();
    }
  }

  batch(statements: BatchStatement[]): Promise<BatchResult[]> {
    return this.line.lane.run(
      this,
      (socket) =>
        socket.request({ op: "batch", statements: bindBatch(statements) }) as Promise<
          BatchResult[]
        >,
      () =>
        this.connection.callNow<BatchResult[]>(this.generation, "db.batch", [this.id, statements]),
    );
  }

  getVersion(): Promise<number> {
    return this.send("getVersion", []) as Promise<number>;
  }

  async close(): Promise<void> {
    if (!this.current) return;
    await this.line.lane
      .viaHost(() => this.connection.callNow(this.generation, "db.close", [this.id]))
      .catch(() => undefined);
  }
}

async function openHandle(
  connection: WebConnection,
  path: string,
  line: TransactionLine,
): Promise<HandleDatabase> {
  for (;;) {
    const generation = await connection.ready();
    try {
      const opened = await connection.call<{ db: number }>("sqlite.open", [path], { generation });
      return new HandleDatabase(connection, path, generation, opened.db, line);
    } catch (error) {
      if (!(error instanceof StaleGenerationError)) throw error;
    }
  }
}

type Waiting = (db: HandleDatabase | Error) => void;

/**
 * A database the host holds open for this page. The host's handle is per connection: after
 * a reconnect the next call opens the file again and runs the caller's `onOpen` on it (the
 * version step was done already), while the calls made meanwhile wait, in order.
 */
class WebSqliteDatabase extends WireExecutor implements SqliteDatabase {
  private waiting: Waiting[] = [];
  private reopening = false;
  private closed = false;
  /** Set once the first open has finished; a reopen runs it on the new handle. */
  onOpen: SqliteOpenOptions["onOpen"];

  constructor(
    private readonly connection: WebConnection,
    readonly path: string,
    private handle: HandleDatabase,
    private readonly line: TransactionLine,
  ) {
    super((op, args) => this.use((db) => db.runOp(op, args)));
  }

  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.use((db) => db.transaction(action));
  }

  batch(statements: BatchStatement[]): Promise<BatchResult[]> {
    return this.use((db) => db.batch(statements));
  }

  getVersion(): Promise<number> {
    return this.use((db) => db.getVersion());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Calls waiting for a reopen fail when it ends; it closes the handle it made.
    if (!this.reopening) await this.handle.close();
  }

  /** Runs `run` on the current handle at once, or after the reopen, in call order. */
  private use<T>(run: (db: HandleDatabase) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(this.closedError());
    if (!this.reopening && this.handle.current) return run(this.handle);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push((db) => {
        if (db instanceof Error) reject(db);
        else run(db).then(resolve, reject);
      });
      this.reopen();
    });
  }

  private async reopen(): Promise<void> {
    if (this.reopening) return;
    this.reopening = true;
    let outcome: HandleDatabase | Error;
    for (;;) {
      let generation: number;
      try {
        generation = await this.connection.ready();
      } catch (error) {
        outcome = error as Error;
        break;
      }
      let db: HandleDatabase | null = null;
      try {
        const opened = await this.connection.call<{ db: number }>("sqlite.open", [this.path], {
          generation,
        });
        db = new HandleDatabase(this.connection, this.path, generation, opened.db, this.line);
        await this.onOpen?.(db);
      } catch (error) {
        // Lost again before it was ready: what waits goes to the next connection.
        if (this.connection.generation !== generation || !this.connection.connected) continue;
        await db?.close();
        outcome = error as Error;
        break;
      }
      if (!db.current) continue;
      outcome = db;
      break;
    }
    if (outcome instanceof HandleDatabase) {
      if (this.closed) {
        await outcome.close();
        outcome = this.closedError();
      } else {
        this.handle = outcome;
      }
    }
    // Handed over in one go, so nothing made after the reopen overtakes what waited for it.
    this.reopening = false;
    for (const next of this.waiting.splice(0)) next(outcome);
  }

  private closedError(): PlatformError {
    return new PlatformError("ECLOSED", `database is closed: ${this.path}`);
  }
}

export class WebSqlite implements Sqlite {
  private readonly lines = new Map<string, TransactionLine>();

  constructor(private readonly connection: WebConnection) {}

  async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    let line = this.lines.get(path);
    if (!line) {
      line = { last: Promise.resolve(), lane: new DatabaseLane(this.connection) };
      this.lines.set(path, line);
    }
    const db = new WebSqliteDatabase(
      this.connection,
      path,
      await openHandle(this.connection, path, line),
      line,
    );
    // The callbacks are the page's own code, so the version step runs here, over the wire.
    await openedAtVersion(db, options);
    db.onOpen = options.onOpen;
    return db;
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.connection.call("sqlite.deleteDatabase", [path]);
  }
}
