import { PlatformError, type PlatformErrorCode } from "./platform_error";
import type { BatchResult, BatchStatement, SqlRow, SqlValue } from "./sqlite_database";

/**
 * SQL values as they cross to a database process in JSON: the values JSON cannot carry go as
 * small objects (no SQL value is one), blobs as `{b: base64}` and non-finite numbers as
 * `{n: "Infinity"}`. Runs in the page and in the host alike.
 */
export type EncodedValue = { b: string } | { n: string };

/**
 * A database process's answer to one request, on the host's channel and on a page's socket
 * alike; `x` marks an answer holding encoded values.
 */
export type ProcessReply =
  | { id: number; ok: true; v: unknown; x?: true }
  | { id: number; ok: false; e: { code: PlatformErrorCode; message: string } };

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Values as the database process takes them (checked here, where the caller sees the error). */
export function bindValues(params: readonly SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new PlatformError("EINVAL", "parameters must be an array");
  return params.map((value, index) => {
    if (value === null || typeof value === "string") return value;
    if (value instanceof Uint8Array) return { b: toBase64(value) };
    if (typeof value === "number") return Number.isFinite(value) ? value : { n: String(value) };
    throw new PlatformError(
      "EINVAL",
      `parameter ${index + 1} must be null, a number, a string or a Uint8Array (got ${typeof value})`,
    );
  });
}

export function checkSql(sql: unknown): asserts sql is string {
  if (typeof sql !== "string") throw new PlatformError("EINVAL", "SQL must be a string");
}

/** A batch's statements as the database process takes them; EINVAL for one that is not. */
export function bindBatch(statements: BatchStatement[]): { sql: string; params: unknown[] }[] {
  if (!Array.isArray(statements)) {
    throw new PlatformError("EINVAL", "a batch must be an array of statements");
  }
  return statements.map((statement) => {
    if (typeof statement !== "object" || statement === null) {
      throw new PlatformError("EINVAL", "a batch statement must be {sql, params}");
    }
    checkSql(statement.sql);
    return { sql: statement.sql, params: bindValues(statement.params) };
  });
}

function decodeValue(value: EncodedValue): Uint8Array | number {
  return "n" in value ? Number(value.n) : fromBase64(value.b);
}

function decodeRows(rows: SqlRow[]): void {
  for (const row of rows) {
    for (const key in row) {
      const v = row[key];
      if (typeof v === "object" && v !== null && !(v instanceof Uint8Array)) {
        row[key] = decodeValue(v as EncodedValue);
      }
    }
  }
}

/** Restores, in place, the values the process had to encode in the rows of a query or a batch. */
export function decodeAnswer(v: unknown): void {
  if (!Array.isArray(v)) return;
  for (const item of v) {
    if (Array.isArray((item as BatchResult).rows)) decodeRows((item as BatchResult).rows);
    else decodeRows([item as SqlRow]);
  }
}
