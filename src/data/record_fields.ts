/**
 * Strict readers for the fields of records built from JSON objects and database rows.
 * Nothing is converted: a value of the wrong type is a TypeError, and so is a missing value
 * when no fallback is given. Missing means absent or null.
 */
import {
  isInt,
  isJsonObject,
  isReal,
  isText,
  type JsonObject,
  presentTyped,
  required,
  valueOrDefault,
} from "../utils/json_reader";

export type JsonMap = JsonObject;

export const isMap = isJsonObject;

export function asMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

function read<T>(
  map: JsonMap,
  key: string,
  expected: string,
  check: (v: unknown) => v is T,
  fallback: T | undefined,
): T {
  return fallback === undefined
    ? required(map, key, check, expected)
    : valueOrDefault(map, key, check, expected, fallback);
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);

export function text(map: JsonMap, key: string, fallback?: string): string {
  return read(map, key, "a text", isText, fallback);
}

export function int(map: JsonMap, key: string, fallback?: number): number {
  return read(map, key, "an integer", isInt, fallback);
}

export function real(map: JsonMap, key: string, fallback?: number): number {
  return read(map, key, "a number", isReal, fallback);
}

export function list(map: JsonMap, key: string, fallback?: unknown[]): unknown[] {
  return read(map, key, "a list", isList, fallback);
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
  presentTyped(map, key, isText, "a text", "");
}
