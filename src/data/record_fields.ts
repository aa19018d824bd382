/**
 * Strict readers for the fields of records built from JSON objects and database rows.
 * Nothing is converted: a value of the wrong type is a TypeError, and so is a missing value
 * when no fallback is given. Missing means absent or null.
 */

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

function missing(key: string): TypeError {
  return new TypeError(`missing value for "${key}"`);
}

function wrongType(key: string, type: string, value: unknown): TypeError {
  const found = Array.isArray(value) ? "list" : value === null ? "null" : typeof value;
  return new TypeError(`"${key}" must be ${type}, found ${found}`);
}

function read<T>(
  map: JsonMap,
  key: string,
  type: string,
  test: (v: unknown) => boolean,
  fallback: T | undefined,
): T {
  const value = map[key];
  if (value === undefined || value === null) {
    if (fallback === undefined) throw missing(key);
    return fallback;
  }
  if (!test(value)) throw wrongType(key, type, value);
  return value as T;
}

const isText = (v: unknown) => typeof v === "string";
const isInt = (v: unknown) => Number.isInteger(v);
const isNum = (v: unknown) => typeof v === "number" && Number.isFinite(v);

export function text(map: JsonMap, key: string, fallback?: string): string {
  return read(map, key, "a text", isText, fallback);
}

export function int(map: JsonMap, key: string, fallback?: number): number {
  return read(map, key, "an integer", isInt, fallback);
}

export function real(map: JsonMap, key: string, fallback?: number): number {
  return read(map, key, "a number", isNum, fallback);
}

export function list(map: JsonMap, key: string, fallback?: unknown[]): unknown[] {
  return read(map, key, "a list", Array.isArray, fallback);
}

/** A text, or null when the key is absent or null. */
export function textOrNull(map: JsonMap, key: string): string | null {
  return map[key] == null ? null : text(map, key);
}

export function intOrNull(map: JsonMap, key: string): number | null {
  return map[key] == null ? null : int(map, key);
}

export function listOrNull(map: JsonMap, key: string): unknown[] | null {
  return map[key] == null ? null : list(map, key);
}

/** A key that may be absent, but when present must hold a text (null included fails). */
export function checkTextIfPresent(map: JsonMap, key: string): void {
  if (key in map && typeof map[key] !== "string") throw wrongType(key, "a text", map[key]);
}
