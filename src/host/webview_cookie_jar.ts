import fs from "node:fs/promises";
import { isIP } from "node:net";
import { writeLinesAtomic } from "../platform/node/node_key_value_store";
import { readLines } from "../platform/node/read_lines";
import type { WebviewProfile } from "../platform/webview_origins";
import {
  type Cookie,
  CookieWrapper,
  checkCookie,
  domainMatches,
  parseSetCookie,
  pathMatches,
} from "../script_http/cookie";
import { logger } from "../utils/logger";
import { registrableDomain } from "./proxy_names";

/** How a request stands to its target, as the browser's Sec-Fetch-Site says. */
export type FetchSite = "same-origin" | "same-site" | "cross-site" | "none";

export interface CookieRequest {
  site: FetchSite;
  /** A top-level navigation by GET or HEAD, which takes Lax cookies across sites. */
  safeNavigation: boolean;
}

type SameSite = "strict" | "lax" | "none";

/** The limits a browser keeps, so no site can fill the host's memory or disk. */
export const cookieLimits = {
  /** Name and value together, in bytes; a larger cookie is refused. */
  nameValueBytes: 4096,
  /** A Path or Domain attribute, in bytes; a cookie with a larger one is refused. */
  attributeBytes: 1024,
  /** Per profile and site (registrable domain); the oldest go first past it. */
  perSite: 180,
  /** In the whole jar; the oldest go first past it. */
  total: 3000,
};
/** A Set-Cookie text longer than any cookie within the limits could be, refused unread. */
const maxSetCookieChars = 8 * 1024;
/** A saved cookie's line is at most about twice its limits (JSON escapes); the file, all of them. */
const maxLineChars = 16 * 1024;
const maxFileBytes = cookieLimits.total * maxLineChars;

/** One cookie as the jar keeps it and saves it. */
interface JarCookie {
  profile: WebviewProfile;
  name: string;
  value: string;
  /** The host of a host-only cookie, or the domain a domain cookie names (no leading dot). */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** When it expires, in milliseconds since the epoch; null: never by time. */
  expires: number | null;
}

function sameSiteOf(text: string): SameSite {
  const m = /;\s*samesite\s*=\s*(strict|lax|none)\s*(?:;|$)/i.exec(text);
  // Browsers take a cookie without the attribute as Lax.
  return (m?.[1]?.toLowerCase() as SameSite | undefined) ?? "lax";
}

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** Whether a cookie keeps to the size limits and the cookie grammar. */
function withinLimits(c: Pick<JarCookie, "name" | "value" | "domain" | "path">): boolean {
  if (bytes(c.name) + bytes(c.value) > cookieLimits.nameValueBytes) return false;
  if (bytes(c.path) > cookieLimits.attributeBytes) return false;
  if (bytes(c.domain) > cookieLimits.attributeBytes) return false;
  try {
    checkCookie(c.name, c.value, c.path);
    return true;
  } catch {
    return false;
  }
}

/** A saved line read back, or null when it is not one the jar wrote. */
function fromLine(line: string): JarCookie | null {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!v || typeof v !== "object") return null;
  const text = (x: unknown) => typeof x === "string";
  const flag = (x: unknown) => typeof x === "boolean";
  if (
    (v.profile !== "s" && v.profile !== "a") ||
    !text(v.name) ||
    !text(v.value) ||
    !text(v.domain) ||
    !text(v.path) ||
    !flag(v.hostOnly) ||
    !flag(v.secure) ||
    !flag(v.httpOnly) ||
    (v.sameSite !== "strict" && v.sameSite !== "lax" && v.sameSite !== "none") ||
    (v.expires !== null && !Number.isFinite(v.expires))
  )
    return null;
  const c = v as unknown as JarCookie;
  const cookie: JarCookie = {
    profile: c.profile,
    name: c.name,
    value: c.value,
    domain: c.domain.toLowerCase(),
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite,
    expires: c.expires,
  };
  return withinLimits(cookie) && cookie.domain !== "" ? cookie : null;
}

/** When a parsed cookie expires (null: never by time), counted from `now`. */
function expiryOf(cookie: Cookie, now: number): number | null {
  // Max-Age wins over Expires; below 1 it has expired already.
  if (cookie.maxAge !== null) return cookie.maxAge < 1 ? 0 : now + cookie.maxAge * 1000;
  return cookie.expires ? cookie.expires.getTime() : null;
}

/** A jar file of the earlier form, one JSON object of both profiles' tables, begins so. */
const earlierForm = /^\{"(?:s|a|sameSite)":/;

/**
 * The cookies of a jar file in the earlier form, least recently set first, so an upgrade keeps
 * the web views' logins: per profile a pair of tables (host-only cookies by host, domain
 * cookies by domain) of stored cookies, and the SameSite of those that were not Lax.
 */
function earlierCookies(text: string, now: number): JarCookie[] {
  const saved = JSON.parse(text) as Record<string, unknown>;
  const marks = (saved.sameSite ?? {}) as Record<string, unknown>;
  const found: { cookie: JarCookie; at: number }[] = [];
  for (const profile of ["s", "a"] as const) {
    const tables = typeof saved[profile] === "string" ? JSON.parse(saved[profile]) : null;
    if (!Array.isArray(tables)) continue;
    tables.slice(0, 2).forEach((table: unknown, domainTable) => {
      if (!table || typeof table !== "object") return;
      for (const [where, list] of Object.entries(table)) {
        if (!Array.isArray(list)) continue;
        for (const entry of list) {
          let stored: CookieWrapper;
          try {
            stored = CookieWrapper.fromJson(entry);
          } catch {
            continue;
          }
          const c = stored.cookie;
          const domain = where.replace(/^\./, "").toLowerCase();
          const path = c.path ?? "/";
          const mark =
            marks[`${profile}|${domainTable ? domain : `=${where}`}|${c.path ?? ""}|${c.name}`];
          const cookie: JarCookie = {
            profile,
            name: c.name,
            value: c.value,
            domain,
            hostOnly: domainTable === 0,
            path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            sameSite: mark === "strict" || mark === "none" ? mark : "lax",
            expires: expiryOf(c, stored.createTime),
          };
          const alive = cookie.expires === null || cookie.expires > now;
          if (alive && domain !== "" && withinLimits(cookie))
            found.push({ cookie, at: stored.createTime });
        }
      }
    });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.cookie);
}

/** Whether `file` holds a jar of the earlier form. */
async function inEarlierForm(file: string): Promise<boolean> {
  const handle = await fs.open(file, "r");
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(16), 0, 16, 0);
    return earlierForm.test(buffer.subarray(0, bytesRead).toString("utf8"));
  } finally {
    await handle.close();
  }
}

/**
 * The web views' cookies, kept by the host: a jar per profile, saved to one file (written
 * atomically, a moment after the last change) so a login survives a restart. The browser never
 * holds a site's cookie; the proxy sends and takes them here. It keeps a browser's limits (see
 * `cookieLimits`), the least recently set cookie going first. Values never reach a log.
 */
export class WebviewCookieJar {
  /** Every cookie by identity, least recently set first. */
  private readonly all = new Map<string, JarCookie>();
  /** The same cookies by profile and site, least recently set first. */
  private readonly sites = new Map<string, Map<string, JarCookie>>();
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly file: string | null,
    private readonly now: () => number,
  ) {}

  /** A jar restored from `file` (created when missing); null keeps it in memory. */
  static async open(file: string | null, now: () => number = Date.now): Promise<WebviewCookieJar> {
    const jar = new WebviewCookieJar(file, now);
    if (file === null) return jar;
    try {
      if (await inEarlierForm(file)) {
        const { size } = await fs.stat(file);
        if (size > maxFileBytes) throw new Error(`the jar file is over ${maxFileBytes} bytes`);
        for (const cookie of earlierCookies(await fs.readFile(file, "utf8"), now()))
          jar.put(cookie);
        // Written again in the present form at once.
        jar.dirty = true;
        jar.save();
        return jar;
      }
      let skipped = 0;
      for await (const line of readLines(file, maxFileBytes, maxLineChars)) {
        const cookie = line === null ? null : fromLine(line);
        if (cookie === null) skipped++;
        else if (cookie.expires === null || cookie.expires > now()) jar.put(cookie);
      }
      if (skipped > 0) logger.warning(`web view cookies: ${skipped} saved entries unreadable`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        logger.warning("web view cookies could not be read; starting empty", error);
    }
    jar.dirty = false;
    return jar;
  }

  /**
   * The Cookie header for a request to `url`, as a browser would send it: a request another
   * site started carries only SameSite=None cookies (and Lax ones on a safe top-level
   * navigation). `script` gives what the document's scripts see: no HttpOnly cookies.
   */
  header(profile: WebviewProfile, url: URL, request: CookieRequest, script = false): string {
    const cross = request.site === "cross-site";
    return this.matching(profile, url)
      .filter((c) => !script || !c.httpOnly)
      .filter(
        (c) => !cross || c.sameSite === "none" || (c.sameSite === "lax" && request.safeNavigation),
      )
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }

  /** Takes Set-Cookie texts of an answer from `url`; `script` refuses HttpOnly ones. */
  take(profile: WebviewProfile, url: URL, texts: string[], script = false): void {
    const host = url.hostname.toLowerCase();
    for (const text of texts) {
      if (text.length > maxSetCookieChars) {
        logger.debug("a site sent a cookie over the size limit");
        continue;
      }
      let parsed: Cookie;
      try {
        parsed = parseSetCookie(text);
      } catch {
        logger.debug("a site sent a cookie that does not parse");
        continue;
      }
      if (script && parsed.httpOnly) continue;
      if (parsed.secure && url.protocol !== "https:") continue;
      const domain = parsed.domain?.replace(/^\./, "").toLowerCase() ?? host;
      if (!this.mayName(host, domain)) continue;
      const cookie: JarCookie = {
        profile,
        name: parsed.name,
        value: parsed.value,
        domain,
        hostOnly: parsed.domain === null,
        path: parsed.path ?? "/",
        secure: parsed.secure,
        httpOnly: parsed.httpOnly,
        sameSite: sameSiteOf(text),
        expires: expiryOf(parsed, this.now()),
      };
      if (!withinLimits(cookie)) {
        logger.debug("a site sent a cookie over the size limit");
        continue;
      }
      const key = keyOf(cookie);
      if (script && this.all.get(key)?.httpOnly) continue;
      if (script && this.matching(profile, url).some((c) => c.name === cookie.name && c.httpOnly))
        continue;
      if (cookie.expires !== null && cookie.expires <= this.now()) this.remove(key);
      else this.put(cookie);
      this.changed();
    }
  }

  clear(profile: WebviewProfile): void {
    for (const [key, cookie] of this.all) if (cookie.profile === profile) this.remove(key);
    this.changed();
  }

  /** Waits for the last change to be on disk. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.save();
    }
    await this.saving;
  }

  /** Whether a page of `host` may set a cookie for `domain`: its own, or a site above it. */
  private mayName(host: string, domain: string): boolean {
    if (domain === host) return true;
    if (!domainMatches(host, domain) || isIP(host.replace(/^\[|\]$/g, "")) !== 0) return false;
    // Never a public suffix, which anyone could register under: the site itself at most.
    const site = registrableDomain(host);
    return site !== host && (domain === site || domain.endsWith(`.${site}`));
  }

  /** The live cookies that go with a request to `url`, least recently set first. */
  private matching(profile: WebviewProfile, url: URL): JarCookie[] {
    const host = url.hostname.toLowerCase();
    const path = url.pathname === "" ? "/" : url.pathname;
    const now = this.now();
    const out: JarCookie[] = [];
    for (const [key, c] of this.sites.get(siteKey(profile, host)) ?? []) {
      if (c.expires !== null && c.expires <= now) {
        this.remove(key);
        this.changed();
        continue;
      }
      if (c.hostOnly ? c.domain !== host : !domainMatches(host, c.domain)) continue;
      if (!pathMatches(c.path, path) || (c.secure && url.protocol !== "https:")) continue;
      out.push(c);
    }
    return out;
  }

  /** Stores `cookie` as the most recent, then evicts the oldest past the limits. */
  private put(cookie: JarCookie): void {
    const key = keyOf(cookie);
    this.remove(key);
    const where = siteKey(cookie.profile, cookie.domain);
    let site = this.sites.get(where);
    if (!site) {
      site = new Map();
      this.sites.set(where, site);
    }
    site.set(key, cookie);
    this.all.set(key, cookie);
    if (site.size > cookieLimits.perSite) this.remove(site.keys().next().value!);
    if (this.all.size > cookieLimits.total) this.remove(this.all.keys().next().value!);
  }

  private remove(key: string): void {
    const cookie = this.all.get(key);
    if (!cookie) return;
    this.all.delete(key);
    const where = siteKey(cookie.profile, cookie.domain);
    const site = this.sites.get(where);
    site?.delete(key);
    if (site?.size === 0) this.sites.delete(where);
  }

  private changed(): void {
    if (this.file === null) return;
    this.dirty = true;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.save();
    }, 200);
  }

  private save(): void {
    const file = this.file;
    if (file === null || !this.dirty) return;
    this.dirty = false;
    // The cookies as they are now (they are never changed in place), written line by line.
    const cookies = [...this.all.values()];
    this.saving = this.saving
      .then(() =>
        writeLinesAtomic(
          file,
          (function* () {
            for (const c of cookies) yield JSON.stringify(c);
          })(),
        ),
      )
      .catch((error) => logger.error("failed to save web view cookies", error));
  }
}

function keyOf(c: JarCookie): string {
  return `${c.profile}|${c.hostOnly ? "=" : ""}${c.domain}|${c.path}|${c.name}`;
}

/** Where a host's (or a domain's) cookies are counted: its profile and registrable domain. */
function siteKey(profile: WebviewProfile, host: string): string {
  return `${profile}|${registrableDomain(host)}`;
}
