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
import type { SqlStatementOp } from "../wire/wire_protocol";
import { StaleGenerationError, type WebConnection } from "./web_connection";

type Run = (op: SqlStatementOp, args: unknown[]) => Promise<unknown>;

/** The statement methods, each sent as one "db.run" call. */
class WireExecutor implements SqliteExecutor {
  constructor(protected readonly send: Run) {}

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

interface Handle {
  generation: number;
  id: number;
}

/**
 * A database the host holds open for this page. The handle is per connection: after a
 * reconnect the next statement opens the file again (its version step was done already).
 */
class WebSqliteDatabase extends WireExecutor implements SqliteDatabase {
  private handle: Promise<Handle> | null = null;
  private closed = false;

  constructor(
    private readonly connection: WebConnection,
    readonly path: string,
    first: Handle,
  ) {
    super((op, args) => this.runOutside(op, args));
    this.handle = Promise.resolve(first);
  }

  async transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    const { generation, id, txn } = await this.begin();
    let ended = false;
    const executor = new WireExecutor((op, args) => {
      if (ended) return Promise.reject(new PlatformError("ECLOSED", "the transaction has ended"));
      return this.connection.call("db.run", [id, txn, op, ...args], { generation });
    });
    let result: T;
    try {
      result = await action(executor);
    } catch (error) {
      ended = true;
      // The host rolls back by itself when the connection is gone.
      await this.connection.call("db.rollback", [txn], { generation }).catch(() => undefined);
      throw error;
    }
    ended = true;
    await this.connection.call("db.commit", [txn], { generation });
    return result;
  }

  private async begin(): Promise<Handle & { txn: number }> {
    for (;;) {
      const { generation, id } = await this.currentHandle();
      try {
        const txn = await this.connection.call<number>("db.begin", [id], { generation });
        return { generation, id, txn };
      } catch (error) {
        // Not sent: the connection changed under us; begin on the new one.
        if (!(error instanceof StaleGenerationError)) throw error;
      }
    }
  }

  async getVersion(): Promise<number> {
    return (await this.runOutside("getVersion", [])) as number;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const handle = this.handle;
    this.handle = null;
    const opened = handle ? await handle.catch(() => null) : null;
    if (!opened) return;
    if (this.connection.connected && this.connection.generation === opened.generation) {
      await this.connection
        .call("db.close", [opened.id], { generation: opened.generation })
        .catch(() => undefined);
    }
  }

  private async runOutside(op: SqlStatementOp, args: unknown[]): Promise<unknown> {
    for (;;) {
      const { generation, id } = await this.currentHandle();
      try {
        return await this.connection.call("db.run", [id, null, op, ...args], { generation });
      } catch (error) {
        // Not sent: the connection changed while we looked up the handle; open again.
        if (!(error instanceof StaleGenerationError)) throw error;
      }
    }
  }

  private async currentHandle(): Promise<Handle> {
    for (;;) {
      if (this.closed || !this.handle) {
        throw new PlatformError("ECLOSED", `database is closed: ${this.path}`);
      }
      const generation = await this.connection.ready();
      const current = this.handle;
      const handle = await current.catch(() => null);
      if (handle && handle.generation === generation) return handle;
      // Someone else is opening it again already.
      if (this.handle !== current) continue;
      this.handle = openHandle(this.connection, this.path);
      return await this.handle;
    }
  }
}

async function openHandle(connection: WebConnection, path: string): Promise<Handle> {
  for (;;) {
    const generation = await connection.ready();
    try {
      const opened = await connection.call<{ db: number }>("sqlite.open", [path], { generation });
      return { generation, id: opened.db };
    } catch (error) {
      if (!(error instanceof StaleGenerationError)) throw error;
    }
  }
}

export class WebSqlite implements Sqlite {
  constructor(private readonly connection: WebConnection) {}

  async open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    const db = new WebSqliteDatabase(
      this.connection,
      path,
      await openHandle(this.connection, path),
    );
    // The callbacks are the page's own code, so the version step runs here, over the wire.
    return openedAtVersion(db, options);
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.connection.call("sqlite.deleteDatabase", [path]);
  }
}
