import { AppSettings } from "../core/app_settings";
import { ref } from "../core/ref";
import type { HttpHeaders, HttpResponse } from "../platform/http_client";
import { platform } from "../platform/platform";
import { askWorker } from "../platform/workers";
import { NativeResponse } from "../transcode_runtime/native_response";
import { gbkDecode, utf8Decode } from "./codec";
import { isJsonObject } from "./json_reader";
import { logger } from "./logger";
import { FileCacheProvider } from "./request_cache_provider";

const defaultTimeoutSeconds = 20;
const downloadConnectTimeoutMs = 10_000;

/** How long `simpleDownloadFile` waits for a body (tests shorten it). */
export const downloadTimeouts = { simpleBodyMs: 30_000 };

/** A download answered with a status outside 200–299. */
export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly statusCode: number,
  ) {
    super(`${url} answered with status ${statusCode}`);
    this.name = "HttpStatusError";
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Response headers as one object: lower-case names, repeated values joined with ",". */
export function headerMap(headers: HttpHeaders): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    map[lower] = lower in map ? `${map[lower]},${value}` : value;
  }
  return map;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** Sets a header, replacing any earlier one whatever the case of its name. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers))
    if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

/**
 * The charset named by a Content-Type header, lower-cased ("gb2312" read as "gbk"), or null.
 * The value ends at ";" and loses blanks and quotes.
 */
export function getCharsetFromHeader(headers: Record<string, string>): string | null {
  const value = headers["Content-Type"] ?? headers["content-type"];
  if (value === undefined) return null;
  const at = value.indexOf("charset=");
  if (at < 0) return null;
  let charset = value.slice(at + "charset=".length);
  const semicolon = charset.indexOf(";");
  if (semicolon >= 0) charset = charset.slice(0, semicolon);
  charset = charset.replace(/["'\s]/g, "").toLowerCase();
  return charset === "gb2312" ? "gbk" : charset;
}

/** The Host header value: the host, with ":port" unless the port is the scheme's default. */
export function getRequestHost(url: string | URL): string {
  const u = typeof url === "string" ? new URL(url) : url;
  return u.port === "" ? u.hostname : `${u.hostname}:${u.port}`;
}

const uriChars = /[A-Za-z0-9!#$&'()*+,\-./:;=?@_~]/;
const hex = /[0-9A-Fa-f]/;

function validEscapeAt(text: string, i: number): boolean {
  return i + 2 < text.length && hex.test(text[i + 1] ?? "") && hex.test(text[i + 2] ?? "");
}

/**
 * The URL as it is when every character is allowed in a URI, else percent-encoded. Escapes
 * that are already valid ("%20") are kept, so an encoded URL is never encoded twice.
 */
export function tryEncodeURI(text: string): string {
  let clean = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "%") {
      if (!validEscapeAt(text, i)) {
        clean = false;
        break;
      }
      i += 2;
    } else if (!uriChars.test(c)) {
      clean = false;
      break;
    }
  }
  if (clean) return text;
  let out = "";
  for (let i = 0; i < text.length; ) {
    const c = text[i]!;
    if (c === "%" && validEscapeAt(text, i)) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    i += ch.length;
    if (c !== "%" && uriChars.test(ch)) {
      out += ch;
      continue;
    }
    // A lone surrogate cannot be UTF-8 encoded; the replacement character stands in for it.
    const safe = ch.length === 1 && cp >= 0xd800 && cp <= 0xdfff ? "\uFFFD" : ch;
    for (const b of new TextEncoder().encode(safe)) {
      out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

export type RequestOptions = Record<string, unknown>;

interface RequestResult {
  statusCode: number;
  headers?: Record<string, string>;
  body?: string;
}

function optionalInteger(options: RequestOptions, key: string): number | undefined {
  const v = options[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new TypeError(`"${key}" must be an integer`);
  }
  return v;
}

function decodeBody(body: Uint8Array, charset: string | null): string {
  if (charset === "gbk") {
    try {
      return gbkDecode(body);
    } catch (e) {
      logger.warning("gbk decode failed.", e, e instanceof Error ? e.stack : undefined);
    }
  }
  return utf8Decode(body);
}

/** How the app makes a described request, apart from the description a page gives. */
export interface RequestRoute {
  /** Through the host's network guard: for requests a web page asks for. */
  guarded?: boolean;
}

/**
 * One HTTP request described by a map (for in-app web pages); answers the JSON text of
 * {statusCode, headers, body}. GETs go through the request cache unless "force" is true.
 */
export async function request(options: RequestOptions, route: RequestRoute = {}): Promise<string> {
  const method = options.method ?? "GET";
  if (typeof method !== "string") throw new TypeError(`"method" must be a string`);
  const urlText = options.url;
  if (typeof urlText !== "string") throw new TypeError(`"url" must be a string`);
  const url = new URL(urlText);
  const useCache = method === "GET" && options.force !== true;
  const connectionTimeout = optionalInteger(options, "connectionTimeout") ?? defaultTimeoutSeconds;

  if (useCache) {
    const hit = await FileCacheProvider.instance.get(url, "GET", {}, {});
    // Scripts cache every answer they get; only a 200 may be answered as one.
    if (hit && hit.statusCode === 200) {
      return JSON.stringify({ statusCode: 200, body: hit.body, headers: hit.headers });
    }
  }
  const agent =
    options.agent === "mobile"
      ? AppSettings.instance.userAgentMobile
      : AppSettings.instance.userAgentPC;

  const result: RequestResult = { statusCode: -1 };
  try {
    logger.debug(`request: ${url.href}`);
    const headers: Record<string, string> = { Host: getRequestHost(url), "User-Agent": agent };
    let body: string | undefined;
    if (method === "POST" && options.body !== undefined && options.body !== null) {
      if (typeof options.body !== "string") throw new TypeError(`"body" must be a string`);
      body = options.body;
      headers["Content-Type"] = "text/plain; charset=utf-8";
    }
    const extra = options.headers;
    if (extra !== undefined && extra !== null) {
      if (!isJsonObject(extra)) throw new TypeError(`"headers" must be a map`);
      for (const [name, value] of Object.entries(extra)) {
        if (typeof value !== "string") throw new TypeError(`header "${name}" must be a string`);
        setHeader(headers, name, value);
      }
    }
    let maxRedirects = 5;
    if ("followRedirects" in options) {
      if (typeof options.followRedirects !== "boolean") {
        throw new TypeError(`"followRedirects" must be a boolean`);
      }
      maxRedirects = options.followRedirects ? (optionalInteger(options, "maxRedirects") ?? 5) : 0;
    }
    const requestTimeout = optionalInteger(options, "requestTimeout") ?? defaultTimeoutSeconds;
    const response = await platform().http.request({
      url: url.href,
      method,
      headers,
      body,
      connectTimeoutMs: connectionTimeout * 1000,
      idleTimeoutMs: requestTimeout * 1000,
      maxRedirects,
      ...(route.guarded ? { guarded: true } : {}),
    });
    result.statusCode = response.status;
    const responseHeaders = headerMap(response.headers);
    result.headers = responseHeaders;
    if (response.status === 200) {
      const rawEncoding = options.encoding ?? null;
      if (rawEncoding !== null && typeof rawEncoding !== "string") {
        throw new TypeError(`"encoding" must be a string`);
      }
      let encoding: string | null = rawEncoding;
      let forced = false;
      if (encoding?.endsWith("!")) {
        forced = true;
        encoding = encoding.slice(0, -1);
      }
      const headerCharset = getCharsetFromHeader(responseHeaders);
      const charset = forced || headerCharset === null ? encoding : headerCharset;
      result.body = decodeBody(response.body, charset);
      if (useCache) {
        const cached = new NativeResponse(
          { ...responseHeaders, "x-cached": "1" },
          false,
          true,
          "",
          200,
          result.body,
          [],
        );
        await FileCacheProvider.instance.put(url, "GET", {}, {}, cached);
      }
    }
  } catch (e) {
    logger.error("failed to perform request", e);
    result.statusCode = -1;
    result.body = errorText(e);
  }
  return JSON.stringify(result);
}

let downloadCounter = 0;

/** A new path in the temporary directory for a download without a destination. */
export function newTemporaryDownloadPath(): string {
  downloadCounter++;
  return `${ref.tmpDir}/${Date.now()}_${Math.floor(Math.random() * 1000)}_${downloadCounter}`;
}

/** A sibling of the target that the body streams into before it replaces the target. */
function siblingTemporary(target: string): string {
  const slash = target.lastIndexOf("/");
  const random = Math.random().toString(36).slice(2, 10);
  return `${target.slice(0, slash + 1)}.${target.slice(slash + 1)}.${random}.download`;
}

export type ProgressListener = (total: number, received: number) => void;

interface StreamedDownload {
  status: number;
  headers: Record<string, string>;
}

class BeforeResponseError extends Error {
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

/**
 * Streams a GET into `temporary`. A failure before the response arrived is wrapped in
 * BeforeResponseError so callers can tell it from one while receiving.
 */
async function streamTo(
  url: string,
  temporary: string,
  headers: Record<string, string> | undefined,
  progressListener: ProgressListener | undefined,
  limit?: { signal: AbortSignal; onResponse: () => void },
): Promise<StreamedDownload> {
  let arrived = false;
  try {
    const head = await platform().http.download(
      {
        url,
        path: temporary,
        headers,
        connectTimeoutMs: downloadConnectTimeoutMs,
        signal: limit?.signal,
      },
      (received, total) => {
        if (!arrived) {
          arrived = true;
          limit?.onResponse();
        }
        // The first report only says the response has arrived; listeners hear of chunks.
        if (received > 0) progressListener?.(total ?? 0, received);
      },
    );
    return { status: head.status, headers: headerMap(head.headers) };
  } catch (e) {
    await platform()
      .fileSystem.delete(temporary)
      .catch(() => {});
    throw arrived ? e : new BeforeResponseError(e);
  }
}

export interface DownloadFileOptions {
  dest?: string;
  progressListener?: ProgressListener;
  /** Aborting ends the transfer; it then fails as any other transfer does. */
  signal?: AbortSignal;
}

/**
 * Downloads a URL into `dest` (or a new temporary file) and calls `onDone` with its path, or
 * `onError` when receiving fails or the status is outside 200–299. The previous file at
 * `dest` is replaced only by a complete body. A failure to connect rejects instead.
 */
export async function downloadFile(
  url: string,
  onDone: (file: string) => unknown,
  onError: (error: unknown) => unknown,
  options: DownloadFileOptions = {},
): Promise<void> {
  const target = options.dest ?? newTemporaryDownloadPath();
  const temporary = siblingTemporary(target);
  let result: StreamedDownload;
  try {
    const limit = options.signal ? { signal: options.signal, onResponse: () => {} } : undefined;
    result = await streamTo(url, temporary, undefined, options.progressListener, limit);
  } catch (e) {
    if (e instanceof BeforeResponseError) throw e.reason;
    onError(e);
    return;
  }
  const fs = platform().fileSystem;
  if (result.status < 200 || result.status > 299) {
    await fs.delete(temporary).catch(() => {});
    onError(new HttpStatusError(url, result.status));
    return;
  }
  try {
    await fs.rename(temporary, target);
    await onDone(target);
  } catch (e) {
    void fs.delete(target).catch(() => {});
    await fs.delete(temporary).catch(() => {});
    onError(e);
  }
}

export interface SimpleDownloadOptions {
  headers?: Record<string, string>;
  postDownload?: (file: string) => Promise<string | null>;
  progressListener?: ProgressListener;
  useContentTypeAsExt?: boolean;
}

/**
 * The subtype of an image content type as a file extension, or null. The server chooses
 * it, so only a short plain token ("png", "svg+xml") may end up in a file name.
 */
export function imageExtension(contentType: string): string | null {
  const parts = contentType.split(";")[0]!.trim().split("/");
  if (parts.length !== 2 || parts[0]!.toLowerCase() !== "image") return null;
  const ext = parts[1]!;
  return /^[A-Za-z0-9+.-]{1,16}$/.test(ext) && !ext.includes("..") ? ext : null;
}

/** Only a dot of the file name counts: one in a directory name must not move the file. */
function withExtension(path: string, ext: string): string {
  const dot = path.lastIndexOf(".");
  return dot <= path.lastIndexOf("/") ? `${path}.${ext}` : `${path.slice(0, dot)}.${ext}`;
}

/**
 * Downloads an image or page into `path` with the mobile user agent and the URL's origin as
 * Referer. Only status 200 is kept; the result is the final path (or what `postDownload`
 * gives), null on any failure. Never throws.
 */
export async function simpleDownloadFile(
  url: string,
  path: string,
  options: SimpleDownloadOptions = {},
): Promise<string | null> {
  const fs = platform().fileSystem;
  let temporary: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const parsed = new URL(url);
    const headers: Record<string, string> = { Host: getRequestHost(parsed) };
    for (const [name, value] of Object.entries(options.headers ?? {}))
      setHeader(headers, name, value);
    if (!hasHeader(headers, "Referer")) headers.Referer = parsed.origin;
    if (!hasHeader(headers, "User-Agent")) {
      headers["User-Agent"] = AppSettings.instance.userAgentMobile;
    }
    temporary = siblingTemporary(path);
    const abort = new AbortController();
    // The body gets 30 s once the response has arrived; a slow one is dropped, not kept
    // half-done.
    const limitMs = downloadTimeouts.simpleBodyMs;
    const result = await streamTo(url, temporary, headers, options.progressListener, {
      signal: abort.signal,
      onResponse: () => {
        timer = setTimeout(() => abort.abort(), limitMs);
      },
    });
    if (result.status !== 200) {
      logger.error(`failed to download file for ${url}, status ${result.status}`);
      await fs.delete(temporary);
      return null;
    }
    let finalPath = path;
    const contentType = result.headers["content-type"];
    if (options.useContentTypeAsExt && contentType !== undefined) {
      const ext = imageExtension(contentType);
      if (ext !== null) finalPath = withExtension(path, ext);
    }
    await fs.delete(finalPath);
    await fs.rename(temporary, finalPath);
    temporary = null;
    if (options.postDownload) {
      try {
        return await options.postDownload(finalPath);
      } catch (e) {
        logger.error("failed to call postDownload", e);
        return finalPath;
      }
    }
    return finalPath;
  } catch (e) {
    const reason = e instanceof BeforeResponseError ? e.reason : e;
    logger.error(`failed to download file for ${url}`, reason);
    if (temporary !== null) await fs.delete(temporary).catch(() => {});
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Downloads in a short-lived worker; true once the whole body is in place, false when the
 * status is outside 200–299 or receiving failed (the previous file is kept). A failure to
 * connect rejects.
 */
export async function downloadFileInIsolate(url: string, path: string): Promise<boolean> {
  const a = (await askWorker(platform().workers, "utils/download_file_worker", [url, path])) as {
    ok?: boolean;
    error?: string;
  };
  if (typeof a.error === "string") throw new Error(a.error);
  return a.ok === true;
}

export interface FileServiceResponse {
  /** When the response arrived, milliseconds since the epoch. */
  receivedAt: number;
  response: HttpResponse;
}

/**
 * The network image cache's fetcher: the URL's origin as referer unless one is given, always
 * the mobile user agent, at most 10 fetches at once.
 */
export class AutoRefererHttpFileService {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrentFetches = 10,
    private readonly now: () => number = Date.now,
  ) {}

  async get(url: string, headers: Record<string, string> = {}): Promise<FileServiceResponse> {
    if (this.running >= this.concurrentFetches) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      const h: Record<string, string> = { ...headers };
      if (!hasHeader(h, "referer")) h.referer = new URL(url).origin;
      setHeader(h, "user-agent", AppSettings.instance.userAgentMobile);
      const response = await platform().http.request({ url, headers: h });
      return { receivedAt: this.now(), response };
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
