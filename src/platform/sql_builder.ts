/*
 * Turns a table name, column values and clause fragments into a pair of SQL text with ? marks and
 * the array of values to bind to them. The four builders share the helpers for quoting names,
 * choosing a conflict clause and checking counts, and keep no state between calls. The array must
 * follow the order of the marks in the text, so a clause and its arguments have to move together.
 */
import { PlatformError } from "./platform_error";
import type { ConflictAlgorithm, QueryOptions, SqlValue, WhereOptions } from "./sqlite_database";

const conflicts: ReadonlySet<string> = new Set(["rollback", "abort", "fail", "ignore", "replace"]);

function quote(identifier: string): string {
  if (typeof identifier !== "string" || identifier.length === 0) {
    throw new PlatformError("EINVAL", "a table or column name must be a non-empty string");
  }
  // Doubling inner quotes keeps the name one identifier: a"b becomes "a""b".
  return `"${identifier.replaceAll('"', '""')}"`;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  if (conflict === undefined) return "";
  // The keyword goes into the text and cannot be bound, so only names in the set pass; "ignore"
  // yields " OR IGNORE".
  if (!conflicts.has(conflict))
    throw new PlatformError("EINVAL", `unknown conflict algorithm: ${conflict}`);
  return ` OR ${conflict.toUpperCase()}`;
}

function checkCount(name: string, value: number | undefined): void {
  // Rejects NaN, 1.5 and integers beyond 2^53 - 1; negative ones pass.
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
    // SQLite takes OFFSET only after LIMIT, and a negative limit means none: offset 20 alone binds
    // -1, 20.
    args.push(o.limit ?? -1);
    if (o.offset !== undefined) {
      sql += " OFFSET ?";
      args.push(o.offset);
    }
  }
  return [sql, args];
}

export function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  conflict?: ConflictAlgorithm,
): [string, SqlValue[]] {
  const names = Object.keys(values);
  const head = `INSERT${conflictClause(conflict)} INTO ${quote(table)}`;
  // SQLite has no empty column list, so a row without values needs this form.
  if (names.length === 0) return [`${head} DEFAULT VALUES`, []];
  const columns = names.map(quote).join(", ");
  const marks = names.map(() => "?").join(", ");
  return [`${head} (${columns}) VALUES (${marks})`, names.map((n) => values[n]!)];
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  o: WhereOptions & { conflict?: ConflictAlgorithm } = {},
): [string, SqlValue[]] {
  const names = Object.keys(values);
  if (names.length === 0) throw new PlatformError("EINVAL", "an update needs at least one value");
  const sets = names.map((n) => `${quote(n)} = ?`).join(", ");
  let sql = `UPDATE${conflictClause(o.conflict)} ${quote(table)} SET ${sets}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  // SET marks precede those of WHERE: values {a: 1, b: 2} with whereArgs [7] bind 1, 2, 7.
  return [sql, [...names.map((n) => values[n]!), ...(o.whereArgs ?? [])]];
}

export function buildDelete(table: string, o: WhereOptions = {}): [string, SqlValue[]] {
  let sql = `DELETE FROM ${quote(table)}`;
  // Without a condition the statement deletes every row.
  if (o.where) sql += ` WHERE ${o.where}`;
  return [sql, [...(o.whereArgs ?? [])]];
}
