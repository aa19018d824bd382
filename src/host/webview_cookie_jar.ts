import fs from "node:fs/promises";
import { writeFileAtomic } from "../platform/node/node_key_value_store";
import type { WebviewProfile } from "../platform/webview_origins";
import { type Cookie, InMemoryCookieManager, parseSetCookie } from "../script_http/cookie";
import { logger } from "../utils/logger";

/** How a request stands to its target, as the browser's Sec-Fetch-Site says. */
export type FetchSite = "same-origin" | "same-site" | "cross-site" | "none";

export interface CookieRequest {
  site: FetchSite;
  /** A top-level navigation by GET or HEAD, which takes Lax cookies across sites. */
  safeNavigation: boolean;
}

type SameSite = "strict" | "lax" | "none";

function sameSiteOf(text: string): SameSite {
  const m = /;\s*samesite\s*=\s*(strict|lax|none)\s*(?:;|$)/i.exec(text);
  // Browsers take a cookie without the attribute as Lax.
  return (m?.[1]?.toLowerCase() as SameSite | undefined) ?? "lax";
}

const maxSameSiteEntries = 20_000;

/**
 * The web views' cookies, kept by the host: a jar per profile, saved to one file (written
 * atomically, a moment after the last change) so a login survives a restart. The browser never
 * holds a site's cookie; the proxy sends and takes them here. Values never reach a log.
 */
export class WebviewCookieJar {
  private readonly jars = new Map<WebviewProfile, InMemoryCookieManager>();
  /** The SameSite of the cookies that are not Lax, by profile and identity. */
  private readonly sameSite = new Map<string, SameSite>();
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;

  private constructor(private readonly file: string | null) {}

  /** A jar restored from `file` (created when missing); null keeps it in memory. */
  static async open(file: string | null): Promise<WebviewCookieJar> {
    const jar = new WebviewCookieJar(file);
    if (file === null) return jar;
    try {
      const saved = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
      for (const profile of ["s", "a"] as const) {
        const text = saved[profile];
        if (typeof text === "string") jar.jar(profile).restore(text);
      }
      const marks = saved.sameSite as unknown;
      if (marks && typeof marks === "object")
        for (const [key, value] of Object.entries(marks))
          if (value === "strict" || value === "none") jar.sameSite.set(key, value);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        logger.warning("web view cookies could not be read; starting empty", error);
    }
    return jar;
  }

  /**
   * The Cookie header for a request to `url`, as a browser would send it: a request another
   * site started carries only SameSite=None cookies (and Lax ones on a safe top-level
   * navigation). `script` gives what the document's scripts see: no HttpOnly cookies.
   */
  header(profile: WebviewProfile, url: URL, request: CookieRequest, script = false): string {
    const cross = request.site === "cross-site";
    return this.jar(profile)
      .get(url)
      .filter((c) => !script || !c.httpOnly)
      .filter((c) => {
        if (!cross) return true;
        const mode = this.sameSite.get(this.key(profile, url, c)) ?? "lax";
        return mode === "none" || (mode === "lax" && request.safeNavigation);
      })
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }

  /** Takes Set-Cookie texts of an answer from `url`; `script` refuses HttpOnly ones. */
  take(profile: WebviewProfile, url: URL, texts: string[], script = false): void {
    const jar = this.jar(profile);
    for (const text of texts) {
      let cookie: Cookie;
      try {
        cookie = parseSetCookie(text);
      } catch {
        logger.debug("a site sent a cookie that does not parse");
        continue;
      }
      if (script && cookie.httpOnly) continue;
      if (cookie.secure && url.protocol !== "https:") continue;
      if (script && jar.get(url).some((c) => c.name === cookie.name && c.httpOnly)) continue;
      jar.set(url, cookie);
      const key = this.key(profile, url, cookie);
      const mode = sameSiteOf(text);
      this.sameSite.delete(key);
      if (mode !== "lax") {
        this.sameSite.set(key, mode);
        if (this.sameSite.size > maxSameSiteEntries)
          this.sameSite.delete(this.sameSite.keys().next().value!);
      }
    }
  }

  clear(profile: WebviewProfile): void {
    this.jar(profile).deleteAll();
    for (const key of [...this.sameSite.keys()])
      if (key.startsWith(`${profile}|`)) this.sameSite.delete(key);
  }

  private key(profile: WebviewProfile, url: URL, cookie: Cookie): string {
    const where = cookie.domain?.replace(/^\./, "").toLowerCase() ?? `=${url.hostname}`;
    return `${profile}|${where}|${cookie.path ?? ""}|${cookie.name}`;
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

  private jar(profile: WebviewProfile): InMemoryCookieManager {
    let jar = this.jars.get(profile);
    if (!jar) {
      jar = new InMemoryCookieManager();
      jar.listener = () => this.changed();
      this.jars.set(profile, jar);
    }
    return jar;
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
    const text = JSON.stringify({
      ...Object.fromEntries([...this.jars].map(([profile, jar]) => [profile, jar.stringify()])),
      sameSite: Object.fromEntries(this.sameSite),
    });
    this.saving = this.saving
      .then(() => writeFileAtomic(file, text))
      .catch((error) => logger.error("failed to save web view cookies", error));
  }
}
