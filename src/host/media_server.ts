/*
 * Hands out random paths for app files, network images and audio streams, and answers HTTP
 * requests for them. A session registers a source with the shared server, which stores it under a
 * new id; `handle` looks up that id and picks the way to serve it. Files and cached images go out
 * through `send`, which deals with byte ranges, while a stream is requested from its site each
 * time and piped through. Image fetches pass a limiter and land in a disk cache that outlives the
 * sessions. Ending a session drops its ids, so later requests for them get 404.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { type Agent, request as undiciRequest } from "undici";
import { defaultUserAgentMobile } from "../core/app_settings";
import type { HttpClient } from "../platform/http_client";
import type { KeyValueStore } from "../platform/key_value_store";
import { AppPaths } from "../platform/node/app_paths";
import { type NetGuard, NetGuardError } from "../platform/node/net_guard";
import type { NodePlatform } from "../platform/node/node_platform";
import { pinnedAgent } from "../platform/node/pinned_agent";
import { PlatformError } from "../platform/platform_error";
import { logger } from "../utils/logger";

/** A network image the page wants shown, with the headers its site expects. */
export interface ImageSource {
  url: string;
  headers?: Record<string, string>;
}

/** An audio stream the page plays, fetched for each request with these headers. */
export interface StreamSource {
  url: string;
  headers: Record<string, string>;
  /**
   * Null means the mobile user agent from the app's settings. A user agent among `headers` is
   * ignored either way.
   */
  userAgent: string | null;
}

/** What a file shows as when its name does not tell. */
export type MediaKind = "audio" | "image";

const kindTypes: Record<MediaKind, string> = { audio: "audio/mpeg", image: "image/png" };

export const filesPrefix = "/files/";
export const mediaPrefix = "/media/";

/**
 * Used for registered files by their extension and for images whose site sent no content type.
 * Audio and fonts are here too, because registered files may be either. Each value must pass
 * `safeType`, or it would be served as plain bytes.
 */
const imageTypes: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

/** PNG, JPEG, GIF or WebP by the file's first bytes (a theme image has no extension). */
export async function sniffImageType(file: string): Promise<string | undefined> {
  // A file that cannot be opened gives undefined, the same as an unknown type, so the caller needs
  // no error handling for it.
  const handle = await fs.open(file, "r").catch(() => null);
  if (!handle) return undefined;
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    // A file may be shorter than 12 bytes. Cutting to what was read keeps the buffer's zero
    // padding out of the comparisons.
    const b = head.subarray(0, bytesRead);
    if (
      b.length >= 8 &&
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    ) {
      return "image/png";
    }
    if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
    if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString("latin1")))
      return "image/gif";
    // RIFF is a container that WAV files use as well, so the name at bytes 8 to 11 must match too.
    // Bytes 4 to 7 hold a length and are skipped.
    if (
      b.length >= 12 &&
      b.toString("latin1", 0, 4) === "RIFF" &&
      b.toString("latin1", 8, 12) === "WEBP"
    ) {
      return "image/webp";
    }
    return undefined;
  } finally {
    await handle.close();
  }
}

/** Never a type a browser would run or render as a document. */
function safeType(type: string | null | undefined): string {
  // Parameters and case are removed first: "Image/PNG; charset=x" becomes "image/png". A missing
  // type becomes an empty string, which fails the pattern below.
  const base = (type ?? "").split(";", 1)[0]!.trim().toLowerCase();
  // SVG is excluded from the image types because it can carry scripts and be opened as a document.
  return /^(image\/(?!svg)|audio\/|video\/|font\/)[a-z0-9.+-]+$/.test(base)
    ? base
    : "application/octet-stream";
}

/** At most `limit` tasks at once, the rest in arrival order. */
class Limiter {
  private running = 0;
  /**
   * Each entry resolves the promise of one waiting `run` call; the oldest is first.
   */
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    // The caller sleeps here until a finishing task takes its entry off the queue, and counts
    // itself as running only after it wakes.
    if (this.running >= this.limit) await new Promise<void>((r) => this.queue.push(r));
    this.running++;
    try {
      return await task();
    } finally {
      // Done in `finally`, so a failed task gives back its place too; otherwise ten failures would
      // block all later fetches.
      this.running--;
      this.queue.shift()?.();
    }
  }
}

export interface MediaServerOptions {
  /** Makes the image fetches, guarded by the platform's network guard. */
  http: HttpClient;
  /** Checks every hop of a stream before it connects. */
  guard: NetGuard;
  /**
   * Read for the user agent setting, under the key "app_settings".
   */
  keyValueStore: KeyValueStore;
  paths: AppPaths;
  /** Where fetched images are kept. */
  cacheDir: string;
  maxFetches?: number;
  maxFiles?: number;
  maxAgeMs?: number;
  now?: () => number;
}

interface CachedMeta {
  /**
   * Already passed through `safeType` when stored, so it is sent as it stands.
   */
  type: string;
  /**
   * When the fetch was stored, in milliseconds by the server's clock; the entry's age is counted
   * from here.
   */
  time: number;
}

/**
 * Capability URLs for the page: it registers an app file or a network image over its
 * authenticated connection and gets an unguessable path; the host serves only registered ids
 * and forgets a page's ids when it disconnects. Network images go through a disk cache.
 */
export class MediaServer {
  /**
   * The id is the key in this and the next three maps, and the sessions share them. The stored
   * path is the one `AppPaths` resolved at registration.
   */
  private readonly files = new Map<string, string>();
  private readonly images = new Map<string, ImageSource>();
  private readonly streams = new Map<string, StreamSource>();
  /** What a registered file is when its name does not say (a downloaded chapter's ".tmp"). */
  private readonly fileKinds = new Map<string, MediaKind>();
  private readonly limiter: Limiter;
  /**
   * Image fetches under way, by cache key and not by id, so that two registrations of the same
   * source wait for one fetch.
   */
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly maxFiles: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(private readonly options: MediaServerOptions) {
    this.limiter = new Limiter(options.maxFetches ?? 10);
    this.maxFiles = options.maxFiles ?? 200;
    // Thirty days by default: 30 * 24 * 3600 * 1000 = 2,592,000,000 ms.
    this.maxAgeMs = options.maxAgeMs ?? 30 * 24 * 3600 * 1000;
    this.now = options.now ?? Date.now;
  }

  static forPlatform(platform: NodePlatform, guard: NetGuard): MediaServer {
    return new MediaServer({
      http: platform.http,
      guard,
      keyValueStore: platform.keyValueStore,
      paths: new AppPaths(platform.dirs),
      cacheDir: path.join(platform.dirs.temporary, "image_cache"),
    });
  }

  /** The registrations of one page connection. */
  session(): MediaSession {
    return new MediaSession(this);
  }

  /** @internal */
  async addFile(ids: Set<string>, file: string, kind: MediaKind | null = null): Promise<string> {
    // Must come before anything touches the file: a path outside the app's directories is rejected
    // here, and only the resolved path is kept for serving.
    const real = await this.options.paths.resolve(file);
    const stat = await fs.stat(real).catch(() => null);
    if (!stat?.isFile()) throw new PlatformError("ENOENT", "no file at the given path");
    const id = newId();
    this.files.set(id, real);
    if (kind !== null) this.fileKinds.set(id, kind);
    ids.add(id);
    return `${filesPrefix}${id}`;
  }

  /** @internal */
  addImage(ids: Set<string>, source: ImageSource): string {
    // Throws on a malformed URL, so no id exists for one. The protocol check below keeps out
    // `file:` and other schemes.
    const url = new URL(source.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new PlatformError("EINVAL", "only http and https images");
    }
    const id = newId();
    // The headers are copied, so a later change to the caller's object does not alter what is
    // fetched or its cache key.
    this.images.set(id, { url: url.href, headers: { ...(source.headers ?? {}) } });
    ids.add(id);
    return `${mediaPrefix}${id}`;
  }

  /** @internal */
  addStream(ids: Set<string>, source: StreamSource): string {
    const url = new URL(source.url);
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new PlatformError("EINVAL", "only http and https streams");
    }
    const id = newId();
    this.streams.set(id, { ...source, url: url.href, headers: { ...source.headers } });
    ids.add(id);
    return `${mediaPrefix}${id}`;
  }

  /** @internal */
  forget(ids: Iterable<string>): void {
    // The ids do not tell which kind they are, so each is removed from all four maps; deleting an
    // absent key does nothing.
    for (const id of ids) {
      this.files.delete(id);
      this.fileKinds.delete(id);
      this.images.delete(id);
      this.streams.delete(id);
    }
  }

  /** Answers a request for a capability path; false when the path is not one. */
  handle(req: IncomingMessage, res: ServerResponse): boolean {
    // The query and fragment are cut off before the id is taken: "/media/abc?x=1" is looked up as
    // "abc".
    const pathname = (req.url ?? "/").split(/[?#]/, 1)[0]!;
    const isFile = pathname.startsWith(filesPrefix);
    if (!isFile && !pathname.startsWith(mediaPrefix)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return true;
    }
    const id = pathname.slice((isFile ? filesPrefix : mediaPrefix).length);
    // Streams and images share one prefix, so membership in `streams` decides between them. An id
    // known to neither reaches `serveImage`, which answers 404.
    const answer = isFile
      ? this.serveFile(id, req, res)
      : this.streams.has(id)
        ? this.serveStream(this.streams.get(id)!, req, res)
        : this.serveImage(id, req, res);
    // The serving methods run on after `handle` has returned true, so this is where their failures
    // must be caught; unhandled, a rejection could end the process.
    answer.catch((error) => {
      logger.error("failed to serve media", error);
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees an incomplete response.
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    return true;
  }

  private async serveFile(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const file = this.files.get(id);
    // The file may have been deleted or replaced since it was registered, so it is checked again
    // and its current size is used.
    const stat = file ? await fs.stat(file).catch(() => null) : null;
    if (!file || !stat?.isFile()) return notFound(res);
    // The name decides first, then the first bytes, and last the kind given at registration. A
    // ".tmp" registered as audio thus becomes "audio/mpeg", and one without a kind becomes
    // "application/octet-stream".
    const known = imageTypes[path.extname(file).toLowerCase()] ?? (await sniffImageType(file));
    const kind = this.fileKinds.get(id);
    const type = safeType(known ?? (kind ? kindTypes[kind] : undefined));
    send(res, req, type, stat.size, (range) => createReadStream(file, range));
  }

  /** Fetched afresh for every request, without the image cache; a byte range passes through. */
  private async serveStream(
    source: StreamSource,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(source.headers)) {
      // Dropped in any letter case, so the one set below is the only user agent sent.
      if (name.toLowerCase() !== "user-agent") headers[name] = value;
    }
    headers["user-agent"] = source.userAgent ?? (await this.userAgent());
    const range = req.headers.range;
    if (typeof range === "string") headers.range = range;
    const abort = new AbortController();
    // When the page stops the request, the fetch from the site stops with it and does not run on
    // unread.
    req.on("close", () => abort.abort());
    let url = new URL(source.url);
    // Redirects are followed by hand so that each new address passes the guard before a connection
    // is made to it.
    for (let hop = 0; ; hop++) {
      let agent: Agent;
      try {
        // Only where the guard looked: a page's stream never reaches this machine or its network.
        agent = pinnedAgent(url, await this.options.guard.check(url.href), 15_000);
      } catch (error) {
        // Only the guard's refusal becomes 403; another error goes up to `handle`, which answers
        // 502.
        if (!(error instanceof NetGuardError)) throw error;
        logger.info(`stream refused: ${error.message}`);
        res.writeHead(403, safetyHeaders).end();
        return;
      }
      // The agent must live as long as the body is being piped, so it is closed with the response.
      // Each hop has its own agent and adds its own listener.
      res.once("close", () => agent.close().catch(() => undefined));
      const answer = await undiciRequest(url, {
        method: req.method === "HEAD" ? "HEAD" : "GET",
        headers,
        signal: abort.signal,
        headersTimeout: 15_000,
        bodyTimeout: 60_000,
        dispatcher: agent,
      });
      const location = answer.headers.location;
      if (answer.statusCode >= 300 && answer.statusCode < 400 && typeof location === "string") {
        // The redirect's body is of no use, but it must be consumed for its connection to be
        // released.
        answer.body.dump().catch(() => undefined);
        const next = new URL(location, url);
        // `hop` starts at 0, so five redirects are followed and a sixth ends in 502, as does one
        // that leaves http and https.
        if (hop >= 5 || (next.protocol !== "http:" && next.protocol !== "https:")) {
          res.writeHead(502).end();
          return;
        }
        url = next;
        continue;
      }
      const type = firstHeader(answer.headers["content-type"]);
      const out: Record<string, string> = {
        ...safetyHeaders,
        "cache-control": "no-store",
        // An answer that is not audio is still only ever audio to the page.
        "content-type": /^audio\//i.test(type ?? "") ? safeType(type) : "audio/mpeg",
      };
      // With the site's status these carry a partial answer through: a player that asked for a
      // range gets 206 with the matching `content-range`, which it needs for seeking.
      for (const name of ["content-length", "content-range", "accept-ranges"]) {
        const value = firstHeader(answer.headers[name]);
        if (value !== null) out[name] = value;
      }
      res.writeHead(answer.statusCode, out);
      // The headers are already sent, so a failure in mid-body can only be shown by cutting the
      // connection.
      answer.body.on("error", () => res.destroy());
      answer.body.pipe(res);
      return;
    }
  }

  private async serveImage(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const source = this.images.get(id);
    if (!source) return notFound(res);
    // The key depends on the URL and headers and not on the id, so a page that registers the same
    // image again after reconnecting finds it cached.
    const key = createHash("sha256")
      .update(JSON.stringify([source.url, sortedHeaders(source.headers ?? {})]))
      .digest("hex");
    const body = path.join(this.options.cacheDir, `${key}.bin`);
    let meta = await this.readMeta(key);
    if (!meta) {
      // No await stands between this lookup and the `set` below, so of several requests arriving
      // here together only the first starts a fetch.
      let fetching = this.inflight.get(key);
      if (!fetching) {
        fetching = this.limiter
          .run(() => this.fetchImage(source, key))
          .finally(() => {
            // Removed after failure as well, so the next request tries again and does not get the
            // old error.
            this.inflight.delete(key);
          });
        this.inflight.set(key, fetching);
      }
      try {
        await fetching;
      } catch (error) {
        // Only the origin is put in the message, not the image's full URL.
        logger.debug(`image fetch failed: ${new URL(source.url).origin}`, error);
        res.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end("bad gateway\n");
        return;
      }
      // The fetch returns nothing: it leaves its result on disk, and the type is read from there,
      // also by requests that only waited.
      meta = await this.readMeta(key);
      if (!meta) return notFound(res);
    }
    const stat = await fs.stat(body).catch(() => null);
    if (!stat) return notFound(res);
    send(res, req, meta.type, stat.size, (range) => createReadStream(body, range));
  }

  private async readMeta(key: string): Promise<CachedMeta | null> {
    try {
      const meta = JSON.parse(
        await fs.readFile(path.join(this.options.cacheDir, `${key}.json`), "utf8"),
      ) as CachedMeta;
      // An entry past its age counts as absent. The next fetch then writes over both its files.
      return this.now() - meta.time <= this.maxAgeMs ? meta : null;
    } catch {
      // A missing file and broken JSON are treated alike: the image is fetched again.
      return null;
    }
  }

  private async userAgent(): Promise<string> {
    try {
      // Read anew for each fetch, so a changed setting applies to the next one without a restart.
      // Missing, empty or broken settings fall back to the default.
      const text = await this.options.keyValueStore.get("app_settings");
      const value = text
        ? (JSON.parse(text) as { userAgentMobile?: unknown }).userAgentMobile
        : null;
      return typeof value === "string" && value !== "" ? value : defaultUserAgentMobile;
    } catch {
      return defaultUserAgentMobile;
    }
  }

  private async fetchImage(source: ImageSource, key: string): Promise<void> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(source.headers ?? {})) {
      if (name.toLowerCase() !== "user-agent") headers[name] = value;
    }
    if (!("referer" in headers) && !("Referer" in headers)) {
      headers.referer = new URL(source.url).origin;
    }
    headers["user-agent"] = await this.userAgent();
    const response = await this.options.http.request({
      url: source.url,
      guarded: true,
      headers,
      connectTimeoutMs: 10000,
      idleTimeoutMs: 30000,
      maxRedirects: 5,
    });
    // Any other status is an error and nothing is stored, so an error page cannot end up in the
    // cache as an image.
    if (response.status !== 200) {
      throw new Error(`image answered with status ${response.status}`);
    }
    const type = response.headers.find(([n]) => n.toLowerCase() === "content-type")?.[1];
    const dir = this.options.cacheDir;
    await fs.mkdir(dir, { recursive: true });
    // The body is written before its ".json", because `readMeta` takes the presence of that file
    // as proof that the image is there.
    await fs.writeFile(path.join(dir, `${key}.bin`), response.body);
    // The URL's extension is used only when the site sent no type at all. A type that was sent but
    // is not allowed becomes plain bytes.
    const meta: CachedMeta = { type: safeType(type ?? guessType(source.url)), time: this.now() };
    await fs.writeFile(path.join(dir, `${key}.json`), JSON.stringify(meta));
    await this.trim();
  }

  /** Keeps the newest `maxFiles` images. */
  private async trim(): Promise<void> {
    const dir = this.options.cacheDir;
    const metas = (await fs.readdir(dir)).filter((n) => n.endsWith(".json"));
    if (metas.length <= this.maxFiles) return;
    const dated = await Promise.all(
      metas.map(async (n) => ({
        n,
        t: (await fs.stat(path.join(dir, n)).catch(() => null))?.mtimeMs ?? 0,
      })),
    );
    dated.sort((a, b) => a.t - b.t);
    // With 203 entries and a limit of 200, the slice covers the three oldest. Age here is the time
    // of writing, not of last use.
    for (const { n } of dated.slice(0, dated.length - this.maxFiles)) {
      const stem = n.slice(0, -5);
      // The ".json" goes first, so a removal that stops halfway leaves a body without an entry,
      // which counts as not cached.
      await fs.rm(path.join(dir, `${stem}.json`), { force: true });
      await fs.rm(path.join(dir, `${stem}.bin`), { force: true });
    }
  }
}

/** The ids one page registered; they end with its connection. */
export class MediaSession {
  private readonly ids = new Set<string>();
  /**
   * Checked by each register method: an id added after `end` would have no later call to remove
   * it.
   */
  private ended = false;

  constructor(private readonly server: MediaServer) {}

  registerFile(file: string, kind: MediaKind | null = null): Promise<string> {
    // Returned as a rejection because this method gives a promise, whereas the two below return a
    // string and throw.
    if (this.ended) return Promise.reject(new PlatformError("ECLOSED", "the page is gone"));
    return this.server.addFile(this.ids, file, kind);
  }

  registerImage(source: ImageSource): string {
    if (this.ended) throw new PlatformError("ECLOSED", "the page is gone");
    return this.server.addImage(this.ids, source);
  }

  registerStream(source: StreamSource): string {
    if (this.ended) throw new PlatformError("ECLOSED", "the page is gone");
    return this.server.addStream(this.ids, source);
  }

  end(): void {
    // Set before the ids are forgotten, so later registrations are refused.
    this.ended = true;
    this.server.forget(this.ids);
    this.ids.clear();
  }
}

function newId(): string {
  // 24 random bytes are 192 bits, too many to guess, and give exactly 32 URL-safe characters
  // without padding.
  return randomBytes(24).toString("base64url");
}

function sortedHeaders(headers: Record<string, string>): [string, string][] {
  // The order in which a page lists its headers must not change the cache key. Comparing with `<`
  // gives the same order under any locale.
  return Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function guessType(url: string): string | undefined {
  return imageTypes[path.extname(new URL(url).pathname).toLowerCase()];
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("not found\n");
}

const safetyHeaders = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; sandbox",
};

function firstHeader(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  // A header sent several times arrives as an array; the first value is taken.
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

/** The byte range asked for, clamped to the size; null for the whole, "bad" when unusable. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | null | "bad" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A malformed header, or one with several ranges such as "bytes=0-1,5-6", is ignored and the
  // whole content is sent with 200.
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    // "bytes=-10" of 1000 starts at 990. A suffix longer than the content, such as "bytes=-5000",
    // is clamped to 0 and so gives all of it.
    start = Math.max(size - Number(m[2]), 0);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // Both ends are inclusive, so the last valid index is `size - 1`: "bytes=900-2000" of 1000
    // gives 900 to 999.
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // With size 0 every start is at or past the end, so any range on empty content is "bad".
  return start >= size || start > end ? "bad" : [start, end];
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  type: string,
  size: number,
  open: (range?: { start: number; end: number }) => NodeJS.ReadableStream,
): void {
  const headers = {
    ...safetyHeaders,
    "content-type": type,
    "accept-ranges": "bytes",
    "cache-control": "private, max-age=3600",
  };
  const range = parseRange(req.headers.range, size);
  if (range === "bad") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${size}` }).end();
    return;
  }
  if (range) {
    // The length adds one because both ends count: 990 to 999 is 10 bytes.
    res.writeHead(206, {
      ...headers,
      "content-length": range[1] - range[0] + 1,
      "content-range": `bytes ${range[0]}-${range[1]}/${size}`,
    });
  } else {
    res.writeHead(200, { ...headers, "content-length": size });
  }
  // HEAD gets the same headers as GET but no body, and empty content has nothing to read, so the
  // file is not opened in either case.
  if (req.method === "HEAD" || size === 0) {
    res.end();
    return;
  }
  // `createReadStream` takes an inclusive `end`, just as the parsed range has it, so no adjustment
  // is needed.
  const stream = open(range ? { start: range[0], end: range[1] } : undefined);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
