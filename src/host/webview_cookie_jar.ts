import fs from "node:fs/promises";
import { writeFileAtomic } from "../platform/node/node_key_value_store";
import type { WebviewProfile } from "../platform/webview_origins";
import { type Cookie, InMemoryCookieManager, parseSetCookie } from "../script_http/cookie";
import { logger } from "../utils/logger";

/**
 * The web views' cookies, kept by the host: a jar per profile, saved to one file (written
 * atomically, a moment after the last change) so a login survives a restart. The browser never
 * holds a site's cookie; the proxy sends and takes them here. Values never reach a log.
 */
export class WebviewCookieJar {
  private readonly jars = new Map<WebviewProfile, InMemoryCookieManager>();
  private saving: Promise<void> = Promise.resolve();
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;

  private constructor(private readonly file: string | null) {}

  /** A jar restored from `file` (created when missing); null keeps it in memory. */
  static async open(file: string | null): Promise<WebviewCookieJar> {
    const jar = new WebviewCookieJar(file);
    if (file === null) return jar;
    try {
      const saved = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, string>;
      for (const profile of ["s", "a"] as const) {
        const text = saved[profile];
        if (typeof text === "string") jar.jar(profile).restore(text);
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        logger.warning("web view cookies could not be read; starting empty", error);
    }
    return jar;
  }

  /** The Cookie header for a request to `url`; `script` leaves HttpOnly cookies out. */
  header(profile: WebviewProfile, url: URL, script = false): string {
    return this.jar(profile)
      .get(url)
      .filter((c) => !script || !c.httpOnly)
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
    }
  }

  clear(profile: WebviewProfile): void {
    this.jar(profile).deleteAll();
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
    const text = JSON.stringify(
      Object.fromEntries([...this.jars].map(([profile, jar]) => [profile, jar.stringify()])),
    );
    this.saving = this.saving
      .then(() => writeFileAtomic(file, text))
      .catch((error) => logger.error("failed to save web view cookies", error));
  }
}
