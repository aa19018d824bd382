/**
 * One finished HTTP response of the scripts' "http" module, and the redirect steps that led to
 * it. Its map form is what scripts receive, what the worker's cache messages carry and what the
 * request cache stores. Plain code: the page's request cache and the worker both use it.
 */

export type ResponseMap = {
  headers: Record<string, string>;
  isRedirect: boolean;
  persistentConnection: boolean;
  reasonPhrase: string;
  statusCode: number;
  body: unknown;
  redirects: (RedirectMap | EncodableRedirectInfo)[];
};

export type RedirectMap = { statusCode: number; method: string; location: string };

/** What a redirect step of the HTTP client or of this module offers. */
export interface RedirectInfoLike {
  readonly statusCode: number;
  readonly method: string;
  readonly location: string | URL;
}

function typeError(what: string, value: unknown): TypeError {
  const kind = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
  return new TypeError(`${what}: unexpected ${kind}`);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function requireInteger(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw typeError(`"${key}" must be an integer`, v);
  return v;
}

function requireString(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw typeError(`"${key}" must be a text`, v);
  return v;
}

function requireBool(map: Record<string, unknown>, key: string): boolean {
  const v = map[key];
  if (typeof v !== "boolean") throw typeError(`"${key}" must be a boolean`, v);
  return v;
}

export class EncodableRedirectInfo implements RedirectInfoLike {
  constructor(
    readonly statusCode: number,
    readonly method: string,
    /** Absolute URL text. */
    readonly location: string,
  ) {}

  /** Takes a redirect step record (this one or the HTTP client's) or its map form. */
  static fromMap(value: unknown): EncodableRedirectInfo {
    if (value instanceof EncodableRedirectInfo) {
      return new EncodableRedirectInfo(value.statusCode, value.method, value.location);
    }
    if (!isPlainMap(value)) throw typeError("redirect must be a map", value);
    const statusCode = requireInteger(value, "statusCode");
    const method = requireString(value, "method");
    const location = value.location;
    let url: string;
    if (location instanceof URL) url = location.href;
    else if (typeof location === "string") url = new URL(location).href;
    else throw typeError(`"location" must be a URL`, location);
    return new EncodableRedirectInfo(statusCode, method, url);
  }

  toMap(): RedirectMap {
    return { statusCode: this.statusCode, method: this.method, location: this.location };
  }

  toJSON(): RedirectMap {
    return this.toMap();
  }

  toJson(): RedirectMap {
    return this.toMap();
  }
}

export class NativeResponse {
  constructor(
    /** Names in lower case, repeated values joined with ",". */
    public headers: Record<string, string>,
    public isRedirect: boolean,
    public persistentConnection: boolean,
    public reasonPhrase: string,
    public statusCode: number,
    public body: unknown,
    public redirects: EncodableRedirectInfo[] = [],
  ) {}

  /** Rebuilds a response; a member of another type fails with a TypeError. */
  static fromMap(value: unknown): NativeResponse {
    if (!isPlainMap(value)) throw typeError("response must be a map", value);
    const headers = value.headers;
    if (!isPlainMap(headers)) throw typeError(`"headers" must be a map`, headers);
    const headerMap: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      if (typeof v !== "string") throw typeError(`header "${k}" must be a text`, v);
      headerMap[k] = v;
    }
    const redirects = value.redirects;
    if (!Array.isArray(redirects)) throw typeError(`"redirects" must be a list`, redirects);
    return new NativeResponse(
      headerMap,
      requireBool(value, "isRedirect"),
      requireBool(value, "persistentConnection"),
      requireString(value, "reasonPhrase"),
      requireInteger(value, "statusCode"),
      value.body,
      redirects.map((r) => EncodableRedirectInfo.fromMap(r)),
    );
  }

  /** The map form, keys in their fixed order; redirect steps as their own map form. */
  toMap(): ResponseMap & { redirects: RedirectMap[] } {
    return {
      headers: this.headers,
      isRedirect: this.isRedirect,
      persistentConnection: this.persistentConnection,
      reasonPhrase: this.reasonPhrase,
      statusCode: this.statusCode,
      body: this.body,
      redirects: this.redirects.map((r) => r.toMap()),
    };
  }

  toJSON(): ResponseMap {
    return this.toMap();
  }

  toJson(): ResponseMap {
    return this.toMap();
  }
}
