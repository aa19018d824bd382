/** Strict readers for JSON members: a value of another type throws a TypeError. */
export type JsonObject = Record<string, unknown>;

export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number" && Number.isInteger(value)) return "integer";
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) throw new TypeError(`expected a JSON object, got ${typeName(json)}`);
  return json;
}

function mismatch(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

export function isBool(v: unknown): v is boolean {
  return typeof v === "boolean";
}
export function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}
export function isReal(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}
export function isText(v: unknown): v is string {
  return typeof v === "string";
}

/** Absent gives the default; present must have the type (null refused). */
export function presentTyped<T>(
  json: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
  fallback: T,
): T {
  if (!(key in json)) return fallback;
  const value = json[key];
  if (!check(value)) throw mismatch(key, expected, value);
  return value;
}

/** Absent or null gives the default; anything else must have the type. */
export function valueOrDefault<T>(
  json: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
  fallback: T,
): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!check(value)) throw mismatch(key, expected, value);
  return value;
}

/** Required: absent or null is a missing value; anything else must have the type. */
export function required<T>(
  json: JsonObject,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
): T {
  const value = json[key];
  if (value === undefined || value === null) {
    throw new TypeError(`missing value for "${key}", which must be ${expected}`);
  }
  if (!check(value)) throw mismatch(key, expected, value);
  return value;
}
