/**
 * The script worker's cookie jar. Host-only cookies are kept under the host they were set for,
 * domain cookies under their domain; both are matched to a URL by host or domain, path, secure
 * flag and expiry. The worker persists the jar through `listener` ("cookie.tmp"); the jar never
 * touches a file. Cookie values must never reach a log.
 */
import { isIP } from "node:net";
import { getPublicSuffix, Cookie as ToughCookie } from "tough-cookie";

/**
 * Null stands for an absent attribute, so a maxAge of 0 (expired at once) stays distinct from no
 * maxAge, which leaves expiry to `expires`. A null domain makes the cookie host-only in the jar.
 */
export interface Cookie {
  name: string;
  value: string;
  expires: Date | null;
  maxAge: number | null;
  domain: string | null;
  path: string | null;
  secure: boolean;
  httpOnly: boolean;
}

/**
 * Plain form used in the persisted text. An absent expiry or Max-Age is left out instead of being
 * written as null, and RFC6265string is derived output that fromJson ignores.
 */
export type CookieMap = {
  name: string;
  value: string;
  domain: string | null;
  path: string | null;
  secure: boolean;
  httpOnly: boolean;
  expires?: string;
  maxAge?: number;
  RFC6265string: string;
};

/**
 * Names exclude controls, the space and separators; values and paths exclude just controls and
 * ";". So "a b" fails as a name but passes as a value.
 */
const badName = /[\x00-\x20\x7f()<>@,;:\\"/[\]?={}]/;
const badValue = /[\x00-\x1f\x7f;]/;

/** Fails on a name, value or path outside the cookie grammar. */
export function checkCookie(name: string, value: string, path: string | null): void {
  if (name === "" || badName.test(name)) throw new FormatException("Invalid cookie name");
  // A ";" or line break inside a value would start a new attribute or header once toSetCookie
  // joins the parts.
  if (badValue.test(value)) throw new FormatException("Invalid cookie value");
  if (path !== null && badValue.test(path)) throw new FormatException("Invalid cookie path");
}

/**
 * Not exported, so other modules can tell it by its name alone: String(error) starts with
 * "FormatException: ".
 */
class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** Parses one Set-Cookie text (RFC 6265, section 5.2); fails without naming the cookie's value. */
export function parseSetCookie(text: string): Cookie {
  const parsed = text.includes("=") ? ToughCookie.parse(text) : undefined;
  if (!parsed || parsed.key === "") throw new FormatException("Invalid Set-Cookie header");
  // tough-cookie puts the text "Infinity" in `expires` when no date was given, and may do so for
  // Max-Age; both become null.
  const expires = parsed.expires instanceof Date ? parsed.expires : null;
  const maxAge =
    typeof parsed.maxAge === "number" && Number.isFinite(parsed.maxAge) ? parsed.maxAge : null;
  const cookie: Cookie = {
    name: parsed.key,
    value: parsed.value,
    expires,
    maxAge,
    domain: parsed.domain ?? null,
    path: parsed.path ?? null,
    secure: parsed.secure,
    httpOnly: parsed.httpOnly,
  };
  // fromJson ends with the same check, so parsed headers and persisted entries obey one grammar.
  checkCookie(cookie.name, cookie.value, cookie.path);
  return cookie;
}

function isoText(value: unknown): Date {
  // Accepts "2024-05-06 07:08" as well as the toISOString form that toJson writes; a bare date or
  // an offset such as "+08:00" fails.
  if (
    typeof value !== "string" ||
    !/^\d{4}-\d\d-\d\d[T ]\d\d:\d\d(:\d\d(\.\d+)?)?Z?$/.test(value)
  ) {
    throw new FormatException("Invalid cookie expiry time");
  }
  // Without "Z" the text is local time, as Date reads a date-time form without an offset.
  const date = new Date(value.replace(" ", "T"));
  // The pattern checks digits, not ranges: month 13 gets past it and is caught here as an invalid
  // Date.
  if (Number.isNaN(date.getTime())) throw new FormatException("Invalid cookie expiry time");
  return date;
}

function textOrNull(value: unknown, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`cookie ${what} must be text or null`);
  return value;
}

export const CookieManager = {
  toJson(cookie: Cookie): CookieMap {
    const map: Omit<CookieMap, "RFC6265string"> = {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
    };
    if (cookie.expires) map.expires = cookie.expires.toISOString();
    // Compared with null, not tested for truth, so a Max-Age of 0 survives the round trip and
    // still counts as expired.
    if (cookie.maxAge !== null) map.maxAge = cookie.maxAge;
    return { ...map, RFC6265string: CookieManager.toSetCookie(cookie) };
  },

  // Attributes that are null or false add nothing: name "two", value "2" and httpOnly alone give
  // "two=2; HttpOnly".
  toSetCookie(cookie: Cookie): string {
    let out = `${cookie.name}=${cookie.value}`;
    if (cookie.expires) out += `; Expires=${cookie.expires.toUTCString()}`;
    if (cookie.maxAge !== null) out += `; Max-Age=${cookie.maxAge}`;
    if (cookie.domain !== null) out += `; Domain=${cookie.domain}`;
    if (cookie.path !== null) out += `; Path=${cookie.path}`;
    if (cookie.secure) out += "; Secure";
    if (cookie.httpOnly) out += "; HttpOnly";
    return out;
  },

  // Accepts untyped data and checks each field it reads. A flag is set just by a literal true, so
  // 1 or "true" reads as false, and a missing field reads like null.
  fromJson(map: unknown): Cookie {
    if (typeof map !== "object" || map === null || Array.isArray(map))
      throw new TypeError("cookie must be an object");
    const m = map as Record<string, unknown>;
    if (typeof m.name !== "string" || typeof m.value !== "string")
      throw new TypeError("cookie name and value must be text");
    const cookie: Cookie = {
      name: m.name,
      value: m.value,
      domain: textOrNull(m.domain, "domain"),
      path: textOrNull(m.path, "path"),
      secure: m.secure === true,
      httpOnly: m.httpOnly === true,
      expires: m.expires === undefined || m.expires === null ? null : isoText(m.expires),
      maxAge: null,
    };
    if (m.maxAge !== undefined && m.maxAge !== null) {
      if (typeof m.maxAge !== "number" || !Number.isInteger(m.maxAge))
        throw new TypeError("cookie maxAge must be an integer");
      cookie.maxAge = m.maxAge;
    }
    checkCookie(cookie.name, cookie.value, cookie.path);
    return cookie;
  },

  /** Max-Age counts from the creation time and wins over Expires; below 1 it has expired. */
  isExpired(cookie: Cookie, createTime: number): boolean {
    let expiry: number;
    if (cookie.maxAge !== null) {
      if (cookie.maxAge < 1) return true;
      // Max-Age is in seconds, times are in milliseconds: created at 1000 with maxAge 60, the
      // cookie expires at 61000.
      expiry = createTime + cookie.maxAge * 1000;
    } else if (cookie.expires) {
      expiry = cookie.expires.getTime();
    } else {
      // With neither attribute it is a session cookie, which the clock never expires; it stays
      // until replaced or deleted.
      return false;
    }
    return expiry < Date.now();
  },
};

/**
 * Pairs a cookie with its storage time, without which a relative Max-Age could not be judged after
 * a restart.
 */
export class CookieWrapper {
  constructor(
    readonly cookie: Cookie,
    /** Milliseconds since the epoch when the jar stored the cookie. */
    readonly createTime: number,
  ) {}

  equals(other: CookieWrapper): boolean {
    const a = this.cookie;
    const b = other.cookie;
    return (
      this.createTime === other.createTime &&
      a.name === b.name &&
      a.value === b.value &&
      a.domain === b.domain &&
      a.path === b.path &&
      a.secure === b.secure &&
      a.httpOnly === b.httpOnly &&
      (a.expires?.getTime() ?? null) === (b.expires?.getTime() ?? null) &&
      a.maxAge === b.maxAge
    );
  }

  toJson(): { createTime: number; cookie: CookieMap } {
    return { createTime: this.createTime, cookie: CookieManager.toJson(this.cookie) };
  }

  static fromJson(map: unknown): CookieWrapper {
    // Both keys must exist before the destructuring below; an array passes the object test but
    // fails here for lack of them.
    if (typeof map !== "object" || map === null || !("createTime" in map) || !("cookie" in map)) {
      throw new TypeError("cookie entry needs createTime and cookie");
    }
    const { createTime, cookie } = map as { createTime: unknown; cookie: unknown };
    if (typeof createTime !== "number" || !Number.isInteger(createTime))
      throw new TypeError("createTime must be an integer");
    return new CookieWrapper(CookieManager.fromJson(cookie), createTime);
  }
}

export function domainMatches(host: string, domain: string): boolean {
  // A leading dot makes no difference. The dot in the suffix test keeps label borders:
  // "a.example.com" matches "example.com", "badexample.com" does not.
  const bare = domain.startsWith(".") ? domain.slice(1) : domain;
  return host === bare || host.endsWith(`.${bare}`);
}

export function pathMatches(cookiePath: string | null, urlPath: string): boolean {
  if (cookiePath === null || cookiePath === urlPath || cookiePath === "/") return true;
  // Ending the prefix in "/" makes "/foo" cover "/foo/bar" but not "/foobar"; "/foo" itself was
  // accepted above. A null path covers every path.
  const prefix = cookiePath.endsWith("/") ? cookiePath : `${cookiePath}/`;
  return urlPath.startsWith(prefix);
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

/** A domain that anyone could register under (a public suffix) never takes cookies. */
function isPublicSuffix(domain: string): boolean {
  // getPublicSuffix gives the registrable domain, so "example.co.uk" yields itself and "co.uk"
  // yields nothing. A throw also counts as a suffix, which refuses the cookie.
  try {
    return !getPublicSuffix(domain, { allowSpecialUseDomain: true });
  } catch {
    return true;
  }
}

/**
 * Each map value is a live list that set and remove edit in place. Changes go through
 * notifyListener, except restore, which loads what was already persisted.
 */
export class InMemoryCookieManager {
  private domainCookies = new Map<string, CookieWrapper[]>();
  private hostCookies = new Map<string, CookieWrapper[]>();
  listener: (() => void) | null = null;

  /**
   * A cookie whose domain does not fit the host is dropped silently: no error and no listener
   * call.
   */
  set(url: URL, cookie: Cookie): void {
    const host = hostOf(url);
    let list: CookieWrapper[];
    if (cookie.domain === null) {
      list = this.entry(this.hostCookies, host);
    } else {
      if (!domainMatches(host, cookie.domain)) return;
      const bare = cookie.domain.replace(/^\./, "").toLowerCase();
      if (bare !== host && (isIP(host.replace(/^\[|\]$/g, "")) !== 0 || isPublicSuffix(bare)))
        return;
      list = this.entry(this.domainCookies, cookie.domain);
    }
    // A replaced cookie moves to the end of its list with a new creation time, so its Max-Age
    // starts again.
    const kept = list.filter((w) => !sameCookie(w.cookie, cookie));
    list.length = 0;
    list.push(...kept, new CookieWrapper(cookie, Date.now()));
    this.notifyListener();
  }

  setAll(url: URL, cookies: Cookie[]): void {
    for (const cookie of cookies) this.set(url, cookie);
  }

  /**
   * Expired cookies are hidden, not removed; they stay in the lists, and in stringify's text,
   * until replaced, deleted or dropped by restore.
   */
  get(url: URL): Cookie[] {
    return this.matching(url)
      .filter((w) => !CookieManager.isExpired(w.cookie, w.createTime))
      .map((w) => w.cookie);
  }

  getByName(url: URL, name: string): Cookie[] {
    return this.get(url).filter((c) => c.name === name);
  }

  delete(url: URL): void {
    this.remove(url, () => true);
  }

  deleteByName(url: URL, name: string): void {
    this.remove(url, (c) => c.name === name);
  }

  deleteAll(): void {
    this.domainCookies.clear();
    this.hostCookies.clear();
    this.notifyListener();
  }

  stringify(): string {
    const form = (map: Map<string, CookieWrapper[]>) =>
      Object.fromEntries([...map].map(([key, list]) => [key, list.map((w) => w.toJson())]));
    // The order is fixed, host table first and domain table second; restore reads them by
    // position.
    return JSON.stringify([form(this.hostCookies), form(this.domainCookies)]);
  }

  /** Replaces the content from persisted text, dropping expired cookies; fails on bad text. */
  restore(text: string): void {
    // Emptied before parsing, so a failure leaves an empty jar, not the old content.
    this.hostCookies = new Map();
    this.domainCookies = new Map();
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError("cookie text is not a list");
    const read = (value: unknown): Map<string, CookieWrapper[]> => {
      if (typeof value !== "object" || value === null || Array.isArray(value))
        throw new TypeError("cookie table is not an object");
      const map = new Map<string, CookieWrapper[]>();
      for (const [key, list] of Object.entries(value)) {
        if (!Array.isArray(list)) throw new TypeError("cookie list is not a list");
        const wrappers = list.map((w) => CookieWrapper.fromJson(w));
        map.set(
          key,
          wrappers.filter((w) => !CookieManager.isExpired(w.cookie, w.createTime)),
        );
      }
      return map;
    };
    // Both tables are read before either is assigned, so a bad second one cannot leave a
    // half-filled jar.
    const hosts = read(parsed[0]);
    const domains = read(parsed[1]);
    this.hostCookies = hosts;
    this.domainCookies = domains;
  }

  notifyListener(): void {
    this.listener?.();
  }

  /**
   * Returns the array held in the map, creating it when missing; callers must edit that array, as
   * a replacement would not reach the map.
   */
  private entry(map: Map<string, CookieWrapper[]>, key: string): CookieWrapper[] {
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    return list;
  }

  /** The lists that apply to the URL's host, domain cookies first. */
  private lists(url: URL): CookieWrapper[][] {
    const host = hostOf(url);
    const lists = [...this.domainCookies]
      .filter(([domain]) => domainMatches(host, domain))
      .map(([, list]) => list);
    // A plain lookup, not entry(), so that reading never adds an empty list for a host.
    const hostList = this.hostCookies.get(host);
    if (hostList) lists.push(hostList);
    return lists;
  }

  private applies(url: URL, cookie: Cookie): boolean {
    const path = url.pathname === "" ? "/" : url.pathname;
    return pathMatches(cookie.path, path) && (!cookie.secure || url.protocol === "https:");
  }

  private matching(url: URL): CookieWrapper[] {
    return this.lists(url).flatMap((list) => list.filter((w) => this.applies(url, w.cookie)));
  }

  /**
   * Notifies once at the end, even when nothing matched, and ignores expiry, so expired cookies
   * can be removed too.
   */
  private remove(url: URL, also: (cookie: Cookie) => boolean): void {
    for (const list of this.lists(url)) {
      const kept = list.filter((w) => !(this.applies(url, w.cookie) && also(w.cookie)));
      list.length = 0;
      list.push(...kept);
    }
    this.notifyListener();
  }
}

/**
 * Value, httpOnly and expiry are not part of the identity. The secure flag is, so a secure and a
 * plain cookie of one name live side by side.
 */
function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path && a.secure === b.secure;
}
