/*
 * Keeps responses on disk as JSON objects holding a creation time and the response's map, and
 * gives them back while they are fresh. get and put turn away other methods at once, then queue
 * their file work through `serial`, as flush does. Age is judged only when an entry is read, so an
 * expired file stays on disk until a get for its URL, a new put or a flush. init has to run before
 * `instance` is used.
 */
import { platform } from "../platform/platform";
import { isPlatformError } from "../platform/platform_error";
import type { CacheProvider, ClientOptions } from "../transcode_runtime/cache_provider";
import { NativeResponse } from "../transcode_runtime/native_response";
import { md5Hex } from "./codec";
import { isJsonObject } from "./json_reader";
import { logger } from "./logger";

/** Entries older than this are expired. */
export const requestCacheLifetimeMs = 300000;

/**
 * The request cache's files: one JSON entry per GET URL under the cache directory, valid
 * for five minutes. Failures are logged and read as misses; nothing here throws.
 * Operations run one at a time in call order, so a put followed by a get sees the entry.
 */
export class FileCacheProvider implements CacheProvider {
  private static _instance: FileCacheProvider | null = null;
  /**
   * The end of the queue: it settles when the last operation queued so far has finished, and it
   * never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly directory: string,
    private readonly now: () => number,
  ) {}

  static init(directory: string, now: () => number = Date.now): FileCacheProvider {
    // Trailing slashes go because paths are joined with one: "/tmp/c//" becomes "/tmp/c". A second
    // init replaces the shared instance; the earlier object keeps its own queue, so the two aren't
    // ordered against each other.
    FileCacheProvider._instance = new FileCacheProvider(directory.replace(/\/+$/, ""), now);
    return FileCacheProvider._instance;
  }

  static get instance(): FileCacheProvider {
    if (!FileCacheProvider._instance) {
      throw new Error("FileCacheProvider used before FileCacheProvider.init");
    }
    return FileCacheProvider._instance;
  }

  /** The entry file of a URL (its parsed text form). */
  entryPath(url: URL | string): string {
    // Parsing brings equal spellings to one key and throws on an invalid URL. get and put call
    // this inside their try blocks, so there it ends as a log entry.
    const text = typeof url === "string" ? new URL(url).href : url.href;
    return `${this.directory}/${md5Hex(text)}.cache`;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    // Passing `op` for both outcomes starts it however the previous operation ended.
    const run = this.tail.then(op, op);
    // The queue keeps a copy with the error swallowed; the caller gets `run` itself, with the real
    // result or error.
    this.tail = run.catch(() => {});
    return run;
  }

  get(
    url: URL | string,
    requestMethod: string,
    _requestHeaders: Record<string, string> = {},
    clientOptions: ClientOptions = {},
  ): Promise<NativeResponse | null> {
    if (requestMethod !== "GET") return Promise.resolve(null);
    if (clientOptions.cache === false) return Promise.resolve(null);
    return this.serial(async () => {
      try {
        const path = this.entryPath(url);
        let text: string;
        try {
          text = await platform().fileSystem.readText(path);
        } catch (e) {
          // A missing file is the ordinary miss and isn't logged; other read errors go on to the
          // outer catch.
          if (isPlatformError(e, "ENOENT")) return null;
          throw e;
        }
        const entry: unknown = JSON.parse(text);
        if (!isJsonObject(entry)) throw new TypeError("cache entry is not an object");
        const createTime = entry.createTime;
        // Without this check a text such as "x" would make the age NaN, which is never greater
        // than the lifetime, and the entry would never expire.
        if (typeof createTime !== "number" || !Number.isInteger(createTime)) {
          throw new TypeError(`"createTime" must be an integer`);
        }
        if (this.now() - createTime > requestCacheLifetimeMs) {
          // Awaited inside the queued operation, so a put queued behind this get can't have its
          // new file deleted.
          await platform().fileSystem.delete(path);
          return null;
        }
        return NativeResponse.fromMap(entry.data);
      } catch (e) {
        // An unreadable entry is left in place; the next put for the URL overwrites it.
        logger.error("failed to get cache data.", e);
        return null;
      }
    });
  }

  put(
    url: URL | string,
    requestMethod: string,
    _requestHeaders: Record<string, string>,
    _clientOptions: ClientOptions,
    response: NativeResponse,
  ): Promise<void> {
    if (requestMethod !== "GET") return Promise.resolve();
    return this.serial(async () => {
      try {
        // The time is taken when the operation's turn comes, not when put was called, so waiting
        // in the queue doesn't shorten the entry's life.
        const text = JSON.stringify({ createTime: this.now(), data: response.toMap() });
        await platform().fileSystem.writeText(this.entryPath(url), text);
      } catch (e) {
        logger.error("failed to set cache data.", e);
      }
    });
  }

  /** Deletes everything inside the cache directory (not the directory itself). */
  flush(): Promise<void> {
    return this.serial(async () => {
      try {
        const fs = platform().fileSystem;
        const stat = await fs.stat(this.directory);
        if (stat?.type !== "directory") return;
        for (const entry of await fs.list(this.directory)) {
          // Entries go one after another; the first failure ends the loop and leaves the rest in
          // place.
          await fs.delete(`${this.directory}/${entry.name}`);
        }
      } catch (e) {
        logger.error("failed to clear cache dir.", e);
      }
    });
  }
}
