/**
 * A location inside the app: a path with optional query parameters, such as
 * /book_read/12?origin=x&path=y. Parsed by hand: `URLSearchParams` keeps pairs with an empty
 * key and never fails on a malformed escape, and both matter here.
 */

/** Percent-decodes; a malformed escape throws a `URIError`. */
function decodeComponent(text: string): string {
  return decodeURIComponent(text);
}

/** Form decoding: "+" is a space, then percent escapes. */
function decodeFormComponent(text: string): string {
  return decodeComponent(text.replace(/\+/g, " "));
}

/** The decoded parameters of a query text (without its "?"); the last of a repeated key wins. */
export function parseQuery(text: string): Map<string, string> {
  const query = new Map<string, string>();
  if (text === "") return query;
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const key = decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? "" : decodeFormComponent(pair.slice(eq + 1));
    if (key === "") continue;
    query.set(key, value);
  }
  return query;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** "" for no parameters, else "?" and the pairs by ascending key, values URI-encoded. */
export function stringifyQuery(query: ReadonlyMap<string, string>): string {
  if (query.size === 0) return "";
  const keys = [...query.keys()].sort(compareCodeUnits);
  return `?${keys.map((k) => `${k}=${encodeURIComponent(query.get(k)!)}`).join("&")}`;
}

function splitReference(location: string): { path: string; query: string; fragment: string } {
  const hash = location.indexOf("#");
  const fragment = hash < 0 ? "" : location.slice(hash + 1);
  const beforeHash = hash < 0 ? location : location.slice(0, hash);
  const mark = beforeHash.indexOf("?");
  return {
    path: mark < 0 ? beforeHash : beforeHash.slice(0, mark),
    query: mark < 0 ? "" : beforeHash.slice(mark + 1),
    fragment,
  };
}

function segmentsOf(path: string): string[] {
  if (path === "" || path === "/") return [];
  const parts = path.split("/");
  if (parts[0] === "") parts.shift();
  return parts.map(decodeComponent);
}

/** An immutable location: its canonical text, parts and equality. */
export class RouteConfiguration {
  /** `path` followed by `queryString`. */
  readonly location: string;
  /** As written, percent escapes kept. */
  readonly path: string;
  readonly segments: readonly string[];
  readonly fragment: string;
  readonly queryString: string;
  readonly query: ReadonlyMap<string, string>;
  private _hash: string | null = null;

  constructor(location: string);
  constructor(
    location: string,
    parts: { path: string; fragment: string; query: Map<string, string> },
  );
  constructor(
    location: string,
    parts?: { path: string; fragment: string; query: Map<string, string> },
  ) {
    if (parts) {
      this.path = parts.path;
      this.fragment = parts.fragment;
      this.query = parts.query;
    } else {
      const split = splitReference(location);
      this.path = split.path;
      this.fragment = split.fragment;
      this.query = parseQuery(split.query);
    }
    this.segments = Object.freeze(segmentsOf(this.path));
    this.queryString = stringifyQuery(this.query);
    this.location = this.path + this.queryString;
  }

  /** A query parameter, or undefined. */
  param(name: string): string | undefined {
    return this.query.get(name);
  }

  /** The same query and fragment on another path; the very same configuration for its own path. */
  updatePath(path: string): RouteConfiguration {
    if (path === this.path) return this;
    return new RouteConfiguration(path + this.queryString, {
      path,
      fragment: this.fragment,
      query: new Map(this.query),
    });
  }

  /** Path and query make a configuration; location, fragment and parameter order do not. */
  equals(other: unknown): boolean {
    return other instanceof RouteConfiguration && other.hashKey === this.hashKey;
  }

  /** A text that equal configurations share. */
  get hashKey(): string {
    this._hash ??= JSON.stringify([
      this.path,
      [...this.query.entries()].sort((a, b) => compareCodeUnits(a[0], b[0])),
    ]);
    return this._hash;
  }

  toString(): string {
    const query = `{${[...this.query].map(([k, v]) => `${k}: ${v}`).join(", ")}}`;
    return `RouteConfiguration(path=${this.path},fragment=${this.fragment},query=${query})`;
  }
}
