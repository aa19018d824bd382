/*
 * Passes requests about a title to the site's scripts and checks the shape of what comes back
 * before the app uses it. For the site methods, a null or undefined answer becomes an error naming
 * the request. Book chapters also go through a store made of a text file and a database row,
 * looked up before the site is asked and filled afterwards. Trouble with that store is logged and
 * does not fail the request.
 */
import { getBookCachePath, readStringFromPath, writeStringToPath } from "../utils/file_utils";
import { logger } from "../utils/logger";
import { ChapterContent } from "./chapter_content";
import * as chapter_dao from "./chapter_dao";
import { type InvokeOptions, invokeScript, invokeSiteMethod } from "./isolate_js";
import { OriginContent } from "./origin_content";

/** How the rest of the app asks a source site about a title, through the site's scripts. */

type JsonMap = Record<string, unknown>;

export interface FetchOptions {
  /** Skip the response cache and the chapter cache: ask the site afresh. */
  force?: boolean;
  /** A caller that goes away aborts; the worker's answer is then dropped. */
  signal?: AbortSignal;
}

/**
 * Both fields go to the catalog script only when given, so the script can tell a missing value
 * from a real one.
 */
export interface CatalogOptions extends FetchOptions {
  chapterIndex?: number;
  page?: number;
}

/**
 * Only an explicit true turns the cache off; false and undefined both give cache: true. The object
 * is new on each call, so fetchOriginCatalog may add keys to it.
 */
function clientOptions(force: boolean | undefined): JsonMap {
  return { clientOptions: { cache: force !== true } };
}

function invokeOptions(options: FetchOptions): InvokeOptions {
  return options.signal ? { signal: options.signal } : {};
}

function requireMap(value: unknown, what: string): JsonMap {
  // typeof also answers "object" for null and arrays, so both are refused separately. The value
  // comes back uncopied, and callers that set fields change the answer itself.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a map`);
  }
  return value as JsonMap;
}

export async function fetchOriginInfo(
  type: string,
  origin: string,
  originId: string,
  options: FetchOptions = {},
): Promise<JsonMap> {
  const result = await invokeSiteMethod(
    type,
    origin,
    "info",
    [originId, clientOptions(options.force)],
    invokeOptions(options),
  );
  if (result === null || result === undefined) throw new Error("origin info is null");
  const info = requireMap(result, "origin info");
  // Overwrites whatever the script put there, so the information leads back to the title that was
  // asked for.
  info.origin = origin;
  info.originId = originId;
  return info;
}

export async function fetchOriginUpdate(
  type: string,
  origin: string,
  originId: string,
  options: FetchOptions = {},
): Promise<JsonMap> {
  const start = Date.now();
  const result = await invokeSiteMethod(
    type,
    origin,
    "update",
    [originId, clientOptions(options.force)],
    invokeOptions(options),
  );
  if (result === null || result === undefined) throw new Error("origin update is null");
  const update = requireMap(result, "origin update");
  // Milliseconds for the whole script call; a value of the same name in the answer is replaced.
  update.coast = Date.now() - start;
  return update;
}

/** A list of chapter entries, or a map holding one page of them under "catalog". */
export async function fetchOriginCatalog(
  type: string,
  origin: string,
  originId: string,
  options: CatalogOptions = {},
): Promise<unknown> {
  const args = clientOptions(options.force);
  // Compared with undefined and null rather than tested for truth, so that 0 is still sent; the
  // same holds for a chapter index of 0.
  if (options.page !== undefined && options.page !== null) args.page = options.page;
  if (options.chapterIndex !== undefined && options.chapterIndex !== null) {
    args.chapterIndex = options.chapterIndex;
  }
  const result = await invokeSiteMethod(
    type,
    origin,
    "catalog",
    [originId, args],
    invokeOptions(options),
  );
  if (result === null || result === undefined) throw new Error("origin catalog is null");
  // Passed on without a shape check, so the caller has to tell a list from a page map.
  return result;
}

function isTextList(value: unknown): value is string[] {
  // An empty list passes, so a chapter without paragraphs is a valid answer and not an error.
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/** One book chapter: from its chapter file when that holds this site's text, else from the site. */
export async function fetchOriginContent(
  origin: string,
  url: string,
  bid: number,
  force: boolean,
  name: string,
  originId: string,
  id: unknown,
  path: string,
  index: number,
  read: boolean,
  options: Omit<FetchOptions, "force"> = {},
): Promise<ChapterContent> {
  const file = `${getBookCachePath(bid, path)}${index}.cache`;
  if (!force) {
    try {
      const row = await chapter_dao.get(bid, path, index);
      // The same book, path and index may hold text from another site, so the row's origin must
      // match as well.
      if (row && row.downloaded === 1 && row.origin === origin) {
        const text = await readStringFromPath(file);
        // Paid chapters are not written here, so vip can be false. The split undoes the join made
        // on writing; a null text falls through to the site.
        if (text !== null) return new ChapterContent(0, false, text.split("\n"));
      }
    } catch (e) {
      logger.error("exception while loading chapter content from db", e);
    }
  }
  // The clock starts after the lookup, so the elapsed time leaves out the database and file reads.
  const start = Date.now();
  const result = await invokeSiteMethod(
    "book",
    origin,
    "content",
    [url, originId, id as never],
    invokeOptions(options),
  );
  if (result === null || result === undefined) throw new Error("origin content is null");
  let lines: string[] | null;
  let vip = false;
  if (Array.isArray(result)) {
    if (!isTextList(result)) throw new TypeError("origin content is not a list of texts");
    lines = result;
  } else {
    const map = requireMap(result, "origin content");
    const content = map.content;
    // A missing "content" gives null lines, which stay distinct from an empty list; neither is
    // stored.
    if (content === undefined || content === null) lines = null;
    else if (isTextList(content)) lines = content;
    else throw new TypeError(`origin content "content" is not a list of texts`);
    const v = map.vip;
    // Anything but a boolean or a missing value is refused. Reading a text such as "true" as false
    // would let a paid chapter be stored as a free one.
    if (v !== undefined && v !== null && typeof v !== "boolean") {
      throw new TypeError(`origin content "vip" is not a boolean`);
    }
    vip = v === true;
  }
  const content = new ChapterContent(Date.now() - start, vip, lines);
  if (lines && content.hasText && !vip) {
    await _cacheChapterContent(bid, path, index, name, origin, url, read, file, lines);
  }
  return content;
}

async function _cacheChapterContent(
  bid: number,
  path: string,
  index: number,
  name: string,
  origin: string,
  url: string,
  read: boolean,
  file: string,
  content: string[],
): Promise<void> {
  try {
    // The file is written before the row: if the write fails, the save is skipped and no new row
    // claims a text that was not stored.
    await writeStringToPath(file, content.join("\n"));
    // The read mark is passed only when true, so storing a chapter again does not clear an earlier
    // mark.
    await chapter_dao.save(bid, path, index, name, origin, url, {
      downloaded: 1,
      ...(read ? { read: 1 } : {}),
    });
  } catch (e) {
    // The caller already has the text, so a failure here costs only another request next time.
    logger.error("failed to cache chapter content", e);
  }
}

/** One comic or audio chapter as the site's script answers it. */
export async function fetchOriginContent2(
  type: string,
  origin: string,
  originId: string,
  id: unknown,
  url: string,
  options: Omit<FetchOptions, "force"> = {},
): Promise<OriginContent> {
  const start = Date.now();
  // Scripts get the id as text, so 4 becomes "4"; a missing id is sent as null, not as the word
  // "null".
  const itemId = id === null || id === undefined ? null : String(id);
  const result = await invokeSiteMethod(
    type,
    origin,
    "content",
    [url, originId, itemId],
    invokeOptions(options),
  );
  if (result === null || result === undefined) throw new Error("origin content is null");
  const map = typeof result === "string" ? { url: result } : requireMap(result, "origin content");
  const headers = map.headers;
  if (typeof headers === "string") {
    try {
      // Text such as "[1]" parses but is not a map, so it ends in the catch below just like broken
      // JSON.
      map.headers = requireMap(JSON.parse(headers), "headers");
    } catch (e) {
      map.headers = null;
      logger.error("failed to decode headers", e);
    }
  }
  return new OriginContent(Date.now() - start, map);
}

/** What the recognize script makes of a link: a map naming a title, or null. */
export function recognizeUrl(url: string, options: InvokeOptions = {}): Promise<unknown> {
  // Null is passed on here as a normal answer, unlike in the calls above, where it is an error.
  return invokeScript([url], options);
}
