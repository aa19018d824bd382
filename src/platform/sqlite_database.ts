export type SqlValue = null | number | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export type ConflictAlgorithm = "rollback" | "abort" | "fail" | "ignore" | "replace";

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

/** Statements with bound parameters; table and column names are the caller's own literals. */
export interface SqliteExecutor {
  /** Runs statements that return nothing (DDL, PRAGMA). */
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Returns the last inserted row id. */
  rawInsert(sql: string, params?: SqlValue[]): Promise<number>;
  /** Returns the number of changed rows. */
  rawUpdate(sql: string, params?: SqlValue[]): Promise<number>;
  /** Returns the number of deleted rows. */
  rawDelete(sql: string, params?: SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Returns the row id. */
  insert(
    table: string,
    values: Record<string, SqlValue>,
    conflict?: ConflictAlgorithm,
  ): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: WhereOptions & { conflict?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, options?: WhereOptions): Promise<number>;
}

/** One statement of a batch, with its bound parameters. */
export interface BatchStatement {
  sql: string;
  params?: SqlValue[];
}

/** What one statement of a batch gave: its rows when it returns any, else its effect. */
export interface BatchResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  /**
   * Runs `statements` in order in one transaction that crosses to the database as one
   * message: committed when all succeed; the first failure rolls all back and fails the call
   * with that statement's error. Waits for a running transaction like any statement; the
   * deadline and the result caps hold for the batch as a whole.
   */
  batch(statements: BatchStatement[]): Promise<BatchResult[]>;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements from outside the running transaction wait until it ends. A statement on the
   * database itself from inside `action` would wait for ever, so it is refused with EINVAL:
   * use `txn`, which fails with ECLOSED once the transaction has ended.
   */
  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** The schema version; the file's user_version is set to it after create or upgrade. */
  version: number;
  /** Runs in the opening transaction when the file is new (user_version 0). */
  onCreate?(db: SqliteExecutor, version: number): Promise<void>;
  /** Runs in the opening transaction when the file's version is below `version`. */
  onUpgrade?(db: SqliteExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** Runs in the opening transaction when the file's version is above `version`. */
  onDowngrade?(db: SqliteExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** Runs after the version step, outside the transaction. */
  onOpen?(db: SqliteDatabase): Promise<void>;
}

export interface Sqlite {
  /** Opens (creating when missing) a database file inside the app's directories. */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
  deleteDatabase(path: string): Promise<void>;
}
